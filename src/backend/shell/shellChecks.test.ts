import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowedHost, isAllowedOrigin } from './requestChecks.js';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, upgradeRefusal } from './server.js';
import { isInstallerEvent, resetInstallerCheckForTests } from './startup.js';
import { resolveInside } from './staticFiles.js';
import { createToken, tokensEqual } from './token.js';
import { browserArgs, tokenScript } from './window.js';

describe('token', () => {
  const token = createToken();
  it('is 256 bits in URL-safe text, new each time', () => {
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createToken()).not.toBe(token);
  });
  it.each([
    ['the same token', token, true],
    ['another token', createToken(), false],
    ['a prefix', token.slice(0, 20), false],
    ['a longer text', token + 'x', false],
    ['empty text', '', false],
    ['no token', undefined, false],
    ['a number', 42, false],
  ])('compares %s', (_name, given, expected) => {
    expect(tokensEqual(given, token)).toBe(expected);
  });
  it('never accepts anything against an empty expected token', () => {
    expect(tokensEqual('', '')).toBe(false);
  });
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
    expect(upgradeRefusal(req, 5000, token)).toBe(refusal);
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

describe('token script', () => {
  it('embeds origin and token as JSON literals, for the top frame of our origin only', () => {
    const script = tokenScript('http://127.0.0.1:5000', 'abc"</script>');
    expect(script).toContain('"http://127.0.0.1:5000"');
    expect(script).toContain(JSON.stringify('abc"</script>'));
    expect(script).toContain('window.top === window');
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
