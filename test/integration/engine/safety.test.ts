// Two appliers on one database, a session holding the lock, overlapping calls, a stalled network.
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import type { DirectEnvironmentConfig, Project } from '../../../src/common/project.js';
import type { Action, ActionResult } from '../../../src/common/runner.js';
import { advisoryKey, namedLock } from '../../../src/backend/engine/tracking/conflicts.js';
import { skipReason } from '../../support/dbServers.js';
import { countRows, DIALECTS, firstValues } from './dialects.js';
import { makeProject, openRaw, removeProjectFolders, tempDataDir, type MigrationSpec } from './fixture.js';

/**
 * `name(2)` gives `2024_01_01_00_00_02_m2.sql`. The two-digit padding keeps text order equal to
 * number order up to 99.
 */
export const name = (i: number) => `2024_01_01_00_00_${String(i).padStart(2, '0')}_m${i}.sql`;

/** A ledger table, then migrations that each add one row: a double apply leaves a duplicate. */
export function ledgerMigrations(count: number): MigrationSpec[] {
  return Array.from({ length: count }, (_, index) => {
    const i = index + 1;
    // Migration 1 adds no row, so 50 migrations leave the numbers 2 to 50. `n` has no unique
    // constraint, so the database itself would not stop a duplicate. The insert comes before
    // `CREATE TABLE`: when an unwrapped migration runs twice, its second row is already committed
    // by the time the table name clashes.
    return i === 1
      ? { fileName: name(i), up: 'CREATE TABLE ledger (n int NOT NULL)', down: 'DROP TABLE ledger', wrap: true }
      : {
          fileName: name(i),
          up: `INSERT INTO ledger (n) VALUES (${i});\nCREATE TABLE t${i} (x int)`,
          down: `DROP TABLE t${i};\nDELETE FROM ledger WHERE n = ${i}`,
          // Both kinds: wrapped and not.
          wrap: i % 2 === 0,
        };
  });
}

const call = <T>(backend: Backend, operation: string, ...args: unknown[]) =>
  backend.invoke('runner', operation, args) as Promise<T>;

/** Plans and applies as the interface does, stopping at the first failure; gives the failures. */
async function applyUntilFailure(backend: Backend, id: string, target: string, plan?: Action[]): Promise<string[]> {
  // A plan passed in may be out of date by now; that is how the tests provoke refusals.
  const actions = plan ?? (await call<Action[]>(backend, 'getActionsForMigration', id, target));
  for (const action of actions) {
    const result = await call<ActionResult>(backend, 'applyAction', id, action);
    // The result is an empty list or one error, so callers can compare it with `[]` or spread it
    // into a longer list.
    if (!result.success) return [result.error as string];
  }
  return [];
}

/** Applies until the plan is empty, planning again after each refusal as the user would. */
async function applyToTarget(backend: Backend, id: string, target: string, first?: Action[]): Promise<string[]> {
  const failures: string[] = [];
  let plan = first;
  // Each refusal costs one attempt, and a run without failure, an empty plan included, ends the
  // loop. The limit turns an error that keeps coming back into a failed test rather than an
  // endless one.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const found = await applyUntilFailure(backend, id, target, plan);
    // The given plan serves the first attempt only. Used again, it would start with the step the
    // other side has already done and be refused each time.
    plan = undefined;
    if (found.length === 0) return failures;
    failures.push(...found);
  }
  throw new Error(`no end after 200 attempts: ${failures.slice(-3).join(' | ')}`);
}

/**
 * The refusals a lost race may give. The tests match every failure against it, so a deadlock or
 * SQL error among the failures fails them.
 */
const CONFLICT = /another session|already applied|already reverted/i;

/** A loopback TCP proxy whose forwarding can be stopped while the sockets stay open. */
async function stallingProxy(port: number): Promise<{ port: number; stall(): void; close(): Promise<void> }> {
  // One flag for all connections through the proxy, so a stall also holds for those opened later.
  let stalled = false;
  const sockets: Socket[] = [];
  const { connect } = await import('node:net');
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.push(client, upstream);
    // While stalled, chunks are read and dropped, not kept for later. Neither end sees an error or
    // a close, just silence.
    client.on('data', (chunk) => stalled || upstream.write(chunk));
    upstream.on('data', (chunk) => stalled || client.write(chunk));
    // An `error` event without a listener would end the test process, and cut connections can well
    // raise one here.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which `address()` gives once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    stall: () => {
      stalled = true;
    },
    close: async () => {
      // `server.close` calls back only after its connections have ended, so the sockets must be
      // destroyed first or this would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

for (const dialect of DIALECTS.filter((d) => d.driver !== 'mssql')) {
  const skip = skipReason(dialect.unavailable());
  describe.skipIf(skip)(`engine safety on ${dialect.label}`, () => {
    // Two backends with separate data folders stand for two users; what they share in a test is
    // the database.
    let first: Backend;
    let second: Backend;

    beforeAll(async () => {
      await dialect.start();
      first = createBackend({ dataDir: tempDataDir() });
      second = createBackend({ dataDir: tempDataDir() });
    });
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await dialect.stop();
      await removeProjectFolders();
    });

    async function projectOn(backend: Backend, environment: DirectEnvironmentConfig, migrations: MigrationSpec[]) {
      return makeProject(backend, { driver: dialect.driver, environments: { prod: environment }, migrations });
    }
    /** Takes the tracking table's lock in `holder`'s session, as another applier would. */
    async function holdTrackingLock(holder: Awaited<ReturnType<typeof openRaw>>, environment: DirectEnvironmentConfig) {
      if (dialect.driver === 'postgres') {
        // The key comes from the engine's own function, so this lock collides with the one the
        // engine takes. It belongs to the session and stays until it is released or `holder`
        // closes.
        await holder.fetch('SELECT pg_advisory_lock($1::bigint)', [advisoryKey('public.migrations').key]);
      } else {
        // MySQL's named locks span the whole server, so the database name is part of the lock's
        // name. The timeout of 0 makes the call return at once.
        await holder.fetch('SELECT GET_LOCK(?, 0)', [namedLock(`${environment.dbname}.migrations`)]);
      }
    }
    const connect = (backend: Backend, project: Project) =>
      call<string>(backend, 'connect', project, 'prod', { type: 'direct' });

    it('two backends applying one 50-migration plan at once apply each migration exactly once', async () => {
      const migrations = ledgerMigrations(50);
      const target = name(50);
      let refused = 0;
      for (let round = 0; round < 4; round += 1) {
        const environment = await dialect.freshDatabase();
        // `Promise.all` keeps the order of its input, so `ids[0]` belongs to `first` and `ids[1]`
        // to `second`. The later `ids[i]` lookups rely on this.
        const ids = await Promise.all(
          [first, second].map(async (backend) => connect(backend, await projectOn(backend, environment, migrations))),
        );
        // Both plan before either applies, as two users looking at one screen would.
        const plans = await Promise.all(
          [first, second].map((backend, i) => call<Action[]>(backend, 'getActionsForMigration', ids[i], target)),
        );
        // 50 migrations plus the action that creates the tracking table.
        expect(plans[0]).toHaveLength(51);
        const failures = await Promise.all(
          [first, second].map((backend, i) => applyToTarget(backend, ids[i], target, plans[i])),
        );
        for (const failure of failures.flat()) expect(failure).toMatch(CONFLICT);
        refused += failures.flat().length;
        const raw = await openRaw(dialect.driver, environment);
        try {
          // The exact list catches a migration applied twice as well as one left out: 49 rows, 2
          // to 50, since migration 1 only creates the table.
          const ledger = firstValues(await raw.fetch('SELECT n FROM ledger ORDER BY n')).map(Number);
          expect(ledger).toEqual(Array.from({ length: 49 }, (_, i) => i + 2));
          expect(await countRows(raw, 'migrations')).toBe(51);
          // Down again from both sides at once: every table goes exactly once.
          const downs = await Promise.all([first, second].map((backend, i) => applyToTarget(backend, ids[i], name(1))));
          for (const failure of downs.flat()) expect(failure).toMatch(CONFLICT);
          refused += downs.flat().length;
          // Migration 1 is the target and stays applied, so `ledger` still exists, now empty. The
          // tracking table keeps two rows: its own creation and migration 1.
          expect(await countRows(raw, 'ledger')).toBe(0);
          expect(await countRows(raw, 'migrations')).toBe(2);
        } finally {
          await raw.close();
        }
        await Promise.all([first, second].map((backend, i) => call(backend, 'disconnect', ids[i])));
      }
      // Two sides racing over 4 rounds never both win every step.
      expect(refused).toBeGreaterThan(0);
      console.log(
        `${dialect.label}: 4 rounds of two backends up and down 50 migrations, ${refused} double applies refused`,
      );
    }, 120_000);

    it('refuses a migration that another session applied after the plan was made, sending nothing', async () => {
      const environment = await dialect.freshDatabase();
      const migrations = ledgerMigrations(3);
      const project = await projectOn(first, environment, migrations);
      const [a, b] = [await connect(first, project), await connect(second, project)];
      // On an empty database the plan is the table creation followed by migrations 1, 2 and 3, so
      // `plan[0]` is the creation and `plan[2]` is migration 2.
      const plan = await call<Action[]>(first, 'getActionsForMigration', a, name(3));
      expect(await applyUntilFailure(second, b, name(3))).toEqual([]);
      const result = await call<ActionResult>(first, 'applyAction', a, plan[0]);
      expect(result).toEqual({ success: false, error: expect.stringMatching(/already exists: another session/) });
      const up = await call<ActionResult>(first, 'applyAction', a, plan[2]);
      expect(up.error).toBe(
        `Migration '${name(2)}' is already applied: another session applied it meanwhile. Nothing was run; determine new actions.`,
      );
      // Made while migrations 2 and 3 are still applied; the other backend reverts both before the
      // first step of this plan is tried.
      const downPlan = await call<Action[]>(first, 'getActionsForMigration', a, name(1));
      expect(await applyUntilFailure(second, b, name(1))).toEqual([]);
      expect((await call<ActionResult>(first, 'applyAction', a, downPlan[0])).error).toMatch(/already reverted/);
      const raw = await openRaw(dialect.driver, environment);
      try {
        expect(await countRows(raw, 'ledger')).toBe(0);
      } finally {
        await raw.close();
      }
    });

    it('waits for a session holding the lock, then fails naming it', async () => {
      const environment = await dialect.freshDatabase();
      const project = await projectOn(first, environment, ledgerMigrations(2));
      const id = await connect(first, project);
      // The tracking table and migration 1 must be in place before the lock is taken, or the calls
      // below would have nothing to revert and no table to write to.
      expect(await applyUntilFailure(first, id, name(1))).toEqual([]);
      const holder = await openRaw(dialect.driver, environment);
      try {
        await holdTrackingLock(holder, environment);
        const started = Date.now();
        // Both calls use one connection, so they wait for the lock one after the other and their
        // waits add up. At 29 seconds or more each, the total is at least 58,000 ms; waiting side
        // by side would take about half of that.
        const results = await Promise.all([
          call<ActionResult>(first, 'applyAction', id, { type: 'migrate-up', data: { fileName: name(2) } }),
          call<ActionResult>(first, 'applyAction', id, { type: 'migrate-down', data: { fileName: name(1) } }),
        ]);
        const waited = Date.now() - started;
        expect(waited).toBeGreaterThanOrEqual(2 * 29_000);
        for (const result of results) {
          expect(result.success).toBe(false);
          expect(result.error).toMatch(/^Another session is applying migrations to this database \(held by user "/);
          expect(result.error).toContain(environment.username);
          expect(result.error).toContain('127.0.0.1');
        }
        if (dialect.driver === 'postgres') expect(results[0].error).toContain('application "Drovemark"');
      } finally {
        await holder.close();
      }
      // Released with the holder's session: the next try goes through.
      expect(
        await call<ActionResult>(first, 'applyAction', id, { type: 'migrate-up', data: { fileName: name(2) } }),
      ).toEqual({ success: true });
    }, 90_000);

    it('plans past another session that has created the tracking table but not yet its creation row', async () => {
      const environment = await dialect.freshDatabase();
      const project = await projectOn(first, environment, ledgerMigrations(2));
      const id = await connect(first, project);
      // The database is still empty, so the first action of the plan creates the tracking table.
      // The rest is left unapplied for the second plan.
      const [create] = await call<Action[]>(first, 'getActionsForMigration', id, name(2));
      expect(await call<ActionResult>(first, 'applyAction', id, create)).toEqual({ success: true });
      // The other session's middle of creating: holding the lock, the table there, its row not yet.
      const holder = await openRaw(dialect.driver, environment);
      try {
        // The lock comes first, so the emptied table is not visible to a planner that respects it.
        // `kept` holds the creation row, to be put back unchanged.
        await holdTrackingLock(holder, environment);
        await holder.fetch('CREATE TABLE kept AS SELECT * FROM migrations');
        await holder.fetch('DELETE FROM migrations');
        // Not awaited: this call has to overlap the half-made state. The 300 ms below give it time
        // to reach the lock.
        const planning = call<Action[]>(first, 'getActionsForMigration', id, name(2));
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The row goes back before the lock is released. The other way round, the planner could
        // get the lock and still find the table without its row.
        await holder.fetch('INSERT INTO migrations SELECT * FROM kept');
        await holder.fetch(
          dialect.driver === 'postgres' ? 'SELECT pg_advisory_unlock_all()' : 'SELECT RELEASE_ALL_LOCKS()',
        );
        // No creation action: the planner saw the finished table. Had it read the table without
        // waiting, the creation row would have been absent.
        expect(await planning).toEqual([
          { type: 'migrate-up', data: { fileName: name(1) } },
          { type: 'migrate-up', data: { fileName: name(2) } },
        ]);
      } finally {
        await holder.close();
      }
    });

    it('serves overlapping calls on one connection one at a time, in arrival order', async () => {
      const environment = await dialect.freshDatabase();
      // Sleeps on the server inside the migration, so the calls sent after it arrive while the
      // connection is busy.
      const sleep = dialect.driver === 'postgres' ? 'SELECT pg_sleep(0.3)' : 'DO SLEEP(0.3)';
      const project = await projectOn(first, environment, [
        { fileName: name(1), up: 'CREATE TABLE ledger (n int NOT NULL)', wrap: true },
        // Fails after a while inside its transaction.
        {
          fileName: name(2),
          up: `INSERT INTO ledger (n) VALUES (2);\n${sleep};\nINSERT INTO nowhere VALUES (1)`,
          wrap: true,
        },
        { fileName: name(3), up: 'CREATE TABLE kept (x int)' },
      ]);
      const id = await connect(first, project);
      expect(await applyUntilFailure(first, id, name(1))).toEqual([]);
      const up = (fileName: string): Action => ({ type: 'migrate-up', data: { fileName } });
      // The calls start in array order without waiting for one another. The first fails and rolls
      // back, the second applies migration 3, the third finds it applied, and the plan sees the
      // state all three left: only migration 2 is missing.
      const [failed, kept, again, plan] = await Promise.all([
        call<ActionResult>(first, 'applyAction', id, up(name(2))),
        call<ActionResult>(first, 'applyAction', id, up(name(3))),
        call<ActionResult>(first, 'applyAction', id, up(name(3))),
        call<Action[]>(first, 'getActionsForMigration', id, name(3)),
      ]);
      expect(failed.success).toBe(false);
      expect(kept).toEqual({ success: true });
      expect(again.error).toMatch(/already applied/);
      expect(plan).toEqual([up(name(2))]);
      const raw = await openRaw(dialect.driver, environment);
      try {
        // Counting works only if `kept` exists, so migration 3 was not caught in the rollback of
        // migration 2. The empty `ledger` shows that the insert before the sleep was rolled back.
        expect(await countRows(raw, 'kept')).toBe(0);
        expect(await countRows(raw, 'ledger')).toBe(0);
      } finally {
        await raw.close();
      }
    });

    it.skipIf(dialect.driver !== 'postgres')(
      'never records a wrapped migration whose text ended the transaction and then failed',
      async () => {
        const environment = await dialect.freshDatabase();
        // A `COMMIT` or `END` in the text closes the transaction the engine opened, so what
        // precedes it stays and what follows runs outside. Migration 1 creates `t`, which makes
        // migration 2 fail after its `COMMIT`.
        const project = await projectOn(first, environment, [
          { fileName: name(1), up: "CREATE TYPE mood AS ENUM ('sad');\nCREATE TABLE t (x int)", wrap: true },
          // Ends the engine's transaction, then fails: t exists.
          {
            fileName: name(2),
            up: "ALTER TYPE mood ADD VALUE 'happy';\nCOMMIT;\nCREATE TABLE t (x int)",
            down: 'DROP TABLE u;\nEND;\nDROP TABLE t',
            wrap: true,
          },
          // Ends it and runs to its end: its changes are committed, so it counts as applied.
          {
            fileName: name(3),
            up: 'CREATE TABLE u (x int);\nCOMMIT;\nCREATE TABLE v (x int)',
            down: 'DROP TABLE v;\nCOMMIT;\nDROP TABLE nowhere',
            wrap: true,
          },
        ]);
        const id = await connect(first, project);
        expect(await applyUntilFailure(first, id, name(1))).toEqual([]);
        const up = (fileName: string): Action => ({ type: 'migrate-up', data: { fileName } });
        const failed = await call<ActionResult>(first, 'applyAction', id, up(name(2)));
        expect(failed).toEqual({ success: false, error: 'relation "t" already exists' });
        // Still planned, although its `ALTER TYPE` is already committed: a failed text leaves no
        // record, even when part of it stays.
        expect(await call(first, 'getActionsForMigration', id, name(2))).toEqual([up(name(2))]);
        expect(await call<ActionResult>(first, 'applyAction', id, up(name(3)))).toEqual({ success: true });
        const applied = (await call<{ name: string }[]>(first, 'getAppliedMigrations', id)).map((row) => row.name);
        expect(applied).toEqual([expect.stringContaining('create_tracking_table'), name(1), name(3)]);
        // migrate-down's delete is held to the same rule.
        const down = await call<ActionResult>(first, 'applyAction', id, {
          type: 'migrate-down',
          data: { fileName: name(3) },
        });
        // `DROP TABLE v` is committed before `DROP TABLE nowhere` fails. The tracking row must
        // remain all the same, so the plan below still asks to revert migration 3.
        expect(down.success).toBe(false);
        expect(await call(first, 'getActionsForMigration', id, name(1))).toEqual([
          { type: 'migrate-down', data: { fileName: name(3) } },
        ]);
      },
    );

    it('runs or clearly refuses bad input and goes on serving', async () => {
      const environment = await dialect.freshDatabase();
      // 50 MiB is 52,428,800 characters, more than the 16 MiB packet limit expected of the MySQL
      // server below.
      const big = 'x'.repeat(50 * 1024 * 1024);
      const project = await projectOn(first, environment, [
        { fileName: name(1), up: 'CREATE TABLE big (t text)', wrap: true },
        { fileName: name(2), up: `INSERT INTO big (t) VALUES ('${big}')`, wrap: true },
        { fileName: name(3), up: 'SELECT 1;\0SELECT 2' },
        { fileName: name(4), up: 'placeholder' },
        {
          fileName: name(5),
          up: '{{K}}'.repeat(1_000_000),
          replacements: { prod: { '{{K}}': 'y'.repeat(1000) } },
        },
      ]);
      // Bytes that are no UTF-8 (a file saved as Latin-1).
      const upFile = join(project.paths.migrations.up, name(4));
      // Keeps what `makeProject` wrote ahead of the placeholder, so the file differs from a normal
      // one in its SQL alone.
      const header = (await readFile(upFile, 'utf8')).replace(/placeholder\s*$/, '');
      // Written as a buffer, because a string would be encoded as valid UTF-8. In UTF-8 `0xe9`
      // opens a multi-byte character, and the `0x27` after it cannot continue one.
      await writeFile(
        upFile,
        Buffer.concat([Buffer.from(header), Buffer.from("SELECT 'caf"), Buffer.from([0xe9, 0x27])]),
      );
      const id = await connect(first, project);
      expect(await applyUntilFailure(first, id, name(1))).toEqual([]);
      const apply = (i: number) =>
        call<ActionResult>(first, 'applyAction', id, { type: 'migrate-up', data: { fileName: name(i) } });
      const large = await apply(2);
      if (dialect.driver === 'postgres') expect(large).toEqual({ success: true });
      else
        expect(large.error).toMatch(
          /^The SQL text is 50\.0 MiB \(\d+ bytes\), more than the server's max_allowed_packet of 16\.0 MiB \(16777216 bytes\): split the migration/,
        );
      // `SELECT 1;` takes nine characters, so the NUL is at column 10.
      const nul = await apply(3);
      if (dialect.driver === 'postgres')
        expect(nul.error).toBe(
          'The SQL text holds a NUL character (line 1, column 10), which PostgreSQL does not accept; remove it',
        );
      else expect(nul.success).toBe(false);
      expect((await apply(4)).error).toMatch(/is not UTF-8 text \(line \d+\): save it as UTF-8/);
      // 1,000,000 placeholders of 1,000 characters each make 1,000,000,000 bytes, and divided by
      // 1,048,576 that is 953.7 MiB. The file itself holds about 5 MB, so the limit has to look at
      // the text after replacement.
      expect((await apply(5)).error).toBe(
        "The dynamic replacements of environment 'prod' make the text 953.7 MiB long, more than the 256.0 MiB a text may have",
      );
      // Asked on the same connection, so the refusals above must have left it usable. Migration 2
      // is recorded for PostgreSQL only, where the large insert went through.
      const applied = await call<{ name: string }[]>(first, 'getAppliedMigrations', id);
      expect(applied.map((row) => row.name)).toEqual([
        expect.stringContaining('create_tracking_table'),
        name(1),
        ...(dialect.driver === 'postgres' ? [name(2)] : []),
      ]);
    }, 60_000);

    it('answers false within 10 seconds when the network stops forwarding, and never cuts off a working call', async () => {
      const environment = await dialect.freshDatabase();
      const proxy = await stallingProxy(environment.port);
      try {
        const sleep = dialect.driver === 'postgres' ? 'SELECT pg_sleep(2)' : 'DO SLEEP(2)';
        // Only the port is swapped, so the backend connects through the proxy while everything
        // else about the environment stays the same.
        const project = await projectOn(first, { ...environment, port: proxy.port }, [
          { fileName: name(1), up: `${sleep}` },
        ]);
        const id = await connect(first, project);
        expect(await call(first, 'applyAction', id, { type: 'create-tracking-table', data: {} })).toEqual({
          success: true,
        });
        // Not awaited, so the check 300 ms later meets a connection busy for about 2 seconds. It
        // must answer true, and the migration must still succeed afterwards.
        const long = call<ActionResult>(first, 'applyAction', id, { type: 'migrate-up', data: { fileName: name(1) } });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await call(first, 'isConnectionValid', id)).toBe(true);
        expect(await long).toEqual({ success: true });
        expect(await call(first, 'isConnectionValid', id)).toBe(true);
        proxy.stall();
        const started = Date.now();
        // The sockets are still open and report nothing, so silence is the one sign of the fault,
        // and the answer has to come from a time limit.
        expect(await call(first, 'isConnectionValid', id)).toBe(false);
        expect(Date.now() - started).toBeLessThan(10_000);
        // Asked again, the answer must stay false.
        expect(await call(first, 'isConnectionValid', id)).toBe(false);
      } finally {
        // Destroys the stalled sockets even when an expectation failed, so none outlives the test.
        await proxy.close();
      }
    }, 30_000);
  });
}
