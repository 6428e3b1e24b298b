/** Where secrets live outside the settings file. Every call may fail when no store is reachable. */
export interface CredentialStore {
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  delete(account: string): Promise<void>;
}

export const CREDENTIAL_SERVICE = 'Drovemark';

/** A locked store may wait on a desktop prompt; past this the store counts as unreachable. */
export const CREDENTIAL_STORE_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The credential store did not answer in time'));
    }, ms);
  });
  return Promise.race([work(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

/** The platform's credential store (Secret Service, Keychain, Credential Manager). */
export function createKeyringStore(
  service = CREDENTIAL_SERVICE,
  timeoutMs = CREDENTIAL_STORE_TIMEOUT_MS,
): CredentialStore {
  // Loaded on first use so a missing native binary fails the call, not the backend.
  const entry = async (account: string) => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account);
  };
  return {
    get: (account) =>
      withTimeout(async (signal) => (await (await entry(account)).getPassword(signal)) ?? null, timeoutMs),
    set: (account, secret) =>
      withTimeout(async (signal) => (await entry(account)).setPassword(secret, signal), timeoutMs),
    delete: (account) =>
      withTimeout(async (signal) => {
        await (await entry(account)).deletePassword(signal);
      }, timeoutMs),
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
