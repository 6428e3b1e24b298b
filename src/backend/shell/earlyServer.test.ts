/*
 * Checks that requests sent before the app server's handlers exist are neither lost nor refused.
 * Real HTTP requests go to the early server's port before and after takeOver, and the handler
 * records the order in which it sees them.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { listenEarly } from './earlyServer.js';

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

describe('early server', () => {
  it('holds what arrives before the app server takes over, then hands it over first', async () => {
    const early = await listenEarly();
    try {
      const seen: string[] = [];
      const first = get(early.port, '/one');
      const second = get(early.port, '/two');
      // Gives both requests time to reach the server and be held; neither can be answered until
      // takeOver supplies a handler.
      await new Promise((resolve) => setTimeout(resolve, 50));
      early.takeOver(
        (req, res) => {
          seen.push(req.url ?? '');
          res.end(`answer ${req.url}`);
        },
        (_req, socket) => socket.destroy(),
      );
      // The third request is sent only now, after takeOver, so it goes straight to the handler.
      expect(await Promise.all([first, second, get(early.port, '/three')])).toEqual([
        'answer /one',
        'answer /two',
        'answer /three',
      ]);
      // The held ones come first (two connections may arrive in either order), then the new one.
      expect([...seen.slice(0, 2)].sort()).toEqual(['/one', '/two']);
      expect(seen[2]).toBe('/three');
    } finally {
      early.server.close();
    }
  });
});
