import type { FailureNotice } from '../../common/bridge.js';

export const CONNECTION_LOST_WORDS = ['connection', 'lost', 'dropped', 'closed'] as const;

/** Whether a backend failure notice hints that a database connection went away. */
export function suggestsLostConnection(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  const notice = data as Partial<FailureNotice>;
  if (notice.type !== 'uncaughtException') return false;
  const message = String(notice.message ?? '').toLowerCase();
  return CONNECTION_LOST_WORDS.some((word) => message.includes(word));
}
