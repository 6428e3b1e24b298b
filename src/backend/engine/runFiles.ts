import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileHeader } from '../../common/project.js';
import { migrationDefaultHeader, splitHeaderBlock, type MigrationFolders } from '../project/files.js';

export interface MigrationForRun {
  config: FileHeader;
  upQueryText: string;
  downQueryText: string;
}

/**
 * The migration as `readMigrationFile` reads it, without the integrity hash, read
 * synchronously: applying an action sits on the hot path of a plan's loop, where the
 * promise-based reads cost more than the statements they feed.
 */
export function readMigrationForRun(folders: MigrationFolders, fileName: string): MigrationForRun {
  const upText = readFileSync(join(folders.up, fileName), 'utf8');
  const { config, queryText } = splitHeaderBlock(upText, migrationDefaultHeader);
  let downText = '';
  try {
    downText = readFileSync(join(folders.down, fileName), 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
  return { config, upQueryText: queryText, downQueryText: downText };
}
