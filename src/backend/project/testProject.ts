/*
 * Builds a disposable project on disk for tests, together with a backend to call. One temp folder
 * holds `project` and, as its sibling, the backend's `data` folder, so backend state stays out of
 * the project and one removal clears both.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Project, ProjectConfig } from '../../common/project.js';
import { createBackend, type Backend } from '../index.js';
import { createMemoryStore } from '../shell/credentialStore.js';
import { buildProjectPaths } from './config.js';

/**
 * The overrides are spread last and shallowly: passing `environments` replaces the whole object,
 * and a key passed as undefined overwrites its default.
 */
export const baseConfig = (extra: Partial<ProjectConfig> = {}): ProjectConfig => ({
  spec_version: 1,
  name: 'Shop',
  identifier: 'shop',
  tracking_table: 'migrations',
  sql_driver: 'postgres',
  description: 'The shop',
  environments: {},
  ...extra,
});

export interface Fixture {
  root: string;
  configFile: string;
  backend: Backend;
  project: Project;
  call<T = unknown>(operation: string, ...args: unknown[]): Promise<T>;
  /** Every file under the root with its content, to show that nothing changed. */
  snapshot(): Promise<Record<string, string>>;
  cleanup(): Promise<void>;
}

/** A laid-out project folder in a temp folder, with a headless backend beside it. */
export async function makeProject(options: { folders?: boolean; config?: string } = {}): Promise<Fixture> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'drovemark-project-'));
  const root = path.join(base, 'project');
  const configFile = path.join(root, 'configuration.yml');
  const paths = buildProjectPaths(configFile);
  await fs.mkdir(root);
  if (options.folders !== false) {
    for (const folder of [paths.migrations.up, paths.migrations.down, paths.scripts]) {
      await fs.mkdir(folder, { recursive: true });
    }
  }
  await fs.writeFile(configFile, options.config ?? 'spec_version: 1\nname: Shop\nidentifier: shop\n');
  const backend = createBackend({ dataDir: path.join(base, 'data'), credentialStore: createMemoryStore() });
  // The in-memory configuration is the default one even when `options.config` supplies other file
  // text; tests that need the two to agree must arrange it.
  const project: Project = { config: baseConfig(), paths, migrations: [], scripts: [] };

  // Walks from the temp folder, not the project root, so changes in the backend's data show up
  // too. Keys look like `project/configuration.yml`; folders get a trailing slash and empty
  // content, which makes even an added empty folder visible.
  async function snapshot(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          out[`${path.relative(base, full)}/`] = '';
          await walk(full);
        } else out[path.relative(base, full)] = await fs.readFile(full, 'utf8');
      }
    };
    await walk(base);
    return out;
  }

  return {
    root,
    configFile,
    backend,
    project,
    // The cast lets the caller pick T; nothing checks the result's type at run time.
    call: (operation, ...args) => backend.invoke('project', operation, args) as never,
    snapshot,
    cleanup: () => fs.rm(base, { recursive: true, force: true }),
  };
}
