import { promises as fs } from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import {
  RESERVED_PROJECT_IDENTIFIER,
  SPEC_VERSION,
  type Project,
  type ProjectConfig,
  type ProjectPaths,
} from '../../common/project.js';
import { writeFileAtomic } from '../support/atomicFile.js';
import { listMigrations, listScripts } from './files.js';
import { layoutOf, readRegularFile } from './safeFiles.js';
import { writeScaffold } from './scaffold.js';

export function buildProjectPaths(configFile: string): ProjectPaths {
  const { root, migrations, scripts } = layoutOf(path.dirname(configFile));
  return { configFile, root, migrations, scripts };
}

function invalid(configFile: string, why: string): Error {
  return new Error(`Invalid project configuration: ${configFile} ${why}`);
}

/** Reads and parses the configuration file; its top level must be a map. */
export async function readConfigFile(configFile: string): Promise<ProjectConfig> {
  // The configuration may be a link to anywhere, but a FIFO or a folder would stall or fail the read.
  const text = await readRegularFile(configFile, null);
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch (failure) {
    throw invalid(configFile, `is not valid YAML: ${(failure as Error).message}`);
  }
  if (doc === null || doc === undefined) throw invalid(configFile, 'is empty');
  if (typeof doc !== 'object' || Array.isArray(doc)) throw invalid(configFile, 'does not hold a map at its top level');
  return doc as ProjectConfig;
}

/** Whether a YAML 1.2 reader would take this plain text for something else (0o12 is a number there, not in 1.1). */
function readsOtherwiseIn12(text: string): boolean {
  try {
    return YAML.parse(text) !== text;
  } catch {
    return false;
  }
}

export function configYamlText(config: ProjectConfig): string {
  // Block style, key order kept, no folding of long texts. The 1.1 rules also quote
  // yes/no/on/off; texts that only a 1.2 reader would misread are quoted as well,
  // so readers of either YAML version get the same texts back.
  const doc = new YAML.Document(config, { version: '1.1', aliasDuplicateObjects: false });
  YAML.visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value === 'string' && !node.type?.startsWith('QUOTE') && readsOtherwiseIn12(node.value)) {
        node.type = 'QUOTE_DOUBLE';
      }
    },
  });
  return doc.toString({ lineWidth: 0, minContentWidth: 0 });
}

async function folderExists(folder: string): Promise<boolean> {
  return fs.stat(folder).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export async function isValidProject(configFile: string): Promise<boolean> {
  try {
    if (typeof configFile !== 'string') return false;
    const config = await readConfigFile(configFile);
    if (config.spec_version !== SPEC_VERSION) return false;
    const paths = buildProjectPaths(configFile);
    for (const folder of [paths.migrations.up, paths.migrations.down, paths.scripts]) {
      if (!(await folderExists(folder))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** A project's configuration and folders, checked as `readProject` checks them, without its lists. */
export async function readProjectHead(configFile: string): Promise<Pick<Project, 'config' | 'paths'>> {
  if (typeof configFile !== 'string' || configFile === '') throw new Error('A configuration file path is required');
  const config = await readConfigFile(configFile);
  if (config.spec_version !== SPEC_VERSION) {
    throw new Error(`Unsupported project specification version: ${String(config.spec_version)}`);
  }
  if (config.identifier === RESERVED_PROJECT_IDENTIFIER) {
    throw new Error(
      `Project is using identifier '${RESERVED_PROJECT_IDENTIFIER}' which is reserved and cannot be used.`,
    );
  }
  // Readers downstream take environments as a map; a file without them has none.
  if (typeof config.environments !== 'object' || config.environments === null) config.environments = {};
  return { config, paths: buildProjectPaths(configFile) };
}

/** The project of `head` with its migrations and scripts listed. */
export async function readProjectLists(head: Pick<Project, 'config' | 'paths'>): Promise<Project> {
  const migrations = await listMigrations(head.paths.migrations);
  const scripts = await listScripts(head.paths.scripts);
  return { config: head.config, paths: head.paths, migrations, scripts };
}

export async function readProject(configFile: string): Promise<Project> {
  return readProjectLists(await readProjectHead(configFile));
}

export async function writeProjectConfig(config: ProjectConfig, configFile: string): Promise<void> {
  if (typeof configFile !== 'string' || configFile === '') throw new Error('A configuration file path is required');
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error('Invalid project configuration: a map is required');
  }
  const isNew = await fs.lstat(configFile).then(
    () => false,
    (failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return true;
      throw failure;
    },
  );
  if (config.identifier === RESERVED_PROJECT_IDENTIFIER) {
    throw new Error(`Project identifier '${RESERVED_PROJECT_IDENTIFIER}' is reserved and cannot be used.`);
  }
  await writeFileAtomic(configFile, configYamlText(config));
  if (!isNew) return;
  await writeScaffold(config, path.dirname(configFile));
}
