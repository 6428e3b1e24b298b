import { createPinia, setActivePinia } from 'pinia';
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
  setInvokeBackend(async (module, method, args) => {
    const op = `${module}.${method}`;
    fake.calls.push({ op, args });
    const handler = fake.handlers[op];
    if (!handler) throw new Error(`No handler registered for ${op}`);
    // Plain-data copy, as the bridge gives.
    const result = await handler(...args);
    return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
  });
  return { notifier, fake };
}
