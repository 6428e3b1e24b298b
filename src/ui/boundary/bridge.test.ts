import { afterEach, describe, expect, it } from 'vitest';
import { takeToken } from './bridge.js';

const TOKEN = 'A'.repeat(20) + '_-' + 'b'.repeat(21);

afterEach(() => {
  sessionStorage.clear();
  delete window.__drovemarkBridgeToken;
  history.replaceState(null, '', '/');
});

describe('takeToken', () => {
  it('takes the injected token once and leaves nothing behind', () => {
    window.__drovemarkBridgeToken = TOKEN;
    expect(takeToken()).toBe(TOKEN);
    expect(window.__drovemarkBridgeToken).toBeUndefined();
    expect(sessionStorage.length).toBe(0);
  });

  it.each([
    ['#token=T', '/'],
    ['#token=T&x=1', '/#x=1'],
    ['#/projects&token=T', '/#/projects'],
  ])('moves the token from %s to session storage and leaves %s', (hash, left) => {
    history.replaceState(null, '', `/${hash.replace('T', TOKEN)}`);
    expect(takeToken()).toBe(TOKEN);
    expect(window.location.pathname + window.location.hash).toBe(left);
    // A reload finds it in session storage.
    expect(takeToken()).toBe(TOKEN);
  });

  it('gives null when the page got no token', () => {
    expect(takeToken()).toBeNull();
  });
});
