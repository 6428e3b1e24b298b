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
