/*
 * Starts real help servers on loopback and reads and writes port files in temporary folders to
 * check how a port carries over between runs. The server tests pass the folder as the book, and
 * since it holds no pages, a 404 proves the server answers there; a failed Host check would give
 * 403.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HELP_PORT_FILE, readHelpPort, rememberHelpPort, startHelpServer } from './helpServer.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'dm-help-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the help server port', () => {
  it("serves again on the last run's port, so the book keeps its origin and the reader's choices", async () => {
    const first = await startHelpServer(dir);
    const port = first.port;
    await first.close();
    const again = await startHelpServer(dir, undefined, port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
    const response = await fetch(`${again.origin}/`);
    expect(response.status).toBe(404);
    await again.close();
  });

  it('takes any free port when the last one is in use', async () => {
    const squatter = createServer();
    // Port 0 lets the system pick a free port, which this server then holds, so listening on it
    // fails and the help server falls back to port 0 itself.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as { port: number }).port;
    const help = await startHelpServer(dir, undefined, taken);
    expect(help.port).not.toBe(taken);
    expect((await fetch(`${help.origin}/`)).status).toBe(404);
    await help.close();
    squatter.close();
  });

  it.each([
    ['missing', null, undefined],
    ['remembered', '40123', 40123],
    ['not a number', 'abc', undefined],
    ['out of range', '70000', undefined],
    ['a privileged port', '80', undefined],
  ])('reads a %s port file', (_name, content, expected) => {
    // Each row gets its own folder, so the missing case cannot find another row's file.
    const data = mkdtempSync(path.join(dir, 'data-'));
    if (content !== null) writeFileSync(path.join(data, HELP_PORT_FILE), content);
    expect(readHelpPort(data)).toBe(expected);
  });

  it('remembers a port in a new data folder', () => {
    // Neither folder exists yet; without the recursive mkdir the write would fail with just a log
    // line and the read would give undefined.
    const data = path.join(dir, 'fresh', 'Drovemark');
    rememberHelpPort(data, 40500);
    expect(readHelpPort(data)).toBe(40500);
  });
});
