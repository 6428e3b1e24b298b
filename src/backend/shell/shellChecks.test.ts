import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_STARTING_CLASS } from '../../common/bridge.js';
import { START_PAGE, windowStartPage } from './app.js';
import { isAllowedHost, isAllowedOrigin, isOwnUserPeer, procNetAddress, uidInSocketTable } from './requestChecks.js';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, upgradeRefusal } from './server.js';
import { isInstallerEvent, resetInstallerCheckForTests } from './startup.js';
import { resolveInside } from './staticFiles.js';
import { BridgeAccess, createToken } from './token.js';
import { browserArgs, tokenScript } from './window.js';

describe('token', () => {
  const token = createToken();
  it('is 256 bits in URL-safe text, new each time', () => {
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createToken()).not.toBe(token);
  });
  const access = new BridgeAccess();
  access.allowToken(token);
  it.each([
    ['the same token', token, true],
    ['another token', createToken(), false],
    ['a prefix', token.slice(0, 20), false],
    ['a longer text', token + 'x', false],
    ['empty text', '', false],
    ['no token', undefined, false],
    ['a number', 42, false],
  ])('accepts %s: %s', (_name, given, expected) => {
    expect(access.accepts(given)).toBe(expected);
  });
  it('accepts nothing before a token is allowed, not even empty text', () => {
    expect(new BridgeAccess().accepts('')).toBe(false);
  });
});

describe('one-time codes', () => {
  let now = 1_000_000;
  const clock = () => now;

  it('are spent by the first redemption, which gives a secret of its own that reconnects', () => {
    const access = new BridgeAccess(clock);
    const code = access.issueCode();
    expect(access.accepts(code)).toBe(false);
    const secret = access.redeem(code);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secret).not.toBe(code);
    expect(access.accepts(secret)).toBe(true);
    expect(access.redeem(code)).toBeNull();
    expect(access.accepts(secret)).toBe(true);
  });

  it('expire when unused for the code lifetime; a fresh one works', () => {
    const access = new BridgeAccess(clock, 60_000);
    const old = access.issueCode();
    now += 60_001;
    expect(access.redeem(old)).toBeNull();
    const fresh = access.issueCode();
    now += 59_999;
    expect(access.redeem(fresh)).not.toBeNull();
  });

  it.each([[''], [undefined], [42], ['x'.repeat(43)]])('refuse %j', (code) => {
    const access = new BridgeAccess(clock);
    access.issueCode();
    expect(access.redeem(code)).toBeNull();
  });
});

describe('the peer of a loopback connection', () => {
  // Our server at 127.0.0.1:40000, a client at 127.0.0.1:50000 owned by uid 1000 (and our own row, uid 0).
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:9C40 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 11 1',
    '   1: 0100007F:C350 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 12 1',
  ].join('\n');
  const socket = { remoteAddress: '127.0.0.1', remotePort: 50000, localAddress: '127.0.0.1', localPort: 40000 };

  it('writes addresses as the kernel table does', () => {
    expect(procNetAddress('127.0.0.1', 40000)).toBe('0100007F:9C40');
    expect(procNetAddress('::ffff:10.1.2.3', 1)).toBe('0302010A:0001');
    expect(procNetAddress('::1', 1)).toBeNull();
  });

  it('finds the owner of the connecting end', () => {
    expect(uidInSocketTable(table, '0100007F:C350', '0100007F:9C40')).toBe(1000);
    expect(uidInSocketTable(table, '0100007F:C351', '0100007F:9C40')).toBeNull();
  });

  it.runIf(process.platform === 'linux')(
    'lets only this user through, and anyone where the table is unreadable',
    () => {
      const uid = process.getuid!();
      const mine = table.replace('  1000 ', `  ${String(uid).padStart(4)} `);
      expect(isOwnUserPeer(socket, () => mine)).toBe(true);
      if (uid !== 1000) expect(isOwnUserPeer(socket, () => table)).toBe(false);
      expect(isOwnUserPeer({ ...socket, remotePort: 50001 }, () => mine)).toBe(false);
      expect(
        isOwnUserPeer(socket, () => {
          throw new Error('EACCES');
        }),
      ).toBe(true);
      expect(isOwnUserPeer(socket, () => table, 'darwin')).toBe(true);
    },
  );
});

describe('Host and Origin checks', () => {
  it.each([
    ['127.0.0.1:5000', true],
    ['127.0.0.1:5001', false],
    ['localhost:5000', false],
    ['evil.example:5000', false],
    ['127.0.0.1', false],
    [undefined, false],
  ])('Host %s', (host, ok) => {
    expect(isAllowedHost(host, 5000)).toBe(ok);
  });
  it.each([
    ['http://127.0.0.1:5000', true],
    ['http://127.0.0.1:5001', false],
    ['http://localhost:5000', false],
    ['https://127.0.0.1:5000', false],
    ['null', false],
    [undefined, false],
  ])('Origin %s', (origin, ok) => {
    expect(isAllowedOrigin(origin, 5000)).toBe(ok);
  });

  const token = createToken();
  const access = new BridgeAccess();
  access.allowToken(token);
  const request = (headers: Record<string, string>, url = '/bridge', address = '127.0.0.1') =>
    ({ headers, url, socket: { remoteAddress: address } }) as unknown as IncomingMessage;
  const good = {
    host: '127.0.0.1:5000',
    origin: 'http://127.0.0.1:5000',
    'sec-websocket-protocol': `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${token}`,
  };
  it.each([
    ['all right', request(good), null],
    ['a peer that is not local', request(good, '/bridge', '10.0.0.2'), 'peer is not local'],
    ['another path', request(good, '/other'), 'wrong path'],
    [
      'no bridge protocol',
      request({ ...good, 'sec-websocket-protocol': `${TOKEN_PROTOCOL_PREFIX}${token}` }),
      'wrong protocol',
    ],
    [
      'a token in the wrong protocol slot',
      request({ ...good, 'sec-websocket-protocol': `${BRIDGE_PROTOCOL}, ${token}` }),
      'wrong token',
    ],
  ])('upgrade with %s', (_name, req, refusal) => {
    expect(upgradeRefusal(req, 5000, access, () => true)).toBe(refusal);
  });

  it('refuses an upgrade from another OS user before looking at anything else', () => {
    expect(upgradeRefusal(request(good), 5000, access, () => false)).toBe('peer is another user');
  });
});

describe('static file paths', () => {
  const root = path.resolve('/srv/ui');
  it.each([
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a.js?v=1', path.join(root, 'assets', 'a.js')],
    ['/../etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc', 'passwd')],
    ['/a/%00b', null],
    ['/%E0%A4%A', null],
  ])('%s stays inside the root', (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });
});

describe('installer check', () => {
  it.each([
    ['win32', ['--squirrel-install'], true],
    ['win32', ['--squirrel-obsolete', 'x'], true],
    ['win32', ['--no-window'], false],
    ['linux', ['--squirrel-install'], false],
  ] as const)('%s %j', (platform, argv, expected) => {
    resetInstallerCheckForTests();
    expect(isInstallerEvent(argv, platform)).toBe(expected);
    // The answer is held for the rest of the run.
    expect(isInstallerEvent([], 'linux')).toBe(expected);
    resetInstallerCheckForTests();
  });
});

describe('window start page', () => {
  it('is the interface page, blank in the start colours until the class is removed; the plain start page without one', () => {
    const index =
      '<!doctype html>\n<html lang="en">\n  <head>\n    <script type="module" src="./assets/index.js"></script>\n  </head>\n  <body><div id="app"></div></body>\n</html>';
    const page = windowStartPage(index);
    expect(page).toContain(`<html class="${WINDOW_STARTING_CLASS}" lang="en">`);
    expect(page).toContain('<script type="module" src="./assets/index.js"></script>');
    expect(page).toMatch(
      /html\.window-starting\{background:#fff\}@media \(prefers-color-scheme: dark\)\{html\.window-starting\{background:#333\}\}/,
    );
    expect(page).toContain('html.window-starting body{visibility:hidden}</style></head>');
    expect(page.replace(/ class="window-starting"|<style>.*<\/style>/g, '')).toBe(index);
    expect(windowStartPage(null)).toBe(START_PAGE);
    expect(windowStartPage('<p>no document</p>')).toBe(START_PAGE);
  });
});

describe('token script', () => {
  it('embeds origin and token as JSON literals, for the top frame of our origin only', () => {
    const script = tokenScript('http://127.0.0.1:5000', 'abc"</script>');
    expect(script).toContain('"http://127.0.0.1:5000"');
    expect(script).toContain(JSON.stringify('abc"</script>'));
    expect(script).toContain('window.top === window');
  });

  it('hands the first screen and the placed mark only where given, to the same frames as the token', () => {
    const screen = { projects: [{ id: 'a', name: 'Shop"</script>', location: '/p/shop/configuration.yml' }] };
    const run = (script: string, origin: string, top = true) => {
      const window: Record<string, unknown> = {};
      window.top = top ? window : {};
      new Function('window', 'location', script)(window, { origin });
      return window;
    };
    const handed = run(tokenScript('http://127.0.0.1:5000', 'abc', screen, true), 'http://127.0.0.1:5000');
    expect(handed.__drovemarkBridgeToken).toBe('abc');
    expect(handed.__drovemarkFirstScreen).toEqual(screen);
    expect(handed.__drovemarkWindowPlaced).toBe(true);
    const tokenOnly = run(tokenScript('http://127.0.0.1:5000', 'abc'), 'http://127.0.0.1:5000');
    expect(tokenOnly).not.toHaveProperty('__drovemarkFirstScreen');
    expect(tokenOnly).not.toHaveProperty('__drovemarkWindowPlaced');
    for (const [origin, top] of [
      ['http://127.0.0.1:6000', true],
      ['http://127.0.0.1:5000', false],
    ] as const) {
      const other = run(tokenScript('http://127.0.0.1:5000', 'abc', screen, true), origin, top);
      expect(Object.keys(other).filter((key) => key.startsWith('__'))).toEqual([]);
    }
  });
});

describe('browser arguments', () => {
  it('use a dedicated profile and app mode, never a debugging port; no sandbox switch unless root', () => {
    const args = browserArgs('/data/browser-profile', 'http://127.0.0.1:5000/__start', false);
    expect(args).toContain('--app=http://127.0.0.1:5000/__start');
    expect(args).toContain('--user-data-dir=/data/browser-profile');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.startsWith('--window-size') || a.startsWith('--window-position'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs('/p', 'http://x/', true)).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  });
});
