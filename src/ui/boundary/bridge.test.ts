import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_EVENT, WINDOW_STARTING_CLASS } from '../../common/bridge.js';
import {
  createBridge,
  handedOverFirstScreen,
  handedOverToken,
  redeemCode,
  showPlacedWindow,
  takeCredential,
  takeFirstScreen,
} from './bridge.js';

const TOKEN = 'A'.repeat(20) + '_-' + 'b'.repeat(21);

afterEach(() => {
  sessionStorage.clear();
  delete window.__drovemarkBridgeToken;
  history.replaceState(null, '', '/');
  vi.unstubAllGlobals();
});

describe('takeCredential', () => {
  it('takes the injected token once and leaves nothing behind', () => {
    window.__drovemarkBridgeToken = TOKEN;
    expect(takeCredential()).toEqual({ token: TOKEN, stored: false });
    expect(window.__drovemarkBridgeToken).toBeUndefined();
    expect(sessionStorage.length).toBe(0);
  });

  it.each([
    ['#code=T', '/'],
    ['#code=T&x=1', '/#x=1'],
    ['#/projects&code=T', '/#/projects'],
  ])('takes the one-time code out of %s and leaves %s, keeping nothing of it', (hash, left) => {
    history.replaceState(null, '', `/${hash.replace('T', TOKEN)}`);
    expect(takeCredential()).toEqual({ code: TOKEN });
    expect(window.location.pathname + window.location.hash).toBe(left);
    // The code is spent once used: a reload must not find it.
    expect(takeCredential()).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });

  it('finds the secret of an earlier redemption after a reload', () => {
    sessionStorage.setItem('drovemark.bridgeToken', TOKEN);
    expect(takeCredential()).toEqual({ token: TOKEN, stored: true });
  });

  it('gives null when the page got nothing', () => {
    expect(takeCredential()).toBeNull();
  });
});

describe('takeFirstScreen', () => {
  it('takes the handed-over first screen once, and nothing that is not one', () => {
    const screen = { projects: [{ id: 'a', name: 'Shop', location: '/p/shop/configuration.yml' }] };
    window.__drovemarkFirstScreen = screen;
    expect(takeFirstScreen()).toEqual(screen);
    expect(window.__drovemarkFirstScreen).toBeUndefined();
    expect(takeFirstScreen()).toBeNull();
    (window as { __drovemarkFirstScreen?: unknown }).__drovemarkFirstScreen = { projects: 'x' };
    expect(takeFirstScreen()).toBeNull();
  });
});

describe('handedOverFirstScreen', () => {
  const screen = { projects: [{ id: 'a', name: 'Shop', location: '/p/shop/configuration.yml' }] };

  it("is there at once, or comes with the token, in the window's first page only", async () => {
    window.__drovemarkFirstScreen = screen;
    expect(handedOverFirstScreen()).toEqual(screen);
    // A page that is not the window's first one, and a reload of it, which has its token already.
    expect(handedOverFirstScreen()).toBeNull();
    document.documentElement.classList.add(WINDOW_STARTING_CLASS);
    try {
      window.__drovemarkBridgeToken = TOKEN;
      expect(handedOverFirstScreen()).toBeNull();
      delete window.__drovemarkBridgeToken;
      const later = handedOverFirstScreen();
      expect(later).toBeInstanceOf(Promise);
      window.__drovemarkFirstScreen = screen;
      window.dispatchEvent(new Event(TOKEN_EVENT));
      expect(await later).toEqual(screen);
    } finally {
      document.documentElement.classList.remove(WINDOW_STARTING_CLASS);
    }
  });
});

describe('showPlacedWindow', () => {
  it('shows the kept-blank page only once the backend has said the window is placed', () => {
    const root = document.documentElement;
    root.classList.add(WINDOW_STARTING_CLASS);
    try {
      showPlacedWindow();
      expect(root.classList.contains(WINDOW_STARTING_CLASS)).toBe(true);
      window.__drovemarkWindowPlaced = true;
      showPlacedWindow();
      expect(root.classList.contains(WINDOW_STARTING_CLASS)).toBe(false);
      expect(window.__drovemarkWindowPlaced).toBeUndefined();
    } finally {
      root.classList.remove(WINDOW_STARTING_CLASS);
    }
  });
});

describe('handedOverToken', () => {
  it('waits for the token that the backend puts into the running page, and takes it', async () => {
    const token = handedOverToken();
    window.__drovemarkBridgeToken = TOKEN;
    window.dispatchEvent(new Event(TOKEN_EVENT));
    expect(await token).toBe(TOKEN);
    expect(window.__drovemarkBridgeToken).toBeUndefined();
  });
});

describe('redeemCode', () => {
  const answer = (status: number, body: object) =>
    vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));

  it('posts the code and keeps the secret it gets for reloads', async () => {
    const fetch = answer(200, { secret: TOKEN });
    vi.stubGlobal('fetch', fetch);
    expect(await redeemCode('C0DE')).toBe(TOKEN);
    expect(fetch).toHaveBeenCalledWith('/__session', expect.objectContaining({ method: 'POST', body: 'C0DE' }));
    expect(takeCredential()).toEqual({ token: TOKEN, stored: true });
  });

  it('fails with the backend reason for a spent code, and keeps nothing', async () => {
    vi.stubGlobal('fetch', answer(403, { error: 'This address has already been used' }));
    await expect(redeemCode('C0DE')).rejects.toThrow('This address has already been used');
    expect(sessionStorage.length).toBe(0);
  });

  it('says so when the backend cannot be reached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(redeemCode('C0DE')).rejects.toThrow('The backend could not be reached');
  });
});

/** Just enough of a WebSocket for the bridge: it opens at once and records what is sent. */
class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | null = null;
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: { id: number; method: string }[] = [];
  private listeners: Record<string, ((event: { data?: string }) => void)[]> = {};
  constructor() {
    FakeSocket.last = this;
    setTimeout(() => this.emit('open', {}), 0);
  }
  addEventListener(type: string, listener: (event: { data?: string }) => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as { id: number; method: string });
  }
  emit(type: string, event: { data?: string }) {
    for (const listener of this.listeners[type] ?? []) listener(event);
  }
  deliver(message: object) {
    this.emit('message', { data: JSON.stringify(message) });
  }
}

describe('createBridge', () => {
  it('opens the socket at once with a token at hand, and only once a token that is on its way has come', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    FakeSocket.last = null;
    createBridge(TOKEN, 'ws://127.0.0.1:1/bridge');
    // Before the start script's own work, which would otherwise hold the connection back.
    expect(FakeSocket.last).not.toBeNull();
    FakeSocket.last = null;
    let hand: (token: string) => void = () => undefined;
    createBridge(new Promise<string>((resolve) => (hand = resolve)), 'ws://127.0.0.1:1/bridge');
    await Promise.resolve();
    expect(FakeSocket.last).toBeNull();
    hand(TOKEN);
    await expect.poll(() => FakeSocket.last).not.toBeNull();
  });

  it('opens the socket at the first call, not before, when told to', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    FakeSocket.last = null;
    const bridge = createBridge(TOKEN, 'ws://127.0.0.1:1/bridge', { openOnFirstCall: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(FakeSocket.last).toBeNull();
    const answer = bridge.invoke('app', 'loadSettings', []);
    await expect.poll(() => FakeSocket.last?.sent.length).toBe(1);
    FakeSocket.last!.deliver({ id: FakeSocket.last!.sent[0].id, result: null });
    await expect(answer).resolves.toBeNull();
  });

  it('holds a first call back until it may open the socket, then sends it', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    FakeSocket.last = null;
    let painted: () => void = () => undefined;
    const openAfter = new Promise<void>((resolve) => (painted = resolve));
    const bridge = createBridge(TOKEN, 'ws://127.0.0.1:1/bridge', { openOnFirstCall: true, openAfter });
    const answer = bridge.invoke('dialog', 'setTitleName', [null]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(FakeSocket.last).toBeNull();
    painted();
    await expect.poll(() => FakeSocket.last?.sent.length).toBe(1);
    FakeSocket.last!.deliver({ id: FakeSocket.last!.sent[0].id, result: null });
    await expect(answer).resolves.toBeNull();
  });

  it('hands each progress message to the listener of its own call while the call is out, and drops the rest', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const bridge = createBridge(TOKEN, 'ws://127.0.0.1:1/bridge');
    const heard: string[] = [];
    const first = bridge.invoke('runner', 'applyActions', [], { onProgress: (p) => heard.push(`first:${String(p)}`) });
    await expect.poll(() => FakeSocket.last?.sent.length).toBe(1);
    const second = bridge.invoke('runner', 'applyActions', [], {
      onProgress: (p) => heard.push(`second:${String(p)}`),
    });
    await expect.poll(() => FakeSocket.last?.sent.length).toBe(2);
    const socket = FakeSocket.last!;
    const [a, b] = socket.sent.map((m) => m.id);
    socket.deliver({ type: 'progress', id: a, progress: 1 });
    socket.deliver({ type: 'progress', id: b, progress: 2 });
    socket.deliver({ type: 'progress', id: 99, progress: 3 });
    socket.deliver({ id: a, result: 'done' });
    expect(await first).toBe('done');
    // After its answer a call hears nothing more.
    socket.deliver({ type: 'progress', id: a, progress: 4 });
    socket.deliver({ id: b, result: 'done' });
    await second;
    expect(heard).toEqual(['first:1', 'second:2']);
  });
});
