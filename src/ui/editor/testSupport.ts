/*
 * Replaces the backend and the notices with in-memory versions that tests can inspect and steer.
 * Creating a FakeDisk installs it as the backend transport, so calls then pass through its one
 * handler, which logs them, runs the hooks and answers from the maps. Reads hand out deep copies,
 * while addProject returns the disk's own record for a test to change. recordNotices does the same
 * job for toasts and questions, with answers queued in advance.
 */
import type { EnvironmentConfig, MigrationFile, Project, ScriptFile } from '../../common/project.js';
import { setInvokeBackend } from '../boundary/invokeBackend.js';
import { setNotifier, type ConfirmationRequest, type ToastNotice } from '../frame/notices.js';

export interface Call {
  module: string;
  method: string;
  args: unknown[];
}

/**
 * A separate marker is needed because undefined is a valid answer for writes and deletes.
 */
const NOT_HANDLED = Symbol('not handled');

/** Project folders held in memory, served through the backend transport as the real backend would. */
export class FakeDisk {
  readonly projects = new Map<string, Project>();
  readonly migrations = new Map<string, MigrationFile>();
  readonly scripts = new Map<string, ScriptFile>();
  readonly calls: Call[] = [];
  /** "module.method" -> message of the failure it raises. */
  readonly failures = new Map<string, string>();
  /** Lets a test act while a read is outstanding. */
  onRead: ((method: string, fileName: string) => void) | null = null;
  /** Lets a test act after an answer was made and before it arrives. */
  afterAnswer: ((method: string) => Promise<void> | void) | null = null;
  /** Lets a test act while any call is outstanding. */
  onCall: ((method: string) => void) | null = null;

  constructor() {
    // A failure set for the method is raised before the answer is made, so a failed write leaves
    // the maps unchanged. afterAnswer runs once the change is done but before the caller hears of
    // it.
    setInvokeBackend(async (module, method, args) => {
      this.calls.push({ module, method, args });
      // Puts off the rest until the caller has its promise; otherwise onCall would run inside the
      // call itself.
      await Promise.resolve();
      this.onCall?.(method);
      const failure = this.failures.get(`${module}.${method}`);
      if (failure) throw new Error(`__IPCERRNO__${failure}`);
      const result = this.answer(module, method, args);
      await this.afterAnswer?.(method);
      return result;
    });
  }

  addProject(configFile: string, name: string, environments: Record<string, EnvironmentConfig> = {}): Project {
    // Cuts the last path segment: "/p/shop/configuration.yml" gives "/p/shop".
    const root = configFile.replace(/\/[^/]*$/, '');
    const project: Project = {
      config: {
        spec_version: 1,
        name,
        identifier: 'id',
        tracking_table: 'migration',
        sql_driver: 'mysql',
        environments,
      },
      paths: {
        configFile,
        root,
        migrations: { up: `${root}/migrations/up`, down: `${root}/migrations/down` },
        scripts: `${root}/scripts`,
      },
      migrations: [],
      scripts: [],
    };
    this.projects.set(configFile, project);
    return project;
  }

  writeMigration(project: Project, fileName: string, file: Partial<MigrationFile>): void {
    // The root in the key keeps equal file names of two projects apart. Given fields replace the
    // defaults whole, so a passed config must bring its own Name.
    this.migrations.set(`${project.paths.root}|${fileName}`, {
      config: { Name: fileName, Irreversible: false },
      upQueryText: '',
      downQueryText: '',
      integrityHash: 'h',
      ...file,
    });
    // Writing an existing file again must not list it twice. New migrations go to the front of the
    // list, new scripts to the end.
    if (!project.migrations.some((m) => m.fileName === fileName)) {
      project.migrations.unshift({ fileName, reversible: true, createdAt: '2024-01-01T00:00:00.000Z' });
    }
  }

  writeScript(project: Project, fileName: string, file: Partial<ScriptFile>): void {
    this.scripts.set(`${project.paths.root}|${fileName}`, {
      config: { Name: fileName },
      queryText: '',
      integrityHash: 'h',
      ...file,
    });
    if (!project.scripts.some((s) => s.fileName === fileName)) project.scripts.push({ fileName });
  }

  deleteMigration(project: Project, fileName: string): void {
    this.migrations.delete(`${project.paths.root}|${fileName}`);
    project.migrations = project.migrations.filter((m) => m.fileName !== fileName);
  }

  /**
   * Counts saves made through the backend, not files a test writes directly. It feeds both the
   * hashes and the names of new migrations.
   */
  private writes = 0;

  /** The hash, name, write and delete operations of the editor's save and delete. */
  private saveOperation(module: string, method: string, args: unknown[]): unknown {
    if (module !== 'project') return NOT_HANDLED;
    // The optional suffix lets one pattern take both writeMigration and
    // getMigrationFileIntegrityHash. Reads do not match, as answer handles them beforehand.
    const match = /^(get|resolveNew|write|delete)(Migration|Script)(FileIntegrityHash|FileName)?$/.exec(method);
    if (!match) return NOT_HANDLED;
    const [, verb, kind] = match;
    // The argument is the caller's copy, so the disk's own record is found by its config path; the
    // changes below must land there to show up in the next read.
    const project = this.projects.get((args[0] as Project).paths.configFile)!;
    const store: Map<string, MigrationFile | ScriptFile> = kind === 'Migration' ? this.migrations : this.scripts;
    const key = `${project.paths.root}|${String(args[1])}`;
    if (verb === 'resolveNew') {
      const slug = String(args[1]).replace(/[^A-Za-z0-9]+/g, '_');
      // "Add users" becomes "Add_users.sql" for a script, and for a migration a name ending in
      // "00_Add_users" before the first save. Resolving does not advance the counter, only writing
      // does.
      return kind === 'Migration' ? `2026_01_01_00_00_${String(this.writes).padStart(2, '0')}_${slug}` : `${slug}.sql`;
    }
    if (verb === 'get') {
      const file = store.get(key);
      if (!file) throw new Error(`__IPCERRNO__ENOENT: ${String(args[1])}`);
      return file.integrityHash;
    }
    if (verb === 'delete') {
      if (!store.has(key)) throw new Error(`__IPCERRNO__ENOENT: ${String(args[1])}`);
      if (kind === 'Migration') this.deleteMigration(project, String(args[1]));
      else {
        this.scripts.delete(key);
        project.scripts = project.scripts.filter((s) => s.fileName !== args[1]);
      }
      return undefined;
    }
    // The hash sent by the caller is overwritten, so each save yields a new one, "w1" then "w2",
    // even when the text is the same.
    const file = { ...(args[2] as MigrationFile & ScriptFile), integrityHash: `w${++this.writes}` };
    if (kind === 'Migration') this.writeMigration(project, String(args[1]), file);
    else this.writeScript(project, String(args[1]), file);
    return undefined;
  }

  callsOf(method: string): Call[] {
    return this.calls.filter((call) => call.method === method);
  }

  private answer(module: string, method: string, args: unknown[]): unknown {
    const key = `${module}.${method}`;
    if (key === 'project.read') {
      const project = this.projects.get(args[0] as string);
      if (!project) throw new Error(`__IPCERRNO__No project at ${String(args[0])}`);
      // Without the copy, edits in the open project would change the disk, and disk changes would
      // show before a reload.
      return structuredClone(project);
    }
    if (key === 'project.readMigration' || key === 'project.readScript') {
      const project = args[0] as Project;
      const fileName = args[1] as string;
      // Runs before the lookup, so a test can delete or rewrite the file here and the read sees
      // the result.
      this.onRead?.(method, fileName);
      const store = key === 'project.readMigration' ? this.migrations : this.scripts;
      const file = store.get(`${project.paths.root}|${fileName}`);
      if (!file) throw new Error(`__IPCERRNO__ENOENT: ${fileName}`);
      return structuredClone(file);
    }
    if (key === 'dialog.setTitleName') return undefined;
    const saved = this.saveOperation(module, method, args);
    if (saved !== NOT_HANDLED) return saved;
    // A call the disk does not know fails instead of returning undefined, so a test notices it.
    throw new Error(`__IPCERRNO__Unexpected call ${key}`);
  }
}

/** A direct environment with placeholder values, for projects whose environments only need names. */
export const DIRECT_ENV = {
  type: 'direct',
  dbname: 'd',
  username: 'u',
  password: 'p',
  host: 'h',
  port: 1,
  ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
} as const;

export interface RecordedNotices {
  questions: ConfirmationRequest[];
  toasts: ToastNotice[];
  /** Answers for the next questions, in order; a missing one (or undefined) leaves the dialog without a button. */
  answers: (boolean | undefined)[];
}

/** Records toasts and questions; each question takes the next answer, or its `dismissAnswer` (else false). */
export function recordNotices(): RecordedNotices {
  const recorded: RecordedNotices = { questions: [], toasts: [], answers: [] };
  setNotifier({
    toast: (notice) => void recorded.toasts.push(notice),
    confirm: (request) => {
      recorded.questions.push(request);
      // Each question uses up one entry, even an undefined one, so the queue stays in step with
      // the questions.
      const answer = recorded.answers.shift();
      // Only a missing answer falls through to dismissAnswer; an explicit false is kept.
      return Promise.resolve(answer ?? request.dismissAnswer ?? false);
    },
  });
  return recorded;
}
