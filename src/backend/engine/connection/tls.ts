import { readFile } from 'node:fs/promises';
import type { SslSettings } from '../../../common/project.js';
import type { TlsMaterial } from './types.js';

/** Reads the CA, certificate and key files named by the settings, before any connection is made. */
export async function readTlsMaterial(ssl: SslSettings | null | undefined): Promise<TlsMaterial> {
  const material: TlsMaterial = {};
  const read = async (path: string | null | undefined) =>
    typeof path === 'string' && path !== '' ? readFile(path, 'utf8') : undefined;
  const [ca, cert, key] = await Promise.all([read(ssl?.caFile), read(ssl?.certFile), read(ssl?.keyFile)]);
  if (ca !== undefined) material.ca = ca;
  if (cert !== undefined) material.cert = cert;
  if (key !== undefined) material.key = key;
  return material;
}
