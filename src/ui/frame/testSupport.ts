import type { Project, ProjectConfig } from '../../common/project.js';
import { createPinia, setActivePinia } from 'pinia';
import PrimeVue from 'primevue/config';
import Tooltip from 'primevue/tooltip';
import { setInvokeBackend } from '../boundary/invokeBackend.js';
import { setNotifier, type ConfirmationRequest, type Notifier, type ToastNotice } from './notices.js';

export type RecordingNotifier = Notifier & {
  toasts: ToastNotice[];
  confirmations: ConfirmationRequest[];
  answers: boolean[];
};

/** A notifier that records what it was asked and answers confirmations from a queue (default: decline). */
export function recordingNotifier(answers: boolean[] = []): RecordingNotifier {
  const toasts: ToastNotice[] = [];
  const confirmations: ConfirmationRequest[] = [];
  return {
    toasts,
    confirmations,
    answers,
    toast: (notice) => {
      toasts.push(notice);
    },
    confirm: (request) => {
      confirmations.push(request);
      return Promise.resolve(answers.shift() ?? false);
    },
  };
}

/** Gets the call's arguments and, when the caller listens for progress, its report last. */
export type FakeHandler = (...args: unknown[]) => unknown;

export interface FakeBackend {
  /** Handlers by "module.method"; a call without one fails like an unknown operation. */
  handlers: Record<string, FakeHandler>;
  calls: { op: string; args: unknown[] }[];
  callsOf(op: string): unknown[][];
}

/** Fresh Pinia, a recording notifier and a fake transport behind `backend`. */
export function freshUi(handlers: Record<string, FakeHandler> = {}, answers: boolean[] = []) {
  setActivePinia(createPinia());
  const notifier = recordingNotifier(answers);
  setNotifier(notifier);
  const fake: FakeBackend = {
    handlers,
    calls: [],
    callsOf: (op) => fake.calls.filter((c) => c.op === op).map((c) => c.args),
  };
  setInvokeBackend(async (module, method, args, options) => {
    const op = `${module}.${method}`;
    fake.calls.push({ op, args });
    const handler = fake.handlers[op];
    if (!handler) throw new Error(`No handler registered for ${op}`);
    // Plain-data copies, as the bridge gives; a caller's progress listener comes after the arguments.
    const onProgress = options?.onProgress;
    const report = onProgress && ((progress: unknown) => onProgress(JSON.parse(JSON.stringify(progress))));
    const result = await (report ? handler(...args, report) : handler(...args));
    return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
  });
  return { notifier, fake };
}

/** A project record as `project` `read` gives it, for a configuration file at `location`. */
export function projectAt(location: string, config: Partial<ProjectConfig> = {}): Project {
  const root = location.replace(/\/[^/]*$/, '');
  return {
    config: {
      spec_version: 1,
      name: 'Shop',
      identifier: 'shop',
      tracking_table: 'migration',
      sql_driver: 'mysql',
      description: 'd',
      environments: {
        main: {
          type: 'direct',
          dbname: 'db',
          username: 'u',
          password: 'p',
          host: 'h',
          port: 3306,
          ssl: { useSsl: false, verifyPeer: false, caFile: null, certFile: null, keyFile: null },
        },
      },
      ...config,
    },
    paths: {
      configFile: location,
      root,
      migrations: { up: `${root}/migrations/up`, down: `${root}/migrations/down` },
      scripts: `${root}/scripts`,
    },
    migrations: [],
    scripts: [],
  };
}

/** An element's markup without what differs between two renders of the same thing (scope ids, the kit's ids, comments). */
export function comparableMarkup(html: string): string {
  return html
    .replace(/<!--.*?-->/g, '')
    .replace(/ (data-v-[\w-]+|pc\d+)=""/g, '')
    .replace(/>\s+</g, '><');
}

/** Mount options for components built on the kit. */
export const kitGlobal = {
  plugins: [[PrimeVue, { theme: 'none' }]] as [typeof PrimeVue, object][],
  directives: { tooltip: Tooltip },
};
