/**
 * Toasts and confirmations as plain functions, so that stores can report and ask
 * without a component around them. `App` connects them to the kit's services;
 * tests connect recording fakes.
 */

export type ToastSeverity = 'success' | 'info' | 'warn' | 'error';

export interface ToastNotice {
  severity: ToastSeverity;
  summary: string;
  detail: string;
  /** Display time in milliseconds; absent means it stays until closed. */
  life?: number;
  /**
   * "aside": shown at the foot of the left panel rather than at the top right,
   * for notices about a form in the right panel that must not cover its fields.
   */
  group?: 'aside';
}

export interface ConfirmationRequest {
  header: string;
  message: string;
  acceptLabel: string;
  rejectLabel: string;
  /** Accept button in the danger style. */
  danger?: boolean;
  /** Accept button in the warning style (ignored when `danger` is set). */
  warning?: boolean;
  /** The answer when the dialog is left without either button (Escape, close mark); declining unless said. */
  dismissAnswer?: boolean;
}

export interface Notifier {
  toast(notice: ToastNotice): void;
  /** Takes away the notices of a group still shown. */
  clearToasts?(group: 'aside'): void;
  /** Resolves true when the user accepts, false when they decline; leaving otherwise gives `dismissAnswer`. */
  confirm(request: ConfirmationRequest): Promise<boolean>;
}

const silent: Notifier = {
  toast: () => undefined,
  confirm: () => Promise.resolve(false),
};

let current: Notifier = silent;

export function setNotifier(notifier: Notifier | null): void {
  current = notifier ?? silent;
}

export function showToast(notice: ToastNotice): void {
  current.toast(notice);
}

/** Takes away the notices of the group, for example when the form they were about goes. */
export function clearToasts(group: 'aside'): void {
  current.clearToasts?.(group);
}

export function askConfirmation(request: ConfirmationRequest): Promise<boolean> {
  return current.confirm(request);
}
