// A save that never ends: rewrites one large migration and the configuration until killed.
import { createBackend } from '../../../src/backend/index.js';
import { createMemoryStore } from '../../../src/backend/shell/credentialStore.js';
import { readProject } from '../../../src/backend/project/config.js';

const [configFile, dataDir] = process.argv.slice(2);
const backend = createBackend({ dataDir, credentialStore: createMemoryStore() });
const project = await readProject(configFile);
/**
 * Ten characters repeated 400,000 times give about 4 MB per query text, so a save lasts long
 * enough to be killed halfway.
 */
const body = 'select 1;\n'.repeat(400_000);
const config = { spec_version: 1, name: 'Shop', identifier: 'shop', environments: {}, description: body };
// There is no exit condition. The name changes each round (m0, m1, ...) while the file name stays,
// so the same migration is rewritten with new content.
for (let round = 0; ; round++) {
  const file = { config: { Name: `m${round}` }, upQueryText: body, downQueryText: body, integrityHash: '' };
  await backend.invoke('project', 'writeMigration', [project, '2024_05_01_10_00_00_m.sql', file]);
  await backend.invoke('project', 'writeConfig', [config, configFile]);
}
