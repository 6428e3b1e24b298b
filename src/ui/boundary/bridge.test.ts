import { afterEach, describe, expect, it, vi } from 'vitest';
import { redeemCode, takeCredential } from './bridge.js';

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
