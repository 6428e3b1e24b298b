/** Where secrets live outside the settings file. Every call may fail when no store is reachable. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

export const CREDENTIAL_SERVICE = 'Drovemark';

/** The platform's credential store (Secret Service, Keychain, Credential Manager). */
export function createKeyringStore(service = CREDENTIAL_SERVICE): CredentialStore {
  // Loaded on first use so a missing native binary fails the call, not the backend.
  const entry = async (account: string) => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  };
  return {
    get: async (account) => (await (await entry(account)).getPassword()) ?? null,
    set: async (account, secret) => (await entry(account)).setPassword(secret),
    delete: async (account) => {
      await (await entry(account)).deletePassword();
    },
  };
}

/** A store held in memory: for tests, and as the session's fallback. */
export function createMemoryStore(): CredentialStore & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (account) => entries.get(account) ?? null,
    set: async (account, secret) => {
      entries.set(account, secret);
    },
    delete: async (account) => {
      entries.delete(account);
    },
  };
}

/** Account of an environment's AWS secret: unambiguous for any id and name. */
export function awsSecretAccount(projectId: string, environment: string): string {
  return JSON.stringify([projectId, environment]);
}
