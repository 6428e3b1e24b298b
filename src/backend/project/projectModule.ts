import type { ModuleImplementation } from '../../common/operations.js';

const notYet = (): never => {
  throw new Error('Project files are not available in this build');
};

// Placeholder until the project files land.
export const projectModule: ModuleImplementation<'project'> = {
  isValid: () => false,
  read: notYet,
  writeConfig: notYet,
  readMigration: notYet,
  writeMigration: notYet,
  deleteMigration: notYet,
  resolveNewMigrationFileName: notYet,
  getMigrationFileIntegrityHash: notYet,
  readScript: notYet,
  writeScript: notYet,
  deleteScript: notYet,
  resolveNewScriptFileName: notYet,
  getScriptFileIntegrityHash: notYet,
};
