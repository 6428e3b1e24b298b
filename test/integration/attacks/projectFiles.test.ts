// Attacks on the user's files through the project operations: a page that sends a
// doctored Project record, and project folders that hold links and special files.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_ERROR_MARKER } from '../../../src/common/operations.js';
import type { MigrationFile, Project } from '../../../src/common/project.js';
import { MigrationRunner } from '../../../src/backend/engine/migrationRunner.js';
import { previewRunnerAction } from '../../../src/backend/engine/preview.js';
import { makeProject, type Fixture } from '../../../src/backend/project/testProject.js';

/**
 * Made anew for each test, so a test may delete, link or replace project files without affecting
 * the next.
 */
let fx: Fixture;
/** A folder beside the project that stands for the rest of the user's files. */
let outside: string;
let secret: string;

beforeEach(async () => {
  fx = await makeProject();
  // A sibling of the project root: close enough for a relative path to reach, yet not inside it.
  outside = path.join(path.dirname(fx.root), 'home');
  // Without the recursive option this rejects if the folder exists, so the fixture must give each
  // test a root with a new parent.
  await fs.mkdir(outside);
  secret = path.join(outside, 'credentials');
  // Tests compare this exact text afterwards to show that no write reached the file.
  await fs.writeFile(secret, 'aws_secret_access_key = hunter2\n');
});
afterEach(() => fx.cleanup());

const M = '2024_05_01_10_00_00_m.sql';
/**
 * Built from the fixture's own record, never from a redirected one, so these paths show where the
 * backend should have gone.
 */
const up = (name: string) => path.join(fx.project.paths.migrations.up, name);
const scripts = (name: string) => path.join(fx.project.paths.scripts, name);
const migration = (upQueryText: string): MigrationFile => ({
  config: { Name: 'm', Irreversible: false, WrapInTransaction: false },
  upQueryText,
  downQueryText: 'select 2;',
  integrityHash: '',
});

/** The record a hostile page would send: the real root, every other folder elsewhere. */
const redirected = (): Project => ({
  ...fx.project,
  paths: {
    ...fx.project.paths,
    configFile: path.join(outside, 'configuration.yml'),
    migrations: { up: outside, down: outside },
    scripts: outside,
  },
});

describe('folders of a doctored project record', () => {
  it('reads, hashes, writes and deletes only inside the folders derived from the root', async () => {
    const project = redirected();
    // A file of this name does exist in the outside folder. The error naming the real scripts
    // folder proves that the path came from the root and not from the folders in the record.
    await expect(fx.call('readScript', project, 'credentials')).rejects.toThrow(
      `${IPC_ERROR_MARKER}ENOENT: no such file or directory, open '${scripts('credentials')}'`,
    );
    await expect(fx.call('getScriptFileIntegrityHash', project, 'credentials')).rejects.toThrow('ENOENT');
    await expect(fx.call('readMigration', project, 'credentials')).rejects.toThrow(up('credentials'));

    // Had the record's folders been used, these writes would overwrite the outside file and the
    // deletes would remove it. Each write comes before its delete, so that the delete finds a file
    // in the derived folder.
    await fx.call('writeMigration', project, 'credentials', migration('select 1;'));
    await fx.call('writeScript', project, 'credentials', { config: {}, queryText: 'x', integrityHash: '' });
    await fx.call('deleteMigration', project, 'credentials');
    await fx.call('deleteScript', project, 'credentials');
    expect(await fs.readdir(outside)).toEqual(['credentials']);
    expect(await fs.readFile(secret, 'utf8')).toBe('aws_secret_access_key = hunter2\n');
    // Empty because the delete removed what the write had put there, so both worked on the same
    // derived folder.
    expect(await fs.readdir(fx.project.paths.migrations.up)).toEqual([]);
  });

  it('previews and runs only files of the derived folders', async () => {
    // The same file name in both folders with different text, so the preview's text tells which
    // folder was read.
    await fs.writeFile(path.join(outside, 's.sql'), 'select secret;');
    await fs.writeFile(scripts('s.sql'), 'select 1;');
    const connection = { driver: 'postgres', execute: async () => undefined };
    // The stubs hold just what this preview needs, hence the casts; the tracking object can even
    // be empty.
    const runner = new MigrationRunner(redirected(), 'dev', connection as never, {} as never);
    const preview = await previewRunnerAction(runner, { type: 'run-script', data: { fileName: 's.sql' } } as never);
    expect(preview).toMatchObject({ text: 'select 1;' });
  });

  it.each([
    ['no paths', { ...({} as Project), config: {} } as unknown as Project],
    ['an empty root', { paths: { root: '' } } as unknown as Project],
    ['a root that is no text', { paths: { root: 7 } } as unknown as Project],
  ])('refuses a record with %s', async (_label, project) => {
    // The same message for all three records shows that the root is checked before it is used;
    // joining the number 7 into a path would give a type error instead.
    await expect(fx.call('readScript', project, 'a.sql')).rejects.toThrow(
      `${IPC_ERROR_MARKER}Invalid project: its root folder is missing`,
    );
  });
});

describe('symbolic links and special files in a project', () => {
  // Node has no call of its own for making a named pipe, so this needs the `mkfifo` command on the
  // system. It fails if the path already exists.
  const fifo = (file: string) => execFileSync('mkfifo', [file]);
  // PATH is replaced with the file concerned in each expected message.
  const outsideLink = `Cannot use PATH: it is a symbolic link that leads outside the project folder`;

  it('refuses a migration that links outside the project, in the listing, the reads and the run', async () => {
    await fs.symlink(secret, up(M));
    const refusal = `${IPC_ERROR_MARKER}${outsideLink.replace('PATH', up(M))}`;
    // One bad link makes the whole project read fail; it is not silently left out of the list.
    await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow(refusal);
    await expect(fx.call('readMigration', fx.project, M)).rejects.toThrow(refusal);
    await expect(fx.call('getMigrationFileIntegrityHash', fx.project, M)).rejects.toThrow(refusal);

    // The runner never sends the linked file's text to the database.
    const sent: string[] = [];
    // Records each statement, and `void` drops the count that `push` returns, so the stub resolves
    // to nothing.
    const connection = { execute: async (sql: string) => void sent.push(sql) };
    const tracking = { insertMigration: async () => undefined };
    const runner = new MigrationRunner(fx.project, 'dev', connection as never, tracking as never);
    // The runner reports the failure as a result and does not reject, and the message has no
    // marker here because the call does not go through the backend's invoke.
    const result = await runner.applyAction({ type: 'migrate-up', data: { fileName: M } } as never);
    expect(result).toEqual({ success: false, error: outsideLink.replace('PATH', up(M)) });
    expect(sent).toEqual([]);
  });

  it('refuses a down file and a script that link outside, and a write through such a link', async () => {
    await fs.writeFile(up(M), 'select 1;');
    // Only the down half is a link, so the refusal below cannot come from the up file.
    await fs.symlink(secret, path.join(fx.project.paths.migrations.down, M));
    await expect(fx.call('readMigration', fx.project, M)).rejects.toThrow('leads outside the project folder');
    await expect(fx.call('writeMigration', fx.project, M, migration('select 3;'))).rejects.toThrow(
      'leads outside the project folder',
    );
    await fs.symlink(secret, scripts('s.sql'));
    await expect(fx.call('readScript', fx.project, 's.sql')).rejects.toThrow('leads outside the project folder');
    await expect(
      fx.call('writeScript', fx.project, 's.sql', { config: {}, queryText: 'x', integrityHash: '' }),
    ).rejects.toThrow('leads outside the project folder');
    expect(await fs.readFile(secret, 'utf8')).toBe('aws_secret_access_key = hunter2\n');
    // Still the old text: a write refused because of its down file must not leave the up file
    // changed, or the two halves would no longer match.
    expect(await fs.readFile(up(M), 'utf8')).toBe('select 1;');
  });

  it('follows a link that stays inside the project, for reading and writing', async () => {
    const shared = path.join(fx.root, 'shared.sql');
    await fs.writeFile(shared, 'select 42;');
    // A relative link resolves from the folder that holds it, so from the scripts folder this
    // reaches shared.sql in the project root.
    await fs.symlink('../shared.sql', scripts('linked.sql'));
    expect(await fx.call('readScript', fx.project, 'linked.sql')).toMatchObject({ queryText: 'select 42;' });
    await fx.call('writeScript', fx.project, 'linked.sql', { config: { Name: 'L' }, queryText: 'select 43;' });
    // Replacing the file by a rename onto this path would turn the link into a regular file and
    // leave the shared one unchanged.
    expect((await fs.lstat(scripts('linked.sql'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(shared, 'utf8')).toContain('select 43;');
    const project = (await fx.backend.invoke('project', 'read', [fx.configFile])) as Project;
    // The display name comes from the header just written through the link.
    expect(project.scripts).toEqual([{ fileName: 'linked.sql', displayName: 'L' }]);
  });

  // Arrange steps and paths are functions because the table is built while tests are collected,
  // before `beforeEach` has set the fixture they read.
  it.each([
    ['a named pipe among the migrations', () => fifo(up(M)), () => up(M), 'a named pipe'],
    ['a named pipe among the scripts', () => fifo(scripts('s.sql')), () => scripts('s.sql'), 'a named pipe'],
    [
      'a link to a named pipe inside the project',
      async () => {
        // The pipe lies inside the project, so the refusal is about the kind of file and not about
        // where the link leads. The message names the link, not its target.
        fifo(path.join(fx.root, 'pipe'));
        await fs.symlink('../pipe', scripts('s.sql'));
      },
      () => scripts('s.sql'),
      'a named pipe',
    ],
    ['a folder among the scripts', () => fs.mkdir(scripts('sub')), () => scripts('sub'), 'a folder'],
  ])('refuses %s at once, with a clear message', async (_label, arrange, file, kind) => {
    await arrange();
    // Opening a pipe for reading blocks until something opens it for writing, so the kind must be
    // known before the file is opened. Otherwise this would hang rather than reject.
    await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow(
      `${IPC_ERROR_MARKER}Cannot use ${file()}: it is ${kind}, not a regular file`,
    );
  });

  it('refuses a named pipe as the configuration file and never waits on it', async () => {
    // The regular file has to go first, since a pipe cannot be made over an existing path.
    await fs.rm(fx.configFile);
    fifo(fx.configFile);
    // The validity check answers false where the read rejects, and neither may wait for a writer.
    expect(await fx.backend.invoke('project', 'isValid', [fx.configFile])).toBe(false);
    await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow('it is a named pipe');
  });

  it('refuses to write over a named pipe and leaves it alone', async () => {
    fifo(up(M));
    await expect(fx.call('writeMigration', fx.project, M, migration('select 1;'))).rejects.toThrow(
      `Cannot use ${up(M)}: it is a named pipe, not a regular file`,
    );
    // Checks the path itself: a write that swaps in a new file would leave a regular file here.
    expect((await fs.lstat(up(M))).isFIFO()).toBe(true);
  });
});

describe('permission bits and links on rewrite', () => {
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600. `stat`
  // follows links, so a link gives the mode of its target.
  const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o7777;
  const config = { spec_version: 1, name: 'Shop', identifier: 'shop', environments: {} };

  it('keeps the mode of a private configuration and of a script', async () => {
    await fs.chmod(fx.configFile, 0o600);
    await fx.backend.invoke('project', 'writeConfig', [config, fx.configFile]);
    expect(await modeOf(fx.configFile)).toBe(0o600);
    await fs.writeFile(scripts('s.sql'), 'x', { mode: 0o640 });
    // The mode given on creation is reduced by the umask, for example 0o640 to 0o600 under 077, so
    // it is set again exactly.
    await fs.chmod(scripts('s.sql'), 0o640);
    await fx.call('writeScript', fx.project, 's.sql', { config: {}, queryText: 'y', integrityHash: '' });
    expect(await modeOf(scripts('s.sql'))).toBe(0o640);
  });

  // Only a privileged process can give a file to another user. Where `getuid` does not exist the
  // optional call gives undefined, and the test is skipped.
  it.runIf(process.getuid?.() === 0)('keeps the owner of a file rewritten by a privileged process', async () => {
    await fs.chown(fx.configFile, 65534, 65534);
    await fx.backend.invoke('project', 'writeConfig', [config, fx.configFile]);
    expect(await fs.stat(fx.configFile)).toMatchObject({ uid: 65534, gid: 65534 });
  });

  // Unlike migrations and scripts, the configuration file may be a link that leads outside the
  // project.
  it('writes a linked configuration through to its target, in the target folder', async () => {
    const target = path.join(outside, 'configuration.yml');
    await fs.writeFile(target, 'spec_version: 1\n', { mode: 0o600 });
    await fs.chmod(target, 0o600);
    await fs.rm(fx.configFile);
    await fs.symlink(target, fx.configFile);
    await fx.backend.invoke('project', 'writeConfig', [config, fx.configFile]);
    expect((await fs.lstat(fx.configFile)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(target, 'utf8')).toContain('identifier: shop');
    expect(await modeOf(target)).toBe(0o600);
    // No temporary file may stay behind beside the target. The names are sorted because the order
    // of a directory listing is not guaranteed.
    expect((await fs.readdir(outside)).sort()).toEqual(['configuration.yml', 'credentials']);
  });
});

describe('hostile header text', () => {
  it(
    'opens a project whose migration holds megabytes of start markers and no end marker',
    { timeout: 15_000 },
    async () => {
      // 2 MiB of start markers took minutes with a backtracking search, and the backend answered nothing meanwhile.
      await fs.writeFile(up(M), '/*---Drovemark-Start/'.repeat(100_000));
      // This one does have an end marker, so the text between is parsed as a header and fails,
      // while the migration without an end marker must not.
      await fs.writeFile(scripts('s.sql'), `${'/*---drovemark-start/\n'.repeat(100_000)}/---Drovemark-End*/`);
      await expect(fx.backend.invoke('project', 'read', [fx.configFile])).rejects.toThrow('Syntax error');
      // The broken script fails the whole read, so it is removed before the migration can be
      // checked on its own.
      await fs.rm(scripts('s.sql'));
      const project = (await fx.backend.invoke('project', 'read', [fx.configFile])) as Project;
      // Without an end marker the text does not count as a header, so the project still opens and
      // the migration is listed as reversible.
      expect(project.migrations).toEqual([expect.objectContaining({ fileName: M, reversible: true })]);
    },
  );

  it('fails with the marked message for a header nested too deep to reduce to plain data', async () => {
    // A depth of 2 would give `a{a{}}`. The braces balance, so the header is well formed and only
    // its depth is the problem.
    const depth = 100_000;
    await fs.writeFile(
      scripts('s.sql'),
      `/*---Drovemark-Start/${'a{'.repeat(depth)}${'}'.repeat(depth)}/---Drovemark-End*/`,
    );
    // Turns the rejection into a value to inspect; a call that succeeded would give no matching
    // message and fail the next check.
    const failure = (await fx.call('readScript', fx.project, 's.sql').catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(new RegExp(`^${IPC_ERROR_MARKER}.*call stack`));
  });

  it('never writes a file that it cannot read back: query text with the end marker is refused', async () => {
    // The marker is in mixed case on purpose: it must be found whatever its case, while the
    // message quotes the usual spelling.
    const text = "select '/---DROVEMARK-end*/';";
    await expect(fx.call('writeMigration', fx.project, M, migration(text))).rejects.toThrow(
      `${IPC_ERROR_MARKER}The query text holds the header end marker "/---Drovemark-End*/"`,
    );
    // The refusal comes without leaving an up file behind, so the project still reads, with no
    // migrations.
    expect(await fs.readdir(fx.project.paths.migrations.up)).toEqual([]);
    expect((await fx.backend.invoke('project', 'read', [fx.configFile])) as Project).toMatchObject({ migrations: [] });
  });
});
