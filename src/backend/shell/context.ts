import type { DialogPromptAnswer, DialogPromptRequest } from '../../common/bridge.js';
import type { CredentialStore } from './credentialStore.js';

/** What the desktop shell offers the dialog module; absent in the headless backend. */
export interface ShellHost {
  /** Shows the in-page dialog prompt in the app page; canceled when no page can answer. */
  promptDialog(
    request: Omit<DialogPromptRequest, 'type' | 'promptId'>,
  ): Promise<Omit<DialogPromptAnswer, 'type' | 'promptId'>>;
  /** Sets the title of the application window that has the keyboard focus, if any. */
  setFocusedTitle(title: string): Promise<void>;
  /** Opens a new help window. */
  openHelpWindow(): Promise<void>;
  /** Whether file dialogs use the in-page prompt rather than the desktop's own dialogs. */
  readonly promptDialogs: boolean;
}

/** What the backend modules share for one run of the backend. */
export interface BackendContext {
  /** Where config.json and the window state live. */
  dataDir: string;
  /** Set by the desktop shell once its server is up. */
  shell?: ShellHost;
  /** Where AWS secret access keys of the settings live; default the platform's store. */
  credentialStore?: CredentialStore;
}
