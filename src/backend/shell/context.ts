import type { CredentialStore } from './credentialStore.js';

/** What the backend modules share for one run of the backend. */
export interface BackendContext {
  /** Where config.json and the window state live. */
  dataDir: string;
  /** Where AWS secret access keys of the settings live; default the platform's store. */
  credentialStore?: CredentialStore;
}
