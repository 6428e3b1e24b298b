import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_ERROR_MARKER } from '../../common/operations.js';
import type { MigrationEntry, MigrationFile, ScriptFile } from '../../common/project.js';
import { createdAtOf, makeSlug } from './fileNames.js';
import { findHeaderBlock, HEADER_END_MARKER, HEADER_START_MARKER, writeHeaderBlock } from './files.js';
import { makeProject, type Fixture } from './testProject.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await makeProject();
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.cleanup();
});

const up = (name: string) => path.join(fx.project.paths.migrations.up, name);
const down = (name: string) => path.join(fx.project.paths.migrations.down, name);
const script = (name: string) => path.join(fx.project.paths.scripts, name);
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
const M = '2024_05_01_10_00_00_add_users.sql';

const migration = (
  extra: Partial<MigrationFile['config']> = {},
  upQueryText = '\n  create table users (id int);\n\n',
): MigrationFile => ({
  config: {
    Name: 'Add users',
    Irreversible: false,
    Description: '',
    DynamicReplacements: { nonprod: { '{{schema}}': 'app', NOW: 'now()' } },
    Version: 1,
    WrapInTransaction: true,
    Custom: 'kept',
    ...extra,
  },
  upQueryText,
  downQueryText: '  drop table users;\n',
  integrityHash: '',
});

describe('migration files', () => {
  it('writes the header block and reads the migration back member for member', async () => {
    const file = migration();
    await fx.call('writeMigration', fx.project, M, file);

    const upText = await fs.readFile(up(M), 'utf8');
    expect(upText).toBe(writeHeaderBlock(file.config, file.upQueryText));
    expect(upText.split('\n').slice(0, 4)).toEqual([
      HEADER_START_MARKER,
      ';Note: Do not edit by hand unless necessary. This is generated an maintained by Drovemark.',
      '',
      'Name="Add users"',
    ]);
    expect(await fs.readFile(down(M), 'utf8')).toBe(file.downQueryText);

    const read = await fx.call<MigrationFile>('readMigration', fx.project, M);
    expect(read.config).toEqual(file.config);
    expect(Object.keys(read.config)).toEqual(Object.keys(file.config));
    expect(read.upQueryText).toBe('create table users (id int);');
    expect(read.downQueryText).toBe(file.downQueryText);
    expect(read.integrityHash).toBe(sha(upText + file.downQueryText));
    expect(await fx.call('getMigrationFileIntegrityHash', fx.project, M)).toBe(read.integrityHash);
  });

  it('hashes a migration and a script whose header no longer parses, which cannot be read', async () => {
    const broken = `${HEADER_START_MARKER}\nName="open\n/---Drovemark-End*/\nselect 1;`;
    await fs.writeFile(up(M), broken);
    await fs.writeFile(down(M), 'select 2;');
    await fs.writeFile(script('s.sql'), broken);
    await expect(fx.call('readMigration', fx.project, M)).rejects.toThrow();
    expect(await fx.call('getMigrationFileIntegrityHash', fx.project, M)).toBe(sha(broken + 'select 2;'));
    expect(await fx.call('getScriptFileIntegrityHash', fx.project, 's.sql')).toBe(sha(broken));
  });

  it('reads a file without a header block with the defaults, and keeps a BOM in the hash only', async () => {
    const text = '\uFEFF  select 1;\r\n';
    await fs.writeFile(up(M), text);
    const read = await fx.call<MigrationFile>('readMigration', fx.project, M);
    expect(read).toEqual({
      config: {
        Name: '',
        Irreversible: false,
        DynamicReplacements: {},
        Description: '',
        Version: 1,
        WrapInTransaction: false,
      },
      upQueryText: 'select 1;',
      downQueryText: '',
      integrityHash: sha(text),
    });
    expect(Object.keys(read.config)).toEqual([
      'Name',
      'Irreversible',
      'DynamicReplacements',
      'Description',
      'Version',
      'WrapInTransaction',
    ]);
  });

  it('finds markers in any letter case, keeps text before the block, and runs to the last end marker', async () => {
    await fs.writeFile(
      up(M),
      `-- lead\n${HEADER_START_MARKER.toLowerCase()}\nName="x"\n${HEADER_END_MARKER.toUpperCase()}\nselect 1;`,
    );
    const a = await fx.call<MigrationFile>('readMigration', fx.project, M);
    expect([a.config, a.upQueryText]).toEqual([{ Name: 'x' }, '-- lead\n\nselect 1;']);

    await fs.writeFile(up(M), `${HEADER_START_MARKER}Name="${HEADER_END_MARKER}"${HEADER_END_MARKER}\nselect 2;`);
    const b = await fx.call<MigrationFile>('readMigration', fx.project, M);
    expect([b.config, b.upQueryText]).toEqual([{ Name: HEADER_END_MARKER }, 'select 2;']);
  });

  it('finds the block exactly where the pattern rule does, for texts built from marker pieces', () => {
    // The rule as a pattern: quadratic on many start markers, fine as a reference on small texts.
    const rule = /\/\*---(Drovemark)-Start\/([\s\S]*)\/---\1-End\*\//i;
    const pieces = [
      HEADER_START_MARKER,
      HEADER_END_MARKER,
      '/*---DROVEMARK-start/',
      '/---droveMARK-END*/',
      '/',
      '*',
      'x',
      '\n',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const texts = [
      '',
      `${HEADER_START_MARKER}${HEADER_END_MARKER}`,
      `${HEADER_START_MARKER}/---Drovemark-End*/---Drovemark-End*/`,
      `${HEADER_END_MARKER}${HEADER_START_MARKER}`,
      `/*---Drovemark-Start/---Drovemark-End*/`,
      `/*---Drovemark-Start//---Drovemark-End*/`,
      `/*---Drovemark-Start/---Drovemark-End*/---Drovemark-End*/`,
      `/*---Drovemark-Start/a/---Otherword-End*/`,
    ];
    for (let i = 0; i < 2000; i++) {
      texts.push(
        Array.from({ length: Math.floor(random() * 8) }, () => pieces[Math.floor(random() * pieces.length)]).join(''),
      );
    }
    for (const text of texts) {
      const expected = rule.exec(text);
      const found = findHeaderBlock(text);
      expect(found, text).toEqual(
        expected && { index: expected.index, end: expected.index + expected[0].length, headerText: expected[2] },
      );
    }
  });

  it('refuses query text that holds the end marker, in any letter case, before writing anything', async () => {
    const before = await fx.snapshot();
    for (const marker of [HEADER_END_MARKER, HEADER_END_MARKER.toUpperCase()]) {
      const refusal = `${IPC_ERROR_MARKER}The query text holds the header end marker "${HEADER_END_MARKER}"`;
      await expect(fx.call('writeMigration', fx.project, M, migration({}, `select '${marker}';`))).rejects.toThrow(
        refusal,
      );
      await expect(
        fx.call('writeScript', fx.project, 's.sql', { config: {}, queryText: `-- ${marker}`, integrityHash: '' }),
      ).rejects.toThrow(refusal);
    }
    expect(await fx.snapshot()).toEqual(before);
    // The down file has no header block; the marker is harmless there.
    await fx.call('writeMigration', fx.project, M, { ...migration(), downQueryText: `-- ${HEADER_END_MARKER}` });
    expect((await fx.call<MigrationFile>('readMigration', fx.project, M)).downQueryText).toBe(
      `-- ${HEADER_END_MARKER}`,
    );
  });

  it('removes the down file when an irreversible migration is written, but reads one made by hand', async () => {
    await fx.call('writeMigration', fx.project, M, migration());
    await fx.call('writeMigration', fx.project, M, migration({ Irreversible: true }));
    await expect(fs.access(down(M))).rejects.toThrow();

    await fs.writeFile(down(M), 'drop table users;');
    const read = await fx.call<MigrationFile>('readMigration', fx.project, M);
    expect(read.downQueryText).toBe('drop table users;');
    expect(read.integrityHash).toBe(sha((await fs.readFile(up(M), 'utf8')) + 'drop table users;'));
  });

  it('deletes the up and down files, each only if it exists', async () => {
    await fx.call('writeMigration', fx.project, M, migration({ Irreversible: true }));
    await expect(fx.call('deleteMigration', fx.project, M)).resolves.toBeUndefined();
    await expect(fs.access(up(M))).rejects.toThrow();
    await expect(fx.call('deleteMigration', fx.project, M)).resolves.toBeUndefined();
  });

  it('fails with the file system error naming the path for a missing migration', async () => {
    await expect(fx.call('readMigration', fx.project, 'nope.sql')).rejects.toThrow(`${IPC_ERROR_MARKER}ENOENT`);
    await expect(fx.call('readMigration', fx.project, 'nope.sql')).rejects.toThrow(up('nope.sql'));
  });
});

describe('script files', () => {
  it('writes and reads a script with the script defaults when there is no header', async () => {
    const file: ScriptFile = {
      config: { Name: 'Fix', DynamicReplacements: {}, Description: 'd', Version: 1 },
      queryText: ' update x; ',
      integrityHash: '',
    };
    await fx.call('writeScript', fx.project, 's.sql', file);
    const read = await fx.call<ScriptFile>('readScript', fx.project, 's.sql');
    expect(read).toEqual({
      config: file.config,
      queryText: 'update x;',
      integrityHash: sha(await fs.readFile(script('s.sql'), 'utf8')),
    });
    expect(await fx.call('getScriptFileIntegrityHash', fx.project, 's.sql')).toBe(read.integrityHash);

    await fs.writeFile(script('plain.sql'), 'select 1;');
    expect((await fx.call<ScriptFile>('readScript', fx.project, 'plain.sql')).config).toEqual({
      Name: '',
      DynamicReplacements: {},
      Description: '',
      Version: 1,
    });
    await fx.call('deleteScript', fx.project, 'plain.sql');
    await fx.call('deleteScript', fx.project, 'plain.sql');
    await expect(fs.access(script('plain.sql'))).rejects.toThrow();
  });
});

describe('new file names', () => {
  it.each([
    ['Add users table!', 'add_users_table_'],
    ['', ''],
    ['Été', '_t_'],
    ['a😀b', 'a__b'],
    ['A-B  C', 'a_b__c'],
  ])('slug of %j is %j', (name, slug) => {
    expect(makeSlug(name)).toBe(slug);
  });

  it('picks the timestamp name and counts up on collisions within one second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 7));
    expect(await fx.call('resolveNewMigrationFileName', fx.project, '')).toBe('2024_05_01_09_05_07_.sql');
    const first = await fx.call<string>('resolveNewMigrationFileName', fx.project, 'Add users');
    expect(first).toBe('2024_05_01_09_05_07_add_users.sql');
    expect(await fx.call('resolveNewMigrationFileName', fx.project, 'Add users')).toBe(first);
    await fs.writeFile(up(first), '');
    const second = await fx.call<string>('resolveNewMigrationFileName', fx.project, 'Add users');
    expect(second).toBe('2024_05_01_09_05_07_add_users_1.sql');
    await fs.writeFile(up(second), '');
    expect(await fx.call('resolveNewMigrationFileName', fx.project, 'Add users')).toBe(
      '2024_05_01_09_05_07_add_users_2.sql',
    );
  });

  it('names scripts with a random version 4 UUID and the slug', async () => {
    const a = await fx.call<string>('resolveNewScriptFileName', fx.project, 'Fix it');
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}_fix_it\.sql$/);
    expect(await fx.call('resolveNewScriptFileName', fx.project, 'Fix it')).not.toBe(a);
  });
});

describe('createdAtOf', () => {
  it('reads the name in local time, carrying over fields beyond their range', () => {
    expect(createdAtOf('2024_05_01_10_00_00_x.sql')).toBe(new Date(2024, 4, 1, 10, 0, 0).toISOString());
    expect(createdAtOf('2024_13_01_00_00_00_x.sql')).toBe(new Date(2025, 0, 1, 0, 0, 0).toISOString());
  });

  it('gives 08:00 UTC for 10:00 two hours east of UTC', () => {
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fileNames.ts');
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(module)}).then(m => process.stdout.write(m.createdAtOf('2024_05_01_10_00_00_x.sql')))`,
      ],
      { env: { ...process.env, TZ: 'Etc/GMT-2' }, encoding: 'utf8' },
    );
    expect(out).toBe('2024-05-01T08:00:00.000Z');
  });

  it.each([
    'init.sql',
    '2024_05_01_10_00_00.sql',
    '2024_05_01_10_00',
    '2024_-1_01_00_00_00_x.sql',
    '2024_05_01_1e_00_00_x.sql',
  ])('refuses %j naming the file', (name) => {
    expect(() => createdAtOf(name)).toThrow(
      `Migration file name does not start with a valid date (YYYY_MM_DD_HH_MM_SS_): ${name}`,
    );
  });
});

describe('listing', () => {
  it('lists migrations newest first and scripts ascending, without .gitkeep or interrupted-write leftovers', async () => {
    for (const name of ['2024_01_01_00_00_00_a.sql', '2024_03_01_00_00_00_c.sql', '2024_02_01_00_00_00_b.sql']) {
      await fx.call(
        'writeMigration',
        fx.project,
        name,
        migration({ Name: name.slice(20, 21), Irreversible: name.includes('_c') }),
      );
    }
    await fs.writeFile(up('.gitkeep'), '');
    await fs.writeFile(up('2024_04_01_00_00_00_plain.sql'), 'select 1;');
    await fs.writeFile(script('b.sql'), `${HEADER_START_MARKER}Name="B"${HEADER_END_MARKER}`);
    await fs.writeFile(script('a.sql'), `${HEADER_START_MARKER}${HEADER_END_MARKER}`);
    await fs.writeFile(script('.gitkeep'), '');
    // Left behind by a write that a crash interrupted.
    await fs.writeFile(up('.2024_05_01_00_00_00_x.sql.0123456789ab.drovemark-tmp'), 'half');

    const { migrations, scripts } = (await fx.backend.invoke('project', 'read', [fx.configFile])) as {
      migrations: MigrationEntry[];
      scripts: unknown[];
    };
    expect(migrations.map((m) => [m.fileName, m.displayName, m.reversible])).toEqual([
      ['2024_04_01_00_00_00_plain.sql', '', true],
      ['2024_03_01_00_00_00_c.sql', 'c', false],
      ['2024_02_01_00_00_00_b.sql', 'b', true],
      ['2024_01_01_00_00_00_a.sql', 'a', true],
    ]);
    expect(migrations[3].createdAt).toBe(new Date(2024, 0, 1).toISOString());
    expect(scripts).toEqual([{ fileName: 'a.sql' }, { fileName: 'b.sql', displayName: 'B' }]);
  });

  it("lists in the locale's order where it differs from the plain order of the characters", async () => {
    const stamp = '2024_01_01_00_00_00_';
    const ends = ['B.sql', 'a.sql', 'é.sql', 'e.sql', 'z.sql', 'Z1.sql', '_x.sql'];
    for (const end of ends) {
      await fs.writeFile(up(stamp + end), 'select 1;');
      await fs.writeFile(script(end), 'select 1;');
    }
    const project = (await fx.backend.invoke('project', 'read', [fx.configFile])) as {
      migrations: MigrationEntry[];
      scripts: { fileName: string }[];
    };
    const locale = [...ends].sort(new Intl.Collator().compare);
    expect(locale).not.toEqual([...ends].sort());
    expect(project.migrations.map((m) => m.fileName)).toEqual(locale.map((end) => stamp + end).reverse());
    expect(project.scripts.map((entry) => entry.fileName)).toEqual(locale);
  });

  it('keeps the order and reports the first broken file in list order for many migrations', async () => {
    const names = Array.from(
      { length: 80 },
      (_, i) => `2024_01_01_00_${String(Math.floor(i / 60)).padStart(2, '0')}_${String(i % 60).padStart(2, '0')}_m.sql`,
    );
    for (const name of names) await fs.writeFile(up(name), `${HEADER_START_MARKER}Name="${name}"${HEADER_END_MARKER}`);
    const project = (await fx.backend.invoke('project', 'read', [fx.configFile])) as { migrations: MigrationEntry[] };
    expect(project.migrations.map((m) => m.displayName)).toEqual([...names].reverse());

    await fs.writeFile(up(names[3]), `${HEADER_START_MARKER}A=-1${HEADER_END_MARKER}`);
    await fs.writeFile(up(names[70]), `${HEADER_START_MARKER}B=-2${HEADER_END_MARKER}`);
    await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow('B=-2');
  });

  it.each<[string, (fx: Fixture) => Promise<unknown>, (fx: Fixture) => string]>([
    [
      'a stray README.txt',
      (f) => fs.writeFile(path.join(f.project.paths.migrations.up, 'README.txt'), 'notes'),
      () => 'Migration file name does not start with a valid date (YYYY_MM_DD_HH_MM_SS_): README.txt',
    ],
    [
      'a migration whose date has a part that is not all digits',
      (f) => fs.writeFile(path.join(f.project.paths.migrations.up, '2024_-1_01_00_00_00_x.sql'), 'select 1;'),
      () => 'Migration file name does not start with a valid date (YYYY_MM_DD_HH_MM_SS_): 2024_-1_01_00_00_00_x.sql',
    ],
    [
      'a missing scripts folder',
      (f) => fs.rm(f.project.paths.scripts, { recursive: true }),
      (f) => `Path does not exist: ${f.project.paths.scripts}`,
    ],
    [
      'a header block that does not parse',
      (f) =>
        fs.writeFile(path.join(f.project.paths.scripts, 'x.sql'), `${HEADER_START_MARKER}Note="x"${HEADER_END_MARKER}`),
      () => '\nValue "No" not expected here.\nNote="x"',
    ],
    [
      'a sub-folder in the scripts folder',
      (f) => fs.mkdir(path.join(f.project.paths.scripts, 'sub')),
      (f) => `Cannot use ${path.join(f.project.paths.scripts, 'sub')}: it is a folder, not a regular file`,
    ],
    [
      'a sub-folder in the migrations folder',
      (f) => fs.mkdir(path.join(f.project.paths.migrations.up, 'sub')),
      (f) => `Cannot use ${path.join(f.project.paths.migrations.up, 'sub')}: it is a folder, not a regular file`,
    ],
    [
      'a sub-folder in place of a down file',
      async (f) => {
        await fs.writeFile(path.join(f.project.paths.migrations.up, '2024_01_01_00_00_00_a.sql'), 'select 1;');
        await fs.mkdir(path.join(f.project.paths.migrations.down, '2024_01_01_00_00_00_a.sql'));
      },
      (f) =>
        `Cannot use ${path.join(f.project.paths.migrations.down, '2024_01_01_00_00_00_a.sql')}: it is a folder, not a regular file`,
    ],
    [
      'a down file that links outside the project',
      async (f) => {
        await fs.writeFile(path.join(f.project.paths.migrations.up, '2024_01_01_00_00_00_a.sql'), 'select 1;');
        const outside = path.join(path.dirname(f.root), 'outside.sql');
        await fs.writeFile(outside, 'drop table users;');
        await fs.symlink(outside, path.join(f.project.paths.migrations.down, '2024_01_01_00_00_00_a.sql'));
      },
      (f) =>
        `Cannot use ${path.join(f.project.paths.migrations.down, '2024_01_01_00_00_00_a.sql')}: it is a symbolic link that leads outside the project folder`,
    ],
  ])('fails the project read for %s and changes nothing', async (_label, arrange, message) => {
    await arrange(fx);
    const before = await fx.snapshot();
    await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow(
      `${IPC_ERROR_MARKER}${message(fx)}`,
    );
    expect(await fx.snapshot()).toEqual(before);
  });
});

describe('file names from the page', () => {
  const bad = ['', '.', '..', '../configuration.yml', 'a/b.sql', 'a\\b.sql', 'a\0.sql', '/etc/passwd'];
  const operations: [string, (name: string) => unknown[]][] = [
    ['readMigration', (n) => [n]],
    ['writeMigration', (n) => [n, migration()]],
    ['deleteMigration', (n) => [n]],
    ['getMigrationFileIntegrityHash', (n) => [n]],
    ['readScript', (n) => [n]],
    ['writeScript', (n) => [n, { config: {}, queryText: 'x', integrityHash: '' }]],
    ['deleteScript', (n) => [n]],
    ['getScriptFileIntegrityHash', (n) => [n]],
  ];

  it.each(operations)('%s refuses names outside its folder and touches nothing', async (operation, args) => {
    await fs.writeFile(path.join(fx.root, 'b.sql'), 'outside');
    const before = await fx.snapshot();
    for (const name of bad) {
      await expect(fx.call(operation, fx.project, ...args(name))).rejects.toThrow(
        `${IPC_ERROR_MARKER}Invalid file name: ${JSON.stringify(name)}`,
      );
    }
    expect(await fx.snapshot()).toEqual(before);
  });
});
