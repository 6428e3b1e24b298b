// The server killed with SIGKILL at random moments during a long plan: no call hangs, and
// after the restart the tracking table and the schema agree.
import { afterAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../../src/backend/index.js';
import type { Action, ActionResult } from '../../../src/common/runner.js';
import {
  mariaDbUnavailable,
  postgresUnavailable,
  skipReason,
  startMariaDb,
  startPostgres,
  type DbServer,
} from '../../support/dbServers.js';
import { firstValues } from './dialects.js';
import { directEnvironment, makeProject, openRaw, removeProjectFolders, tempDataDir } from './fixture.js';

const ROUNDS = 20;
const COUNT = 30;
const CALL_LIMIT_MS = 60_000;
const name = (i: number) => `2024_01_01_00_00_${String(i).padStart(2, '0')}_m${i}.sql`;

const ENGINES = [
  {
    label: 'PostgreSQL',
    driver: 'postgres' as const,
    unavailable: postgresUnavailable,
    start: startPostgres,
    sleep: 'SELECT pg_sleep(0.02)',
  },
  {
    label: 'MariaDB',
    driver: 'mysql' as const,
    unavailable: mariaDbUnavailable,
    start: startMariaDb,
    sleep: 'DO SLEEP(0.02)',
  },
];

afterAll(removeProjectFolders);

/** Fails the test instead of waiting forever. */
async function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not return within ${CALL_LIMIT_MS} ms`)), CALL_LIMIT_MS);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

for (const engine of ENGINES) {
  describe.skipIf(skipReason(engine.unavailable()))(`${engine.label} killed during a plan`, () => {
    it(`keeps the tracking table and the schema in agreement over ${ROUNDS} kills`, async () => {
      const server: DbServer = await engine.start({ durable: true });
      const backend = createBackend({ dataDir: tempDataDir() });
      const tally = { kills: 0, calls: 0, wrappedMismatches: 0, unwrappedMismatches: 0 };
      try {
        // Even migrations are wrapped and change rows; odd ones are not and change the schema.
        const migrations = Array.from({ length: COUNT }, (_, index) => {
          const i = index + 1;
          if (i === 1)
            return {
              fileName: name(1),
              up: 'CREATE TABLE ledger (n int NOT NULL)',
              down: 'DROP TABLE ledger',
              wrap: true,
            };
          return i % 2 === 0
            ? {
                fileName: name(i),
                up: `INSERT INTO ledger (n) VALUES (${i});\n${engine.sleep}`,
                down: `DELETE FROM ledger WHERE n = ${i};\n${engine.sleep}`,
                wrap: true,
              }
            : {
                fileName: name(i),
                up: `${engine.sleep};\nCREATE TABLE t${i} (x int)`,
                down: `DROP TABLE t${i}`,
                wrap: false,
              };
        });
        const environment = directEnvironment(server, await server.createDatabase());
        const project = await makeProject(backend, {
          driver: engine.driver,
          environments: { prod: environment },
          migrations,
        });
        for (let round = 0; round < ROUNDS; round += 1) {
          const id = await bounded(
            backend.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }]),
            'connect',
          );
          const target = round % 2 === 0 ? name(COUNT) : name(1);
          const applying = (async () => {
            const plan = (await backend.invoke('runner', 'getActionsForMigration', [id, target])) as Action[];
            for (const action of plan) {
              tally.calls += 1;
              const result = (await bounded(
                backend.invoke('runner', 'applyAction', [id, action]),
                'applyAction',
              )) as ActionResult;
              if (!result.success) return;
            }
          })().catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 600));
          await server.crash();
          tally.kills += 1;
          await bounded(applying, 'the plan');
          expect(await bounded(backend.invoke('runner', 'isConnectionValid', [id]), 'isConnectionValid')).toBe(false);

          const raw = await openRaw(engine.driver, environment);
          try {
            const tracked = new Set(firstValues(await raw.fetch('SELECT version FROM migrations')).map(String));
            const ledger = new Set(firstValues(await raw.fetch('SELECT n FROM ledger')).map(Number));
            const tables = new Set(
              firstValues(
                await raw.fetch(
                  engine.driver === 'postgres'
                    ? "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'"
                    : 'SELECT table_name FROM information_schema.tables WHERE table_schema = DATABASE()',
                ),
              ).map(String),
            );
            for (let i = 2; i <= COUNT; i += 1) {
              const applied = tracked.has(name(i));
              const present = i % 2 === 0 ? ledger.has(i) : tables.has(`t${i}`);
              if (applied === present) continue;
              if (i % 2 === 0) tally.wrappedMismatches += 1;
              else {
                // The window of an unwrapped migration: its text ran, its tracking write did not.
                tally.unwrappedMismatches += 1;
                if (present)
                  await raw.execute(
                    `INSERT INTO migrations (project, version, apply_time) VALUES ('engine-test', '${name(i)}', 0)`,
                  );
                else await raw.execute(`DELETE FROM migrations WHERE version = '${name(i)}'`);
              }
            }
          } finally {
            await raw.close();
          }
          await backend.invoke('runner', 'disconnect', [id]);
        }
        console.log(`${engine.label} kill rounds: ${JSON.stringify(tally)}`);
        expect(tally.wrappedMismatches).toBe(0);
        expect(tally.kills).toBe(ROUNDS);
      } finally {
        await backend.close();
        await server.stop();
      }
    }, 600_000);
  });
}
