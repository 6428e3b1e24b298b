/*
 * Runs one app server on a free loopback port and talks to it as pages do, over real WebSocket
 * connections. The fake invoke looks up its result by method name, so a test chooses an answer by
 * the method it calls; 'reporting' alone sends progress first. The server is shared by all the
 * tests, so each closes its sockets, and messages are awaited by polling a count before they are
 * compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, startAppServer, TOKEN_PROTOCOL_PREFIX, type AppServer } from './server.js';
import { BridgeAccess } from './token.js';

const token = 'T'.repeat(43);
const access = new BridgeAccess();
// Lets the token in directly, so the tests need no exchange of a one-time code.
access.allowToken(token);
const uiDir = mkdtempSync(path.join(os.tmpdir(), 'dm-server-'));
let server: AppServer;

/**
 * An object that contains itself makes JSON.stringify throw, with or without a replacer.
 */
const cycle: Record<string, unknown> = { name: 'loop' };
cycle.self = cycle;
const results: Record<string, unknown> = {
  big: { count: 10n, name: 'n', list: [1n, 2] },
  bigAlone: 5n,
  cycle,
  nothing: undefined,
  nan: [Number.NaN, { x: Infinity }],
};

beforeAll(async () => {
  server = await startAppServer({
    uiDir,
    access,
    invoke: async (_module, method, _args, options) => {
      if (method !== 'reporting') return results[method];
      options?.onProgress?.({ step: 1 });
      options?.onProgress?.({ step: 2 });
      return 'reported';
    },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(uiDir, { recursive: true, force: true });
});

/**
 * The upgrade is refused unless the origin matches and both subprotocols are offered: the fixed
 * one and the one carrying the token.
 */
async function openBridge(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], {
    origin: server.origin,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

describe('messages to pages', () => {
  it('sends a window request only to the page that made the last call', async () => {
    // Opened one after the other, so the second page is the active one until the first sends its
    // call.
    const [first, second] = [await openBridge(), await openBridge()];
    const seen: string[] = [];
    first.on('message', (d) => seen.push(`first:${String(d)}`));
    second.on('message', (d) => seen.push(`second:${String(d)}`));
    first.send(JSON.stringify({ id: 1, module: 'test', method: 'nothing', args: [] }));
    // The answer proves the server has handled the call and made the first page active; without
    // this wait the window request could go to the second.
    await expect.poll(() => seen.length).toBe(1);
    server.sendToActive({ type: 'openWindow', url: 'http://127.0.0.1:1/' });
    server.broadcast({ type: 'setTitle', title: 'Drovemark' });
    await expect.poll(() => seen.length).toBe(4);
    first.close();
    second.close();
    // Sorted because the order in which messages arrive on two separate sockets is not fixed.
    expect(seen.sort()).toEqual([
      'first:{"id":1}',
      'first:{"type":"openWindow","url":"http://127.0.0.1:1/"}',
      'first:{"type":"setTitle","title":"Drovemark"}',
      'second:{"type":"setTitle","title":"Drovemark"}',
    ]);
  });
});

describe('progress of a call', () => {
  it('goes to the page that made the call, before its answer, and to no other', async () => {
    const [caller, other] = [await openBridge(), await openBridge()];
    const seen: string[] = [];
    caller.on('message', (d) => seen.push(`caller:${String(d)}`));
    other.on('message', (d) => seen.push(`other:${String(d)}`));
    caller.send(JSON.stringify({ id: 7, module: 'test', method: 'reporting', args: [] }));
    // Both pages use id 7 on purpose: ids are chosen by each page, so progress must be routed by
    // socket and not by id.
    other.send(JSON.stringify({ id: 7, module: 'test', method: 'nothing', args: [] }));
    await expect.poll(() => seen.length).toBe(4);
    caller.close();
    other.close();
    // The fake call settles before the scheduled write runs, so it is the flush ahead of the
    // answer that sends both steps in order.
    expect(seen.filter((m) => m.startsWith('caller:'))).toEqual([
      'caller:{"type":"progress","id":7,"progress":{"step":1}}',
      'caller:{"type":"progress","id":7,"progress":{"step":2}}',
      'caller:{"id":7,"result":"reported"}',
    ]);
    expect(seen.filter((m) => m.startsWith('other:'))).toEqual(['other:{"id":7}']);
  });
});

describe('answers of the bridge', () => {
  it('answers every call, dropping what has no JSON form and reporting a result that cannot be sent', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], {
      origin: server.origin,
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answers = new Map<number, unknown>();
    ws.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { id: number };
      answers.set(answer.id, answer);
    });
    const methods = Object.keys(results);
    // Ids follow the key order of the results, starting at 1, so 'big' is call 1 and 'nan' is call
    // 5.
    methods.forEach((method, i) => ws.send(JSON.stringify({ id: i + 1, module: 'test', method, args: [] })));
    await expect.poll(() => answers.size).toBe(methods.length);
    ws.close();
    // A BigInt is dropped from an object but leaves null in a list, so [1n, 2] becomes [null, 2];
    // standing alone it leaves just the id. NaN and Infinity become null by JSON's own rules,
    // while the cycle fails both attempts and is answered with a marked error.
    expect(Object.fromEntries(methods.map((method, i) => [method, answers.get(i + 1)]))).toEqual({
      big: { id: 1, result: { name: 'n', list: [null, 2] } },
      bigAlone: { id: 2 },
      cycle: { id: 3, error: expect.stringMatching(/^__IPCERRNO__The result could not be sent to the page: /) },
      nothing: { id: 4 },
      nan: { id: 5, result: [null, { x: null }] },
    });
  });
});
