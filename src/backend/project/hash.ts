import { createHash } from 'node:crypto';

/** Lower-case hexadecimal SHA-256 of the UTF-8 text (64 characters). */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
