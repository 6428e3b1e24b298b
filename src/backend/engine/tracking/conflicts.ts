import { createHash } from 'node:crypto';

/** How long an applier waits for another session's lock on the tracking table. */
export const LOCK_WAIT_SECONDS = 30;

/** Who holds the tracking table's lock, as far as the server tells. */
export interface LockHolder {
  user?: string | null;
  address?: string | null;
  application?: string | null;
}

function describeHolder(holder: LockHolder | null): string {
  if (!holder) return '';
  const parts: string[] = [];
  if (holder.user) parts.push(`user "${holder.user}"`);
  if (holder.address) parts.push(`client address ${holder.address}`);
  if (holder.application) parts.push(`application "${holder.application}"`);
  return parts.length > 0 ? ` (held by ${parts.join(', ')})` : '';
}

export function anotherSessionMessage(holder: LockHolder | null): string {
  return (
    `Another session is applying migrations to this database${describeHolder(holder)}; ` +
    `waited ${LOCK_WAIT_SECONDS} seconds for it. Try again when it has finished, then determine new actions.`
  );
}

export const alreadyAppliedMessage = (fileName: string) =>
  `Migration '${fileName}' is already applied: another session applied it meanwhile. Nothing was run; determine new actions.`;

export const alreadyRevertedMessage = (fileName: string) =>
  `Migration '${fileName}' is already reverted: another session reverted it meanwhile. Nothing was run; determine new actions.`;

export const trackingTableExistsMessage =
  'The tracking table already exists: another session created it meanwhile. Nothing was run; determine new actions.';

/** The planned state no longer holds; nothing was sent after the check. */
export class ConflictError extends Error {}

/** A digest of the tracking table's full name: every project on one table shares it. */
export function lockDigest(qualifiedName: string): Buffer {
  return createHash('sha256').update(`drovemark tracking lock\0${qualifiedName}`).digest();
}

/** A signed 64-bit advisory lock key, as decimal text, and its two 32-bit halves as pg_locks shows them. */
export function advisoryKey(qualifiedName: string): { key: string; high: string; low: string } {
  const digest = lockDigest(qualifiedName);
  return {
    key: digest.readBigInt64BE(0).toString(),
    high: String(digest.readUInt32BE(0)),
    low: String(digest.readUInt32BE(4)),
  };
}

/** A lock name within MySQL's 64 characters. */
export function namedLock(qualifiedName: string): string {
  return `drovemark_${lockDigest(qualifiedName).toString('hex').slice(0, 40)}`;
}
