/*
 * Serves the `project` operations by passing them on to the config, file and file name modules.
 * Config calls work from a path. Migration and script calls take a project record and work out its
 * folders again each time, so a record without a usable root throws before a file function is
 * called.
 */
import type { ModuleImplementation } from '../../common/operations.js';
import type { Project } from '../../common/project.js';
import { isValidProject, readProject, writeProjectConfig } from './config.js';
import { makeFileTimestamp, makeScriptBase, makeSlug, pickFreeFileName } from './fileNames.js';
import {
  deleteMigrationFile,
  deleteScriptFile,
  migrationFileHash,
  readMigrationFile,
  readScriptFile,
  scriptFileHash,
  writeMigrationFile,
  writeScriptFile,
  type MigrationFolders,
} from './files.js';
import { projectLayout } from './safeFiles.js';

// The page's record names the project; its folders are derived from the root alone.
const migrationFolders = (project: Project): MigrationFolders => projectLayout(project).migrations;
const scriptsFolder = (project: Project): string => projectLayout(project).scripts;

/**
 * The name is not trusted to be a string at run time; anything else becomes empty text, so the
 * helpers that build file names receive a string.
 */
function nameText(name: unknown): string {
  return typeof name === 'string' ? name : '';
}

export const projectModule: ModuleImplementation<'project'> = {
  isValid: (configPath) => isValidProject(configPath),
  read: (configPath) => readProject(configPath),
  writeConfig: (config, configPath) => writeProjectConfig(config, configPath),

  // Migration file calls receive the `up` and `down` folders as a pair, while script calls receive
  // a single folder.
  readMigration: (project, fileName) => readMigrationFile(migrationFolders(project), fileName),
  writeMigration: (project, fileName, file) => writeMigrationFile(migrationFolders(project), fileName, file),
  deleteMigration: (project, fileName) => deleteMigrationFile(migrationFolders(project), fileName),
  // Only the `up` folder is passed to the search for a free name; `down` takes no part in it.
  resolveNewMigrationFileName: (project, name) =>
    pickFreeFileName(migrationFolders(project).up, `${makeFileTimestamp()}_${makeSlug(nameText(name))}`),
  // The raw text's hash, so that a file whose header was damaged outside can still be overwritten.
  getMigrationFileIntegrityHash: (project, fileName) => migrationFileHash(migrationFolders(project), fileName),

  readScript: (project, fileName) => readScriptFile(scriptsFolder(project), fileName),
  writeScript: (project, fileName, file) => writeScriptFile(scriptsFolder(project), fileName, file),
  deleteScript: (project, fileName) => deleteScriptFile(scriptsFolder(project), fileName),
  // Unlike a migration name, a script name gets no timestamp added here.
  resolveNewScriptFileName: (project, name) => pickFreeFileName(scriptsFolder(project), makeScriptBase(nameText(name))),
  getScriptFileIntegrityHash: (project, fileName) => scriptFileHash(scriptsFolder(project), fileName),
};
