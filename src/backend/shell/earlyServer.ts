import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { LOOPBACK_HOST } from './requestChecks.js';

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;
type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * The app server's listening socket, opened before the rest of the shell loads so that the
 * window's browser can start at once on its address. What arrives meanwhile is held, answered
 * by nobody, until the app server takes the socket over.
 */
export interface EarlyServer {
  readonly server: Server;
  readonly port: number;
  /** Hands every request and upgrade, the held ones first, to the app server's handlers. */
  takeOver(onRequest: RequestHandler, onUpgrade: UpgradeHandler): void;
}

export async function listenEarly(): Promise<EarlyServer> {
  const held: Array<() => void> = [];
  let handlers: { onRequest: RequestHandler; onUpgrade: UpgradeHandler } | null = null;
  const server = createServer((request, response) => {
    if (handlers) handlers.onRequest(request, response);
    else held.push(() => handlers!.onRequest(request, response));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (handlers) handlers.onUpgrade(request, socket, head);
    else held.push(() => handlers!.onUpgrade(request, socket, head));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    takeOver(onRequest, onUpgrade) {
      handlers = { onRequest, onUpgrade };
      for (const replay of held.splice(0)) replay();
    },
  };
}
