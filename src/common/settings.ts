import type { ConnectionInput } from './runner.js';

export const SETTINGS_VERSION = 1;

export interface DashboardProject {
  id: string;
  name: string;
  /** Full path of the project's configuration file. */
  location: string;
  /** Environment name -> last confirmed run-time input. */
  connectionData: Record<string, ConnectionInput>;
}

export interface Settings {
  version: number;
  importedProjects: DashboardProject[];
}

/** Reserved id of the interface's unsaved project draft; never stored. */
const DRAFT_ID = 'new';

export function defaultSettings(): Settings {
  return { version: SETTINGS_VERSION, importedProjects: [] };
}

/** The stored document as the interface accepts it; anything unusable gives the default. */
export function acceptSettings(stored: Partial<Settings> | null | undefined): Settings {
  if (!stored || typeof stored !== 'object' || stored.version !== SETTINGS_VERSION) return defaultSettings();
  // A version-1 document with a broken list is treated as having none.
  const list = Array.isArray(stored.importedProjects) ? stored.importedProjects : [];
  const importedProjects = list.filter(
    (entry): entry is DashboardProject =>
      entry !== null && typeof entry === 'object' && typeof entry.id === 'string' && entry.id !== DRAFT_ID,
  );
  // The two known fields lead, as written; anything else the file holds is kept after them.
  const { version: _version, importedProjects: _list, ...rest } = stored;
  return { version: SETTINGS_VERSION, importedProjects, ...rest } as Settings;
}

/** A listed project as the dashboard's first render shows it: without its connection data. */
export type ListedProject = Pick<DashboardProject, 'id' | 'name' | 'location'>;

/**
 * What the dashboard's first render needs, handed to the window's page with its launch token so
 * that it renders before the bridge is open. Nothing secret: the connection data (which holds
 * the AWS secret keys, filled in from the credential store) stays out; the full settings follow
 * over the bridge.
 */
export interface FirstScreen {
  projects: ListedProject[];
}

export function firstScreenOf(stored: Partial<Settings> | null | undefined): FirstScreen {
  return {
    projects: acceptSettings(stored).importedProjects.map(({ id, name, location }) => ({ id, name, location })),
  };
}
