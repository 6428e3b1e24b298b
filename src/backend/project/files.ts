import { closeSync, type Dirent, promises as fs, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  FileHeader,
  HeaderMap,
  MigrationEntry,
  MigrationFile,
  ScriptEntry,
  ScriptFile,
} from '../../common/project.js';
import { ATOMIC_TEMP_FILE_PATTERN, removeStaleTempFiles, writeFileAtomic } from '../support/atomicFile.js';
import { assertPlainFileName, createdAtOf } from './fileNames.js';
import { sha256Hex } from './hash.js';
import { readHeaderText, serializeHeader } from './header/index.js';
import {
  assertWritableFile,
  openRegularFileSync,
  readRegularFile,
  rootOfMigrations,
  rootOfScripts,
} from './safeFiles.js';

export const HEADER_START_MARKER = '/*---Drovemark-Start/';
export const HEADER_END_MARKER = '/---Drovemark-End*/';
// Each marker alone, letter case ignored as in the block's rule.
const START_MARKER_SEARCH = /\/\*---Drovemark-Start\//i;
const END_MARKER_SEARCH = /\/---Drovemark-End\*\//gi;

export interface HeaderBlockMatch {
  /** Where the start marker begins. */
  index: number;
  /** Just past the end marker. */
  end: number;
  /** The text between the two markers. */
  headerText: string;
}

/**
 * The header block: the first start marker up to the last end marker after it, letter
 * case ignored. One pass over the text, so a file full of start markers costs no more
 * than its length.
 */
export function findHeaderBlock(text: string): HeaderBlockMatch | null {
  const start = START_MARKER_SEARCH.exec(text);
  if (!start) return null;
  const afterStart = start.index + HEADER_START_MARKER.length;
  let last = -1;
  END_MARKER_SEARCH.lastIndex = afterStart;
  for (let found = END_MARKER_SEARCH.exec(text); found; found = END_MARKER_SEARCH.exec(text)) {
    last = found.index;
    // Markers may overlap (the closing "/" of one opening the next): look again one unit on.
    END_MARKER_SEARCH.lastIndex = found.index + 1;
  }
  if (last < 0) return null;
  return { index: start.index, end: last + HEADER_END_MARKER.length, headerText: text.slice(afterStart, last) };
}

/** Query text that holds an end marker would end the block early when the file is read again. */
function assertNoEndMarker(queryText: string): void {
  END_MARKER_SEARCH.lastIndex = 0;
  if (END_MARKER_SEARCH.test(queryText)) {
    throw new Error(
      `The query text holds the header end marker "${HEADER_END_MARKER}" (in some letter case), which would cut the file's header block short. Change that part of the text and save again.`,
    );
  }
}
export const HEADER_NOTE_LINE =
  ';Note: Do not edit by hand unless necessary. This is generated an maintained by Drovemark.';

export interface MigrationFolders {
  up: string;
  down: string;
}

export function migrationDefaultHeader(): FileHeader {
  return {
    Name: '',
    Irreversible: false,
    DynamicReplacements: {},
    Description: '',
    Version: 1,
    WrapInTransaction: false,
  };
}

export function scriptDefaultHeader(): FileHeader {
  return { Name: '', DynamicReplacements: {}, Description: '', Version: 1 };
}

/** The whole text of a file written with its header block. */
export function writeHeaderBlock(record: FileHeader, queryText: string): string {
  return [
    HEADER_START_MARKER,
    HEADER_NOTE_LINE,
    '',
    ...serializeHeader(record as HeaderMap, 0),
    HEADER_END_MARKER,
    '',
    queryText,
  ].join('\n');
}

/** Splits a file's text into its header record and its trimmed query text. */
export function splitHeaderBlock(text: string, defaults: () => FileHeader): { config: FileHeader; queryText: string } {
  const block = findHeaderBlock(text);
  if (!block) return { config: defaults(), queryText: text.trim() };
  const config = readHeaderText(block.headerText) as FileHeader;
  const rest = text.slice(0, block.index) + text.slice(block.end);
  return { config, queryText: rest.trim() };
}

/** Only the header record of a file's text, for listings that need no query text. */
function headerRecordOf(text: string, defaults: () => FileHeader): FileHeader {
  const block = findHeaderBlock(text);
  return block ? (readHeaderText(block.headerText) as FileHeader) : defaults();
}

async function readTextIfExists(file: string, root: string): Promise<string> {
  try {
    return await readRegularFile(file, root);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw failure;
  }
}

/** Reads a migration of a project laid out as usual: the folders' root bounds where links may lead. */
export async function readMigrationFile(folders: MigrationFolders, fileName: string): Promise<MigrationFile> {
  assertPlainFileName(fileName);
  const root = rootOfMigrations(folders.up);
  const upText = await readRegularFile(path.join(folders.up, fileName), root);
  const { config, queryText } = splitHeaderBlock(upText, migrationDefaultHeader);
  const downText = await readTextIfExists(path.join(folders.down, fileName), root);
  return { config, upQueryText: queryText, downQueryText: downText, integrityHash: sha256Hex(upText + downText) };
}

/** The hash of a migration's files as they are, readable also when the header no longer parses. */
export async function migrationFileHash(folders: MigrationFolders, fileName: string): Promise<string> {
  assertPlainFileName(fileName);
  const root = rootOfMigrations(folders.up);
  const upText = await readRegularFile(path.join(folders.up, fileName), root);
  const downText = await readTextIfExists(path.join(folders.down, fileName), root);
  return sha256Hex(upText + downText);
}

/** The hash of a script's file as it is, readable also when the header no longer parses. */
export async function scriptFileHash(folder: string, fileName: string): Promise<string> {
  assertPlainFileName(fileName);
  return sha256Hex(await readRegularFile(path.join(folder, fileName), rootOfScripts(folder)));
}

export async function readScriptFile(folder: string, fileName: string): Promise<ScriptFile> {
  assertPlainFileName(fileName);
  const text = await readRegularFile(path.join(folder, fileName), rootOfScripts(folder));
  const { config, queryText } = splitHeaderBlock(text, scriptDefaultHeader);
  return { config, queryText, integrityHash: sha256Hex(text) };
}

function assertRecord(kind: string, file: unknown, textMembers: string[]): void {
  const f = file as Record<string, unknown> | null;
  if (
    typeof f !== 'object' ||
    f === null ||
    typeof f.config !== 'object' ||
    f.config === null ||
    Array.isArray(f.config)
  ) {
    throw new Error(`Invalid ${kind}: a header record is required`);
  }
  for (const member of textMembers) {
    if (typeof f[member] !== 'string') throw new Error(`Invalid ${kind}: ${member} must be a text`);
  }
}

export async function writeMigrationFile(
  folders: MigrationFolders,
  fileName: string,
  file: MigrationFile,
): Promise<void> {
  assertPlainFileName(fileName);
  assertRecord('migration', file, ['upQueryText']);
  assertNoEndMarker(file.upQueryText);
  const root = rootOfMigrations(folders.up);
  const upFile = path.join(folders.up, fileName);
  const downFile = path.join(folders.down, fileName);
  await assertWritableFile(upFile, root);
  if (file.config.Irreversible !== true) await assertWritableFile(downFile, root);
  const upText = writeHeaderBlock(file.config, file.upQueryText);
  await writeFileAtomic(upFile, upText);
  if (file.config.Irreversible === true) {
    await fs.rm(downFile, { force: true });
    return;
  }
  await writeFileAtomic(downFile, typeof file.downQueryText === 'string' ? file.downQueryText : '');
}

export async function writeScriptFile(folder: string, fileName: string, file: ScriptFile): Promise<void> {
  assertPlainFileName(fileName);
  assertRecord('script', file, ['queryText']);
  assertNoEndMarker(file.queryText);
  const target = path.join(folder, fileName);
  await assertWritableFile(target, rootOfScripts(folder));
  await writeFileAtomic(target, writeHeaderBlock(file.config, file.queryText));
}

export async function deleteMigrationFile(folders: MigrationFolders, fileName: string): Promise<void> {
  assertPlainFileName(fileName);
  await fs.rm(path.join(folders.up, fileName), { force: true });
  await fs.rm(path.join(folders.down, fileName), { force: true });
}

export async function deleteScriptFile(folder: string, fileName: string): Promise<void> {
  assertPlainFileName(fileName);
  await fs.rm(path.join(folder, fileName), { force: true });
}

/** Names of a project folder's entries, .gitkeep left out. */
export async function listProjectFolder(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`Path does not exist: ${folder}`);
    throw failure;
  }
  // A write interrupted by a crash may leave its temp file; it is no migration or script.
  await removeStaleTempFiles(folder, names);
  return names.filter((n) => n !== '.gitkeep' && !ATOMIC_TEMP_FILE_PATTERN.test(n));
}

/** Files listed between two turns of the event loop. */
const LISTING_BATCH = 64;

/**
 * Maps the names in order, synchronously in batches with a turn of the event loop between
 * them: one promise-based read per file costs many times the read itself in a large project,
 * and other calls still get their turn. The first failure in list order is the one reported.
 */
async function mapInBatches<R>(names: string[], fn: (name: string) => R): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % LISTING_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    out.push(fn(names[i]));
  }
  return out;
}

/**
 * The path of a plain file name in `folder`, as path.join gives it. The folder is normalized once,
 * not once for each name: in a fresh process that costs more than reading a small file.
 */
function pathsIn(folder: string): (fileName: string) => string {
  const prefix = path.join(folder, '_').slice(0, -1);
  return (fileName) => prefix + fileName;
}

/** A listed file's text, with the same checks as every other read of a project file. */
function readListedFile(file: string, root: string): string {
  const fd = openRegularFileSync(file, root);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The down folder's entries by name, listed once: a regular file there needs no check of its
 * own, and a name it lacks has no down file. Null when the folder cannot be listed, so each
 * down file is looked at on its own and fails as it did.
 */
function downFolderEntries(folder: string): Map<string, Dirent> | null {
  try {
    return new Map(readdirSync(folder, { withFileTypes: true }).map((entry) => [entry.name, entry]));
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'ENOENT' ? new Map() : null;
  }
}

/** Fails as reading the down file would, without reading it: the listing needs only its presence checks. */
function checkDownFile(folder: string, fileName: string, root: string, listed: Map<string, Dirent> | null): void {
  if (listed) {
    const entry = listed.get(fileName);
    // Anything else (a link, a folder, a pipe) gets the full check below.
    if (!entry || entry.isFile()) return;
  }
  const file = path.join(folder, fileName);
  let fd: number;
  try {
    fd = openRegularFileSync(file, root);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure;
  }
  closeSync(fd);
}

/**
 * The names in the locale's order (or its reverse). The folder lists them in no order, and a
 * collator's comparison costs many times a plain one: sorted plainly first, names as the app
 * writes them are already in the locale's order, so the collator only confirms each neighbour.
 */
function localeSorted(names: string[], descending: boolean): string[] {
  const collator = new Intl.Collator();
  names.sort();
  if (descending) names.reverse();
  return names.sort(descending ? (a, b) => collator.compare(b, a) : (a, b) => collator.compare(a, b));
}

export async function listMigrations(folders: MigrationFolders): Promise<MigrationEntry[]> {
  const names = localeSorted(await listProjectFolder(folders.up), true);
  const root = rootOfMigrations(folders.up);
  const downFiles = downFolderEntries(folders.down);
  const upFile = pathsIn(folders.up);
  return mapInBatches(names, (fileName) => {
    assertPlainFileName(fileName);
    const upText = readListedFile(upFile(fileName), root);
    const config = headerRecordOf(upText, migrationDefaultHeader);
    checkDownFile(folders.down, fileName, root, downFiles);
    const createdAt = createdAtOf(fileName);
    const entry: MigrationEntry = { fileName, reversible: config.Irreversible !== true, createdAt };
    return config.Name !== undefined
      ? { fileName, displayName: config.Name, reversible: entry.reversible, createdAt }
      : entry;
  });
}

export async function listScripts(folder: string): Promise<ScriptEntry[]> {
  const names = localeSorted(await listProjectFolder(folder), false);
  const root = rootOfScripts(folder);
  const file = pathsIn(folder);
  return mapInBatches(names, (fileName) => {
    assertPlainFileName(fileName);
    const config = headerRecordOf(readListedFile(file(fileName), root), scriptDefaultHeader);
    return config.Name !== undefined ? { fileName, displayName: config.Name } : { fileName };
  });
}

export { createdAtOf, makeFileTimestamp, makeSlug, pickFreeFileName } from './fileNames.js';
