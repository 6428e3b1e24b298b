// Reading a project and opening one of its environments at once, as drovectl does.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from '../../../src/backend/index.js';
import { openEnvironmentWhileListing } from '../../../src/backend/engine/credentials.js';
import { readProject } from '../../../src/backend/project/config.js';
import { IPC_ERROR_MARKER } from '../../../src/common/operations.js';
import type { DirectEnvironmentConfig, Project } from '../../../src/common/project.js';
import { skipReason } from '../../support/dbServers.js';
import { DIALECTS, firstValues } from './dialects.js';
import { openRaw, removeProjectFolders, tempDataDir, writeProjectFolder } from './fixture.js';

const A = '2024_01_01_00_00_00_a.sql';
const B = '2024_01_02_00_00_00_b.sql';

for (const dialect of DIALECTS.filter((d) => d.driver !== 'mssql')) {
  describe.skipIf(skipReason(dialect.unavailable()))(`readAndConnect on ${dialect.label}`, () => {
    beforeAll(() => dialect.start());
    afterAll(async () => {
      await dialect.stop();
      await removeProjectFolders();
    });

    async function setUp() {
      const environment = await dialect.freshDatabase();
      const configFile = await writeProjectFolder({
        driver: dialect.driver,
        environments: { prod: environment },
        migrations: [
          { fileName: A, up: 'CREATE TABLE t_a (x int);', down: 'DROP TABLE t_a;' },
          { fileName: B, up: 'CREATE TABLE t_b (x int);', down: 'DROP TABLE t_b;' },
        ],
      });
      return { environment, configFile, backend: createBackend({ dataDir: tempDataDir() }) };
    }

    // Sessions of this application on the database, the counting one left out.
    async function sessionsOn(environment: DirectEnvironmentConfig): Promise<number> {
      const raw = await openRaw(dialect.driver, environment);
      try {
        const sql =
          dialect.driver === 'postgres'
            ? `SELECT count(*) FROM pg_stat_activity WHERE datname = '${environment.dbname}' AND pid <> pg_backend_pid()`
            : `SELECT COUNT(*) FROM information_schema.PROCESSLIST WHERE DB = '${environment.dbname}' AND ID <> CONNECTION_ID()`;
        return Number(firstValues(await raw.fetch(sql))[0]);
      } finally {
        await raw.close();
      }
    }

    it('gives the project as read and a connection that plans over it', async () => {
      const { configFile, backend } = await setUp();
      const opened = backend.readAndConnect(configFile, 'prod', () => ({ type: 'direct' }));
      const project = await opened.project;
      expect(project).toEqual(await backend.invoke('project', 'read', [configFile]));
      const id = await opened.connectionId;
      const plan = (await backend.invoke('runner', 'getActionsForMigration', [id, B])) as { type: string }[];
      expect(plan.map((action) => action.type)).toEqual(['create-tracking-table', 'migrate-up', 'migrate-up']);
      await backend.close();
    });

    it('plans anew once an action has run, not from what it saw during the read', async () => {
      const { environment, configFile } = await setUp();
      const project = await readProject(configFile);
      const runner = await openEnvironmentWhileListing(project, Promise.resolve(project), 'prod', { type: 'direct' });
      try {
        expect(await runner.applyAction({ type: 'create-tracking-table', data: {} })).toEqual({
          success: true,
        });
        const plan = await runner.getActionsForMigration({ fileName: B });
        expect(plan.map((action) => action.type)).toEqual(['migrate-up', 'migrate-up']);
      } finally {
        await runner.close();
      }
      expect(await sessionsOn(environment)).toBe(0);
    });

    it('fails both with the read failure and leaves no session open when a file does not read', async () => {
      const { environment, configFile, backend } = await setUp();
      await writeFile(
        join(dirname(configFile), 'migrations/up', B),
        '/*---Drovemark-Start/\n{ not: [closed\n/---Drovemark-End*/\nSELECT 1;',
      );
      const opened = backend.readAndConnect(configFile, 'prod', () => ({ type: 'direct' }));
      const failure = await opened.project.then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(new RegExp(`^${IPC_ERROR_MARKER.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
      await expect(opened.connectionId).rejects.toThrow(failure!);
      await backend.close();
      expect(await sessionsOn(environment)).toBe(0);
    });

    it("gives the caller's own failure back as it is, and opens nothing", async () => {
      const { environment, configFile, backend } = await setUp();
      const refusal = new Error('no input here');
      const opened = backend.readAndConnect(configFile, 'prod', () => {
        throw refusal;
      });
      expect(((await opened.project) as Project).migrations).toHaveLength(2);
      await expect(opened.connectionId).rejects.toBe(refusal);
      await backend.close();
      expect(await sessionsOn(environment)).toBe(0);
    });

    it("fails with the server's message when the connection fails before the read is done", async () => {
      const { environment, configFile } = await setUp();
      const project = await readProject(configFile);
      const missing = {
        ...project,
        config: { ...project.config, environments: { prod: { ...environment, dbname: 'no_such_db' } } },
      };
      // The read ends only after the server has refused: the refusal waits unheard meanwhile.
      let finishRead: (read: Project) => void = () => undefined;
      const whole = new Promise<Project>((resolve) => (finishRead = resolve));
      const opening = openEnvironmentWhileListing(missing, whole, 'prod', { type: 'direct' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      finishRead(missing);
      await expect(opening).rejects.toThrow(/no_such_db/);
    });
  });
}
