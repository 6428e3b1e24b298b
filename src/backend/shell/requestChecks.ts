import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';

/** The only host name the servers bind and answer to. */
export const LOOPBACK_HOST = '127.0.0.1';

export function originFor(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

/** The Host header must name our exact address; anything else may be a DNS-rebinding page. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `${LOOPBACK_HOST}:${port}`;
}

/** Only the app's own page may open the bridge. */
export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return origin === originFor(port);
}

export function isLoopbackPeer(request: IncomingMessage): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1';
}

/** An IPv4 address and port as the kernel's socket table writes them (address bytes reversed, hex). */
export function procNetAddress(address: string, port: number): string | null {
  if (!Number.isInteger(port) || port < 0 || port > 65535) return null;
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (!v4) return null;
  const hex = v4
    .slice(1)
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .join('');
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

/** The uid column of the table row whose local end is `local` and remote end `remote`. */
export function uidInSocketTable(table: string, local: string, remote: string): number | null {
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]);
  }
  return null;
}

/**
 * Whether the other end of a loopback connection belongs to this OS user. On Linux the
 * kernel's socket table names the owner of the connecting socket; elsewhere, and where
 * the table cannot be read, this cannot be known and the connection is let through.
 */
export function isOwnUserPeer(
  socket: { remoteAddress?: string; remotePort?: number; localAddress?: string; localPort?: number },
  readTable: () => string = () => readFileSync('/proc/net/tcp', 'utf8'),
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'linux' || typeof process.getuid !== 'function') return true;
  const peer = procNetAddress(socket.remoteAddress ?? '', socket.remotePort ?? -1);
  const ours = procNetAddress(socket.localAddress ?? '', socket.localPort ?? -1);
  if (!peer || !ours) return false;
  let table: string;
  try {
    table = readTable();
  } catch {
    return true;
  }
  // The connecting socket's row: its local end is the peer, its remote end is us.
  return uidInSocketTable(table, peer, ours) === process.getuid();
}
