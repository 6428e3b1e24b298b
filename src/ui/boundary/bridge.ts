import type { DialogPromptRequest } from '../../common/bridge.js';
import { backend, type BackendClient } from './BackendClient.js';
import { BackendError } from './BackendError.js';
import { showDialogPrompt } from './dialogPrompt.js';
import { setInvokeBackend } from './invokeBackend.js';

declare global {
  interface Window {
    /** Put there by the backend before the page's code runs; taken once by the bridge. */
    __drovemarkBridgeToken?: string;
    /** For end-to-end tests and tooling. */
    __drovemark?: { backend: BackendClient; BackendError: typeof BackendError };
  }
}

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_PROTOCOL = 'drovemark.v1';
const TOKEN_PROTOCOL_PREFIX = 'drovemark-token.';
const TOKEN_KEY = 'drovemark.bridgeToken';
const NOTICE_TYPES = new Set(['uncaughtException', 'unhandledRejection']);

/**
 * The launch token: injected by the backend in the app window, or carried once in
 * the address fragment (#token=...) when the backend runs without a window. The
 * fragment is moved to session storage and removed from the address at once.
 */
export function takeToken(): string | null {
  const injected = window.__drovemarkBridgeToken;
  if (typeof injected === 'string' && injected) {
    delete window.__drovemarkBridgeToken;
    return injected;
  }
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (match) {
    try {
      sessionStorage.setItem(TOKEN_KEY, match[1]);
    } catch {
      // storage may be unavailable; the token still works for this page
    }
    const kept = window.location.hash
      .slice(1)
      .split('&')
      .filter((part) => !part.startsWith('token='))
      .join('&');
    const rest = kept ? `#${kept}` : '';
    history.replaceState(history.state, '', window.location.pathname + window.location.search + rest);
    return match[1];
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

interface Pending {
  module: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (failure: Error) => void;
}

export interface Bridge {
  invoke(module: string, method: string, args: unknown[]): Promise<unknown>;
}

/** The WebSocket transport: one socket, calls matched to answers by id. */
export function createBridge(token: string | null, url = `ws://${window.location.host}${BRIDGE_PATH}`): Bridge {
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
      if (NOTICE_TYPES.has(message.type)) {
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

  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    opened = new Promise<WebSocket>((resolve, reject) => {
      if (!token) {
        reject(new Error('No access token for the backend: open the address that Drovemark printed when it started'));
        return;
      }
      const ws = new WebSocket(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
      ws.addEventListener('open', () => {
        socket = ws;
        resolve(ws);
      });
      ws.addEventListener('message', (event) => handle(ws, event.data));
      ws.addEventListener('close', () => {
        const wasOpen = socket === ws;
        socket = null;
        opened = null;
        if (!wasOpen) reject(new Error('The backend refused or could not be reached'));
        for (const [id, call] of pending) {
          pending.delete(id);
          call.reject(transportError(call.module, call.method, 'The connection to the backend was lost'));
        }
      });
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };

  if (token) void connect().catch(() => undefined);

  return {
    async invoke(module, method, args) {
      let ws: WebSocket;
      try {
        ws = socket ?? (await connect());
      } catch (failure) {
        throw transportError(module, method, (failure as Error).message);
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { module, method, resolve, reject });
        ws.send(JSON.stringify({ id, module, method, args }));
      });
    },
  };
}

/** Makes the page's BackendClient run over the WebSocket bridge. */
export function installBridge(): void {
  const bridge = createBridge(takeToken());
  setInvokeBackend(bridge.invoke);
  window.__drovemark = { backend, BackendError };
}
