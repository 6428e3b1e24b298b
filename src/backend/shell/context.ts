/** What the backend modules share for one run of the backend. */
export interface BackendContext {
  /** Where config.json and the window state live. */
  dataDir: string;
}
