import {
  FIRST_SCREEN_PROPERTY,
  TOKEN_EVENT,
  WINDOW_PLACED_PROPERTY,
  WINDOW_STARTING_CLASS,
  type DialogPromptRequest,
} from '../../common/bridge.js';
import type { FirstScreen } from '../../common/settings.js';
import { backend, type BackendClient } from './BackendClient.js';
import { BackendError } from './BackendError.js';
import { ACCESS_LOST_MESSAGE, NO_ACCESS_MESSAGE, showAccessRefused } from './accessRefused.js';
import { showDialogPrompt } from './dialogPrompt.js';
import { setInvokeBackend, type InvokeBackend } from './invokeBackend.js';

declare global {
  interface Window {
    /** Put there by the backend before the page's code runs; taken once by the bridge. */
    __drovemarkBridgeToken?: string;
    /** Put there by the backend with the token, in the window's first page only; taken once at start. */
    [FIRST_SCREEN_PROPERTY]?: FirstScreen;
    [WINDOW_PLACED_PROPERTY]?: boolean;
    /** For end-to-end tests and tooling. */
    __drovemark?: { backend: BackendClient; BackendError: typeof BackendError };
  }
}

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'drovemark.v1';
export const SESSION_PATH = '/__session';
const TOKEN_PROTOCOL_PREFIX = 'drovemark-token.';
const TOKEN_KEY = 'drovemark.bridgeToken';
const NOTICE_TYPES = new Set(['uncaughtException', 'unhandledRejection']);

export type Credential = { token: string; stored: boolean } | { code: string };

/**
 * What lets this page in: the launch token that the backend injects in the app window,
 * a one-time code carried once in the address fragment (#code=...) of a printed address,
 * or the secret this page got for a code earlier (a reload). The fragment is removed
 * from the address at once.
 */
export function takeCredential(): Credential | null {
  const injected = window.__drovemarkBridgeToken;
  if (typeof injected === 'string' && injected) {
    delete window.__drovemarkBridgeToken;
    return { token: injected, stored: false };
  }
  const match = /(?:^#|&)code=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (match) {
    const kept = window.location.hash
      .slice(1)
      .split('&')
      .filter((part) => !part.startsWith('code='))
      .join('&');
    const rest = kept ? `#${kept}` : '';
    history.replaceState(history.state, '', window.location.pathname + window.location.search + rest);
    return { code: match[1] };
  }
  try {
    const stored = sessionStorage.getItem(TOKEN_KEY);
    return stored ? { token: stored, stored: true } : null;
  } catch {
    return null;
  }
}

/** Trades a one-time code for this page's own secret, kept in session storage for reloads. */
export async function redeemCode(code: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(SESSION_PATH, { method: 'POST', body: code, cache: 'no-store', credentials: 'omit' });
  } catch {
    throw new Error('The backend could not be reached: is Drovemark still running?');
  }
  const body = (await response.json().catch(() => ({}))) as { secret?: unknown; error?: unknown };
  if (!response.ok || typeof body.secret !== 'string') {
    throw new Error(typeof body.error === 'string' ? body.error : 'The backend refused this page');
  }
  try {
    sessionStorage.setItem(TOKEN_KEY, body.secret);
  } catch {
    // storage may be unavailable; the secret still works until this page is reloaded
  }
  return body.secret;
}

interface Pending {
  module: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
  onProgress?: (progress: unknown) => void;
}

export interface Bridge {
  invoke: InvokeBackend;
}

export interface BridgeOptions {
  /** Called when the backend refuses the token (the page may show why). */
  onRefused?: () => void;
  /** Opens the socket at the first call rather than at once. */
  openOnFirstCall?: boolean;
  /** With `openOnFirstCall`: a call made before this has settled waits for it to open the socket. */
  openAfter?: Promise<unknown>;
}

/** The WebSocket transport: one socket, calls matched to answers by id. The token may still be on its way. */
export function createBridge(
  token: string | null | Promise<string | null>,
  url = `ws://${window.location.host}${BRIDGE_PATH}`,
  options: BridgeOptions = {},
): Bridge {
  const pending = new Map<number, Pending>();
  const prompts = new Map<number, AbortController>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let opened: Promise<WebSocket> | null = null;

  const transportError = (module: string, method: string, text: string) =>
    new Error(`Error invoking remote method '${module}.${method}': ${text}`);

  const handle = (socket: WebSocket, raw: unknown) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.type === 'string') {
      if (message.type === 'progress') {
        // Progress of a call that has had its answer, or that this page never made, is dropped.
        if (typeof message.id === 'number') pending.get(message.id)?.onProgress?.(message.progress);
      } else if (NOTICE_TYPES.has(message.type)) {
        window.postMessage({ type: message.type, message: String(message.message ?? '') }, window.location.origin);
      } else if (message.type === 'dialogPrompt') {
        const request = message as unknown as DialogPromptRequest;
        const abort = new AbortController();
        prompts.set(request.promptId, abort);
        void showDialogPrompt(request, abort.signal).then((answer) => {
          prompts.delete(request.promptId);
          if (socket.readyState === WebSocket.OPEN)
            socket.send(JSON.stringify({ type: 'dialogAnswer', promptId: request.promptId, ...answer }));
        });
      } else if (message.type === 'dialogDismiss' && typeof message.promptId === 'number') {
        prompts.get(message.promptId)?.abort();
      } else if (message.type === 'setTitle' && typeof message.title === 'string') {
        if (document.hasFocus()) document.title = message.title;
      } else if (
        message.type === 'openWindow' &&
        typeof message.url === 'string' &&
        /^http:\/\/127\.0\.0\.1:\d+\//.test(message.url)
      ) {
        window.open(message.url, '_blank', 'noopener,width=1200,height=800');
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if ('error' in message) call.reject(transportError(call.module, call.method, String(message.error)));
    else call.resolve(message.result);
  };

  const open = (current: string | null) =>
    new Promise<WebSocket>((resolve, reject) => {
      if (!current) {
        reject(new Error('No access token for the backend: open the address that Drovemark printed when it started'));
        return;
      }
      const ws = new WebSocket(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + current]);
      ws.addEventListener('open', () => {
        socket = ws;
        resolve(ws);
      });
      ws.addEventListener('message', (event) => handle(ws, event.data));
      ws.addEventListener('close', () => {
        const wasOpen = socket === ws;
        socket = null;
        opened = null;
        if (!wasOpen) {
          options.onRefused?.();
          reject(new Error('The backend refused or could not be reached'));
        }
        for (const [id, call] of pending) {
          pending.delete(id);
          call.reject(transportError(call.module, call.method, 'The connection to the backend was lost'));
        }
      });
    });

  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    // A token at hand opens the socket at once: the start script's own work then overlaps the
    // connection, which would otherwise wait for the script to finish.
    const current = options.openAfter ? options.openAfter.then(() => token) : token;
    opened = typeof current === 'string' ? open(current) : Promise.resolve(current).then(open);
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  if (options.openOnFirstCall) {
    // opened by the first call
  } else if (typeof token === 'string') {
    void connect().catch(() => undefined);
  } else {
    void Promise.resolve(token).then((current) => {
      if (current) void connect().catch(() => undefined);
    });
  }

  return {
    async invoke(module, method, args, options) {
      let ws: WebSocket;
      try {
        ws = socket ?? (await connect());
      } catch (failure) {
        throw transportError(module, method, (failure as Error).message);
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { module, method, resolve, reject, onProgress: options?.onProgress });
        ws.send(JSON.stringify({ id, module, method, args }));
      });
    },
  };
}

/** The app window's first page runs before the backend can reach it: the token follows, with an event. */
export function handedOverToken(): Promise<string | null> {
  return new Promise((resolve) =>
    window.addEventListener(
      TOKEN_EVENT,
      () => {
        const later = takeCredential();
        resolve(later && 'token' in later ? later.token : null);
      },
      { once: true },
    ),
  );
}

/** The dashboard's first screen that the backend handed over with the token, taken once. */
export function takeFirstScreen(): FirstScreen | null {
  const handed = window[FIRST_SCREEN_PROPERTY];
  delete window[FIRST_SCREEN_PROPERTY];
  return handed && typeof handed === 'object' && Array.isArray(handed.projects) ? handed : null;
}

/**
 * The first screen of the window's first page: taken now when it came before the page's code,
 * else once the token comes with it; null for any other page. Call it before installBridge.
 */
export function handedOverFirstScreen(): FirstScreen | Promise<FirstScreen | null> | null {
  const now = takeFirstScreen();
  if (now) return now;
  if (
    window.__drovemarkBridgeToken !== undefined ||
    !document.documentElement.classList.contains(WINDOW_STARTING_CLASS)
  )
    return null;
  return new Promise((resolve) =>
    window.addEventListener(TOKEN_EVENT, () => resolve(takeFirstScreen()), { once: true }),
  );
}

/**
 * Shows the window's first page, kept blank while the backend placed the window, once the backend
 * has said with the first screen that it is placed: called with the first render, so that the
 * first frame shown has the dashboard in it. Without that word the backend shows the page itself.
 */
export function showPlacedWindow(): void {
  if (window[WINDOW_PLACED_PROPERTY] !== true) return;
  delete window[WINDOW_PLACED_PROPERTY];
  document.documentElement.classList.remove(WINDOW_STARTING_CLASS);
}

/**
 * Makes the page's BackendClient run over the WebSocket bridge. With `openAfter`, the socket
 * opens at the first call, and not before that promise has settled (the first screen painted):
 * opening it waits on the browser, which is still busy while the window's first page renders.
 */
export function installBridge(options: { openAfter?: Promise<unknown> } = {}): void {
  const credential = takeCredential();
  let token: string | null | Promise<string | null> = null;
  let onRefused: (() => void) | undefined;
  if (credential && 'code' in credential) {
    token = redeemCode(credential.code).catch((failure: Error) => {
      showAccessRefused(failure.message);
      return null;
    });
  } else if (credential) {
    token = credential.token;
    // A stored secret outlives the backend that gave it (a restart); say what to do then.
    if (credential.stored) onRefused = () => showAccessRefused(ACCESS_LOST_MESSAGE);
  } else if (document.documentElement.classList.contains(WINDOW_STARTING_CLASS)) {
    token = handedOverToken();
  } else if (window.top === window) {
    showAccessRefused(NO_ACCESS_MESSAGE);
  }
  const bridge = createBridge(token, undefined, {
    onRefused,
    openOnFirstCall: options.openAfter !== undefined,
    openAfter: options.openAfter,
  });
  setInvokeBackend(bridge.invoke);
  window.__drovemark = { backend, BackendError };
}
