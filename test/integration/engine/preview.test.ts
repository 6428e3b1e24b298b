// The preview of an action through the backend: what it shows is what applying then does, and it sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from '../../../src/backend/index.js';
import type { Action, ActionPreview } from '../../../src/common/runner.js';
import { skipReason } from '../../support/dbServers.js';
import { countRows, DIALECTS, firstValues } from './dialects.js';
import { makeProject, openRaw, removeProjectFolders, tempDataDir } from './fixture.js';

const M = '2024_01_01_00_00_00_m.sql';

for (const dialect of DIALECTS) {
  describe.skipIf(skipReason(dialect.unavailable()))(`action preview on ${dialect.label}`, () => {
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

    it('shows the replaced SQL without sending it, and applying sends that SQL', async () => {
      const environment = await dialect.freshDatabase();
      const project = await makeProject(backend, {
        driver: dialect.driver,
        environments: { prod: environment },
        migrations: [
          {
            fileName: M,
            up: 'CREATE TABLE {{T}} (x int);\nINSERT INTO {{T}} (x) VALUES (3);',
            down: 'DROP TABLE {{T}};',
            replacements: { prod: { '{{T}}': 'previewed' } },
          },
        ],
      });
      const id = (await backend.invoke('runner', 'connect', [project, 'prod', { type: 'direct' }])) as string;
      const preview = (action: Action) =>
        backend.invoke('runner', 'previewAction', [id, action]) as Promise<ActionPreview>;
      const plan = (await backend.invoke('runner', 'getActionsForMigration', [id, M])) as Action[];
      expect(plan.map((action) => action.type)).toEqual(['create-tracking-table', 'migrate-up']);

      const shown = await preview(plan[1]);
      expect(shown.text).toBe('CREATE TABLE previewed (x int);\nINSERT INTO previewed (x) VALUES (3);');
      expect(shown.transaction).toBe(false);
      expect(await preview(plan[0])).toMatchObject({ text: expect.stringContaining('CREATE TABLE') });
      // Nothing reached the server: the plan is still the same.
      expect(await backend.invoke('runner', 'getActionsForMigration', [id, M])).toEqual(plan);

      for (const action of plan)
        expect(await backend.invoke('runner', 'applyAction', [id, action])).toEqual({ success: true });
      const raw = await openRaw(dialect.driver, environment);
      try {
        expect(await countRows(raw, 'previewed')).toBe(1);
        expect(firstValues(await raw.fetch('SELECT x FROM previewed'))).toEqual([3]);
      } finally {
        await raw.close();
      }
      expect((await preview({ type: 'migrate-down', data: { fileName: M } })).text).toBe('DROP TABLE previewed;');
      await expect(preview({ type: 'migrate-up', data: { fileName: 'absent.sql' } })).rejects.toThrow();
    });
  });
}
