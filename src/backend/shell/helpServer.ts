import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { isAllowedHost, isLoopbackPeer, LOOPBACK_HOST, originFor } from './requestChecks.js';
import { serveStatic } from './staticFiles.js';

export interface HelpServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

/** The book's static pages use small inline scripts (theme and print); they reach nothing but their own origin. */
export function helpSecurityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      "connect-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
    // Other sites may not embed the book's files: a load that succeeds would tell them the app is running.
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** Where the help server's last port is kept: the book's theme and sidebar choices are stored per origin. */
export const HELP_PORT_FILE = 'help-port';

export function readHelpPort(dataDir: string): number | undefined {
  try {
    const port = Number(readFileSync(path.join(dataDir, HELP_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function rememberHelpPort(dataDir: string, port: number): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dataDir, HELP_PORT_FILE), String(port), { mode: 0o600 });
  } catch (failure) {
    console.error(`Could not remember the help book's port: ${(failure as Error).message}`);
  }
}

function listen(http: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => resolve(false);
    http.once('error', onError);
    http.listen(port, LOOPBACK_HOST, () => {
      http.off('error', onError);
      resolve(true);
    });
  });
}

/**
 * The help book on its own loopback origin: no bridge, no token. The preferred port
 * (the last run's) keeps the origin, and with it the reader's choices, between runs;
 * when it is taken any free port serves.
 */
export async function startHelpServer(bookDir: string, icon?: Buffer, preferredPort?: number): Promise<HelpServer> {
  let port = 0;
  const http: Server = createServer((request, response) => {
    if (!isAllowedHost(request.headers.host, port) || !isLoopbackPeer(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    if (icon && request.url === '/favicon.ico') {
      response.writeHead(200, { ...helpSecurityHeaders(), 'Content-Type': 'image/png' });
      response.end(icon);
      return;
    }
    serveStatic(request, response, {
      root: bookDir,
      headers: helpSecurityHeaders(),
      notFoundFile: '404.html',
      tryHtmlExtension: true,
    }).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  if (!(preferredPort && (await listen(http, preferredPort)))) {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, LOOPBACK_HOST, () => resolve());
    });
  }
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    origin: originFor(port),
    async close() {
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
}
