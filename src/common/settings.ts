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
