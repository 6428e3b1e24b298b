/*
 * Turns what the backend reads from disk into the records the editor works on. Opening a project
 * reads it, fits the caller's connection inputs to its environments and hands that same inputs
 * object to the runner state. Opening a file yields a tab's content in code mode, with the
 * header's replacements turned into editable rows.
 */
import type { EnvironmentConfig, Project } from '../../common/project.js';
import type { ConnectionInput } from '../../common/runner.js';
import { backend } from '../boundary/BackendClient.js';
import {
  FileMode,
  FileType,
  ViewMode,
  initialRunnerState,
  setOwn,
  toReplacementPairs,
  type OpenFileContent,
  type OpenProject,
} from './model.js';

/**
 * Null for an unknown environment type, in which case the caller leaves its entry as it is.
 */
function freshInput(env: EnvironmentConfig, project: Project): ConnectionInput | null {
  switch (env.type) {
    case 'direct':
      return { type: 'direct' };
    case 'aws':
      return { type: 'aws', accessKeyId: '', secretAccessKey: '' };
    case 'dotenv':
      return { type: 'dotenv', folderPath: project.paths.root };
    default:
      return null;
  }
}

/**
 * Brings the run-time inputs in line with the project's environments, in place:
 * an entry of the right type stays, others are replaced by a fresh input.
 */
export function alignConnectionInputs(project: Project, inputs: Record<string, ConnectionInput>): void {
  // Entries whose environment is gone from the configuration are not removed.
  for (const [name, env] of Object.entries(project.config.environments ?? {})) {
    // The own-key check keeps an environment named "constructor" from picking up an inherited
    // member.
    const current = Object.hasOwn(inputs, name) ? inputs[name] : undefined;
    // Keeps typed credentials while the type is unchanged; an entry of type aws is replaced once
    // its environment becomes direct.
    if (current && current.type === env?.type) continue;
    const input = env ? freshInput(env, project) : null;
    if (input) setOwn(inputs, name, input);
  }
}

/** Reads a project from disk into a fresh open-project record. */
export async function loadOpenProject(
  id: string,
  configPath: string,
  connectionInputs: Record<string, ConnectionInput>,
): Promise<OpenProject> {
  // Reading comes first, so a failed read leaves the caller's inputs untouched.
  const project = await backend.project.read(configPath);
  alignConnectionInputs(project, connectionInputs);
  return {
    id,
    inner: project,
    shortName: String(project.config.name ?? '')
      .slice(0, 2)
      .toUpperCase(),
    openFiles: [],
    activeFileIndex: null,
    mode: 'editor',
    migrations: project.migrations,
    scripts: project.scripts,
    runner: initialRunnerState(connectionInputs),
  };
}

/** What a tab shows for a file as it is on disk now. */
export async function loadFileContent(
  project: Project,
  fileName: string,
  type: FileType | string,
): Promise<OpenFileContent> {
  // Any type other than "migration" is read as a script.
  if (type === FileType.MIGRATION) {
    const file = await backend.project.readMigration(project, fileName);
    return {
      type: 'migration',
      fileMode: FileMode.CODE_EDITOR,
      replacementsEnv: null,
      replacementPairs: toReplacementPairs(file.config?.DynamicReplacements),
      isSettingsOpen: false,
      file,
      viewMode: ViewMode.SPLIT,
    };
  }
  const file = await backend.project.readScript(project, fileName);
  return {
    type: 'script',
    fileMode: FileMode.CODE_EDITOR,
    replacementsEnv: null,
    replacementPairs: toReplacementPairs(file.config?.DynamicReplacements),
    isSettingsOpen: false,
    file,
  };
}
