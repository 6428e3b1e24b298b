// The app's backend and drovectl applying one project to one database at the same moment.
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import type { Project } from '../../../src/common/project.js';
import type { Action, ActionResult } from '../../../src/common/runner.js';
import { skipReason } from '../../support/dbServers.js';
import { DIALECTS, firstValues } from '../engine/dialects.js';
import {
  openRaw,
  removeProjectFolders,
  tempDataDir,
  writeProjectFolder,
  type MigrationSpec,
} from '../engine/fixture.js';
import { runDrovectl } from './process.js';

const COUNT = 30;
const fileName = (i: number) => `2024_02_01_00_00_${String(i).padStart(2, '0')}_step${i}.sql`;
/** A ledger, then migrations that each add their number to it: a double apply shows as a duplicate. */
const migrations: MigrationSpec[] = Array.from({ length: COUNT }, (_, index) => {
  const i = index + 1;
  if (i === 1) return { fileName: fileName(i), up: 'CREATE TABLE ledger (n int NOT NULL)', down: 'DROP TABLE ledger' };
  return {
    fileName: fileName(i),
    up: `INSERT INTO ledger (n) VALUES (${i});\nCREATE TABLE step${i} (x int)`,
    down: `DROP TABLE step${i};\nDELETE FROM ledger WHERE n = ${i}`,
    wrap: i % 3 !== 0,
  };
});
const CONFLICT = /another session|already applied/i;

for (const dialect of DIALECTS.filter((d) => d.driver !== 'mssql')) {
  describe.skipIf(skipReason(dialect.unavailable()))(`drovectl beside the app on ${dialect.label}`, () => {
    let backend: Backend;
    beforeAll(async () => {
      await dialect.start();
      backend = createBackend({ dataDir: tempDataDir() });
    });
    afterAll(async () => {
      await backend?.close();
      await dialect.stop();
      await removeProjectFolders();
    });

    const call = <T>(operation: string, ...args: unknown[]) => backend.invoke('runner', operation, args) as Promise<T>;

    const planToTarget = (id: string) => call<Action[]>('getActionsForMigration', id, fileName(COUNT));

    /** The app's loop: apply the plan, and after a refusal plan again, until nothing is left. */
    async function appApplies(id: string, firstPlan: Action[]): Promise<string[]> {
      const refusals: string[] = [];
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const plan = attempt === 0 ? firstPlan : await planToTarget(id);
        if (plan.length === 0) return refusals;
        for (const action of plan) {
          const result = await call<ActionResult>('applyAction', id, action);
          if (!result.success) {
            refusals.push(result.error as string);
            break;
          }
        }
      }
      throw new Error('the app never reached the target');
    }

    it('never applies a migration twice, over several rounds', async () => {
      let refused = 0;
      for (let round = 0; round < 3; round += 1) {
        const environment = await dialect.freshDatabase();
        const configFile = await writeProjectFolder({
          driver: dialect.driver,
          environments: { prod: environment },
          migrations,
        });
        const project = (await backend.invoke('project', 'read', [configFile])) as Project;
        const id = await call<string>('connect', project, 'prod', { type: 'direct' });
        const cwd = dirname(configFile);
        // Planned before the tool runs: a plan taken while the tool is between creating the tracking
        // table and recording its first row would see a table without that row.
        const firstPlan = await planToTarget(id);

        // The app starts once the tool has its plan, so that both apply at the same moment.
        let planned: () => void = () => undefined;
        const toolPlanned = new Promise<void>((resolve) => (planned = resolve));
        const [tool, appRefusals] = await Promise.all([
          runDrovectl(['migrate:to', 'prod', '-a'], {
            cwd,
            onStdout: (stdout) => stdout.includes('Plan for') && planned(),
          }),
          toolPlanned.then(() => appApplies(id, firstPlan)),
        ]);
        for (const refusal of appRefusals) expect(refusal).toMatch(CONFLICT);
        refused += appRefusals.length;
        if (tool.code !== 0) {
          // The tool lost a race: it stops at that action with the engine's message.
          expect(tool.code, tool.stderr).toBe(1);
          expect(tool.stdout).toMatch(/FAILED .*\n {2}.*(another session|already applied)/i);
          refused += 1;
        }
        // Whatever it left is applied by the next run, which has nothing to race with.
        const again = await runDrovectl(['migrate:to', 'prod', '-a'], { cwd });
        expect(again.code, again.stderr).toBe(0);

        const raw = await openRaw(dialect.driver, environment);
        try {
          const ledger = firstValues(await raw.fetch('SELECT n FROM ledger ORDER BY n')).map(Number);
          expect(ledger).toEqual(Array.from({ length: COUNT - 1 }, (_, i) => i + 2));
          const rows = firstValues(await raw.fetch('SELECT COUNT(*) FROM migrations'));
          expect(rows.map(Number)).toEqual([COUNT + 1]);
        } finally {
          await raw.close();
          await call('disconnect', id);
        }
      }
      // Both sides started together every round; they cannot both have won every step.
      expect(refused).toBeGreaterThan(0);
    }, 180_000);
  });
}
