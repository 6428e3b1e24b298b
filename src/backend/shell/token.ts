import { createHash, randomBytes } from 'node:crypto';

/** A fresh 256-bit token for one launch, safe inside a URL fragment and a WebSocket subprotocol. */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How long a printed one-time code stays usable when nobody opens it. */
export const ACCESS_CODE_LIFETIME_MS = 60_000;

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Who may open the bridge. The app window's token stays valid for the launch (it is never
 * shown). A printed address carries a one-time code instead: the first page to redeem it
 * gets a secret of its own for its reconnects, and the code is spent; an unused code
 * expires. Only digests are kept and looked up, so no comparison runs over a secret.
 */
export class BridgeAccess {
  private readonly tokens = new Set<string>();
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly codeLifetimeMs = ACCESS_CODE_LIFETIME_MS,
  ) {}

  /** A token valid until the process ends. */
  allowToken(token: string): void {
    this.tokens.add(digest(token));
  }

  issueCode(): string {
    const code = createToken();
    this.codes.set(digest(code), this.now() + this.codeLifetimeMs);
    return code;
  }

  /** Spends a code: the new page secret, or null for a code that is unknown, spent or expired. */
  redeem(code: unknown): string | null {
    if (typeof code !== 'string' || code === '') return null;
    const key = digest(code);
    const expires = this.codes.get(key);
    if (expires === undefined) return null;
    this.codes.delete(key);
    if (this.now() > expires) return null;
    const secret = createToken();
    this.allowToken(secret);
    return secret;
  }

  accepts(token: unknown): boolean {
    return typeof token === 'string' && token !== '' && this.tokens.has(digest(token));
  }
}
