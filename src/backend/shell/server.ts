import { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { IPC_ERROR_MARKER } from '../../common/operations.js';
import type { DialogPromptAnswer, DialogPromptRequest, FailureNotice, ProgressMessage } from '../../common/bridge.js';
import { DIALOG_TIME_LIMIT_MS } from './nativeDialogs.js';
import {
  isAllowedHost,
  isAllowedOrigin,
  isLoopbackPeer,
  isOwnUserPeer,
  LOOPBACK_HOST,
  originFor,
} from './requestChecks.js';
import { listenEarly, type EarlyServer } from './earlyServer.js';
import { serveStatic } from './staticFiles.js';
import type { BridgeAccess } from './token.js';

/** WebSocket subprotocols: the fixed one we answer with, and the one that carries the token. */
export const BRIDGE_PROTOCOL = 'drovemark.v1';
export const TOKEN_PROTOCOL_PREFIX = 'drovemark-token.';
export const BRIDGE_PATH = '/bridge';
/** Where a page trades the one-time code of a printed address for a secret of its own. */
export const SESSION_PATH = '/__session';

export const ADDRESS_SPENT_MESSAGE =
  'This address has already been used or has expired: each address that Drovemark prints opens one page, once, within a minute. ' +
  'Press Enter in the terminal where Drovemark is running to get a new address, and open that one.';

export type Invoke = (
  module: string,
  method: string,
  args: unknown[],
  options?: { onProgress?: (progress: unknown) => void },
) => Promise<unknown>;

export interface AppServerOptions {
  invoke: Invoke;
  /** Folder of the built interface. */
  uiDir: string;
  /** The tokens and one-time codes that let a page in. */
  access: BridgeAccess;
  /** An in-page dialog prompt left unanswered this long is closed and counts as cancelled. */
  promptTimeLimitMs?: number;
  /** Fixed answers for a few paths (the window's start page, the icon). */
  fixedFiles?: Record<string, { type: string; body: Buffer | string }>;
  /** A socket already listening (opened before the shell loaded); a new one when absent. */
  listening?: EarlyServer;
  /** Called for each page message that is not a call (dialog answers are handled here). */
  onPageMessage?: (message: Record<string, unknown>, socket: WebSocket) => void;
}

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /** Sends a message to every connected page. */
  broadcast(message: object): void;
  /** Sends a message to the page that spoke last (the one whose call is being answered). */
  sendToActive(message: object): void;
  /** Sends a failure notice to the pages, or keeps it until a page connects. */
  notify(notice: FailureNotice & { stack?: string }): void;
  /** Asks the most recently active page to show the dialog prompt. */
  prompt(request: Omit<DialogPromptRequest, 'type' | 'promptId'>): Promise<{ canceled: boolean; path: string }>;
  readonly connections: number;
  close(): Promise<void>;
}

const MAX_QUEUED_NOTICES = 20;

/** The headers of every answer of the app server. */
export function appSecurityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${LOOPBACK_HOST}:${port}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function tokenFromProtocols(header: string | undefined): string | undefined {
  const offered = (header ?? '').split(',').map((p) => p.trim());
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** Why an upgrade is refused, or null when the page may open the bridge. */
export function upgradeRefusal(
  request: IncomingMessage,
  port: number,
  access: Pick<BridgeAccess, 'accepts'>,
  ownUser: (socket: IncomingMessage['socket']) => boolean = isOwnUserPeer,
): string | null {
  if (!isLoopbackPeer(request)) return 'peer is not local';
  if (!ownUser(request.socket)) return 'peer is another user';
  if (!isAllowedHost(request.headers.host, port)) return 'wrong Host';
  if (!isAllowedOrigin(request.headers.origin, port)) return 'wrong Origin';
  if ((request.url ?? '').split('?')[0] !== BRIDGE_PATH) return 'wrong path';
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return 'wrong protocol';
  if (!access.accepts(tokenFromProtocols(request.headers['sec-websocket-protocol']))) return 'wrong token';
  return null;
}

interface CallMessage {
  id: number;
  module: string;
  method: string;
  args: unknown[];
}

function isCall(value: Record<string, unknown>): value is Record<string, unknown> & CallMessage {
  return (
    typeof value.id === 'number' &&
    Number.isSafeInteger(value.id) &&
    typeof value.module === 'string' &&
    typeof value.method === 'string' &&
    Array.isArray(value.args)
  );
}

function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : 'Unknown error';
}

const withoutBigInt = (_key: string, value: unknown) => (typeof value === 'bigint' ? undefined : value);

/**
 * The answer to one call as JSON text. Values without a JSON form (a BigInt) are dropped
 * like any other; a result that cannot be written at all (a cycle) still gets an answer.
 */
export function encodeAnswer(id: number, result: unknown): string {
  const answer = result === undefined ? { id } : { id, result };
  try {
    // A replacer takes JSON.stringify off its fast path; only a BigInt, which makes it throw, needs one.
    return JSON.stringify(answer);
  } catch {
    try {
      return JSON.stringify(answer, withoutBigInt);
    } catch (failure) {
      return JSON.stringify({
        id,
        error: `${IPC_ERROR_MARKER}The result could not be sent to the page: ${errorText(failure)}`,
      });
    }
  }
}

/**
 * The progress messages of one call. Each is written to the socket after the current turn of the
 * event loop, once the work that reported it has sent its next step on its way (the next
 * statement to the database), so that talking to the page never holds the work up. What is still
 * waiting goes out before the call's answer, so a page hears every step before the end.
 */
export function progressChannel(socket: WebSocket, id: number): { report(progress: unknown): void; flush(): void } {
  let waiting: string[] = [];
  let timer: NodeJS.Immediate | null = null;
  const flush = () => {
    if (timer !== null) clearImmediate(timer);
    timer = null;
    const batch = waiting;
    waiting = [];
    if (socket.readyState !== socket.OPEN) return;
    for (const text of batch) socket.send(text);
  };
  return {
    report(progress) {
      waiting.push(JSON.stringify({ type: 'progress', id, progress } satisfies ProgressMessage));
      timer ??= setImmediate(flush);
    },
    flush,
  };
}

/** POST of a one-time code from our own page, by this OS user: the page's own secret, or the refusal. */
function redeemCode(request: IncomingMessage, response: ServerResponse, port: number, access: BridgeAccess): void {
  const headers = { ...appSecurityHeaders(port), 'Content-Type': 'application/json; charset=utf-8' };
  const answer = (status: number, body: object) => {
    response.writeHead(status, headers);
    response.end(JSON.stringify(body));
  };
  if (request.method !== 'POST') {
    response.writeHead(405, { ...headers, Allow: 'POST' });
    response.end();
    return;
  }
  if (!isAllowedOrigin(request.headers.origin, port) || !isOwnUserPeer(request.socket)) {
    answer(403, { error: 'Forbidden' });
    return;
  }
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => {
    body += chunk;
    if (body.length > 1024) request.destroy();
  });
  request.on('end', () => {
    const secret = access.redeem(body.trim());
    if (secret) answer(200, { secret });
    else answer(403, { error: ADDRESS_SPENT_MESSAGE });
  });
}

/** The loopback server: the built interface over HTTP and the bridge over WebSocket. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const sockets = new Set<WebSocket>();
  let lastActive: WebSocket | null = null;
  const queued: object[] = [];
  let nextPrompt = 1;
  const prompts = new Map<
    number,
    { socket: WebSocket; resolve: (answer: { canceled: boolean; path: string }) => void }
  >();
  let port = 0;

  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    const headers = appSecurityHeaders(port);
    if (!isAllowedHost(request.headers.host, port) || !isLoopbackPeer(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    if ((request.url ?? '/').split('?')[0] === SESSION_PATH) {
      redeemCode(request, response, port, options.access);
      return;
    }
    const fixed = options.fixedFiles?.[(request.url ?? '/').split('?')[0]];
    if (fixed && (request.method === 'GET' || request.method === 'HEAD')) {
      response.writeHead(200, { ...headers, 'Content-Type': fixed.type });
      response.end(request.method === 'HEAD' ? undefined : fixed.body);
      return;
    }
    serveStatic(request, response, { root: options.uiDir, headers, fallbackFile: 'index.html' }).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const refusal = upgradeRefusal(request, port, options.access);
    if (refusal) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws));
  };

  const sendTo = (socket: WebSocket, message: object) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  wss.on('connection', (socket: WebSocket) => {
    sockets.add(socket);
    lastActive = socket;
    for (const message of queued.splice(0)) sendTo(socket, message);
    socket.on('message', (data, isBinary) => {
      lastActive = socket;
      let parsed: unknown;
      try {
        parsed = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        parsed = undefined;
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        sendTo(socket, { id: null, error: 'Malformed bridge message: expected a JSON object' });
        return;
      }
      const message = parsed as Record<string, unknown>;
      if (message.type === 'dialogAnswer') {
        const answer = message as unknown as DialogPromptAnswer;
        const pending = prompts.get(answer.promptId);
        if (pending && pending.socket === socket) {
          prompts.delete(answer.promptId);
          const canceled = answer.canceled !== false || typeof answer.path !== 'string' || answer.path === '';
          pending.resolve({ canceled, path: canceled ? '' : answer.path });
        }
        return;
      }
      if (typeof message.type === 'string') {
        options.onPageMessage?.(message, socket);
        return;
      }
      if (!isCall(message)) {
        const id = typeof message.id === 'number' ? message.id : null;
        sendTo(socket, { id, error: 'Malformed bridge message: expected {id, module, method, args}' });
        return;
      }
      const { id, module, method, args } = message;
      // Progress of a call goes to the page that made it, and to no other.
      const progress = progressChannel(socket, id);
      options.invoke(module, method, args, { onProgress: progress.report }).then(
        (result) => {
          progress.flush();
          if (socket.readyState === socket.OPEN) socket.send(encodeAnswer(id, result));
        },
        (failure: unknown) => {
          progress.flush();
          sendTo(socket, { id, error: errorText(failure) });
        },
      );
    });
    socket.on('close', () => {
      sockets.delete(socket);
      if (lastActive === socket) lastActive = [...sockets].pop() ?? null;
      for (const [promptId, pending] of prompts) {
        if (pending.socket === socket) {
          prompts.delete(promptId);
          pending.resolve({ canceled: true, path: '' });
        }
      }
    });
    socket.on('error', () => socket.terminate());
  });

  const listening = options.listening ?? (await listenEarly());
  const http: Server = listening.server;
  port = listening.port;
  listening.takeOver(onRequest, onUpgrade);

  return {
    port,
    origin: originFor(port),
    get connections() {
      return sockets.size;
    },
    broadcast(message) {
      for (const socket of sockets) sendTo(socket, message);
    },
    sendToActive(message) {
      if (lastActive) sendTo(lastActive, message);
    },
    notify(notice) {
      const message = { type: notice.type, message: notice.message, stack: notice.stack };
      if (sockets.size === 0) {
        queued.push(message);
        if (queued.length > MAX_QUEUED_NOTICES) queued.shift();
        return;
      }
      for (const socket of sockets) sendTo(socket, message);
    },
    prompt(request) {
      const socket = lastActive;
      if (!socket || socket.readyState !== socket.OPEN) return Promise.resolve({ canceled: true, path: '' });
      const promptId = nextPrompt++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          if (!prompts.delete(promptId)) return;
          sendTo(socket, { type: 'dialogDismiss', promptId });
          resolve({ canceled: true, path: '' });
        }, options.promptTimeLimitMs ?? DIALOG_TIME_LIMIT_MS);
        timer.unref();
        prompts.set(promptId, {
          socket,
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
        });
        sendTo(socket, { type: 'dialogPrompt', promptId, ...request } satisfies DialogPromptRequest);
      });
    },
    async close() {
      for (const pending of prompts.values()) pending.resolve({ canceled: true, path: '' });
      prompts.clear();
      for (const socket of sockets) socket.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
}
