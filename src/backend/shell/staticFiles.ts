/*
 * Answers HTTP GET and HEAD requests from the files of one folder. The request path is decoded and
 * held to the root, then looked up as a file or as a folder with an index.html. When that finds
 * nothing, serveStatic tries the path with .html added, the single-page file and the 404 page, in
 * that order.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface StaticOptions {
  root: string;
  headers: Record<string, string>;
  /** Served with status 404 for a path that names no file. */
  notFoundFile?: string;
  /** Paths without an extension that name no file get this file (single-page routing). */
  fallbackFile?: string;
  /** Try "<path>.html" for extension-less paths (clean links of a static site). */
  tryHtmlExtension?: boolean;
}

/** The file a URL path names inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Query and fragment are cut off before decoding, so an encoded %3F stays part of the file
    // name. A malformed escape such as %zz throws and gives null.
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalising from a leading slash drops '..' at the top: '/../../a.txt' becomes '/a.txt' and
  // lands in root. It has to follow the decoding, or %2e%2e would not be seen as '..'.
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  // Without the separator, root /srv/ui would also let /srv/ui-old pass.
  return target === base || target.startsWith(base + path.sep) ? target : null;
}

async function fileAt(candidate: string | null): Promise<string | null> {
  if (!candidate) return null;
  try {
    const stat = await fs.stat(candidate);
    if (stat.isFile()) return candidate;
    if (stat.isDirectory()) {
      const index = path.join(candidate, 'index.html');
      // A folder without an index gives null, so the caller can still try its name with .html.
      return (await fs.stat(index).catch(() => null))?.isFile() ? index : null;
    }
  } catch {
    // missing
  }
  return null;
}

/** Serves GET/HEAD of files under root; everything else is refused. */
export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  options: StaticOptions,
): Promise<void> {
  const send = async (status: number, file: string | null) => {
    const headers: Record<string, string> = { ...options.headers };
    if (!file) {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(status === 404 ? 'Not found' : 'Error');
      return;
    }
    const body = await fs.readFile(file);
    headers['Content-Type'] = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // HEAD gets the length of the body it leaves out.
    headers['Content-Length'] = String(body.length);
    response.writeHead(status, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...options.headers, Allow: 'GET, HEAD' });
    response.end();
    return;
  }
  const urlPath = (request.url ?? '/').split('?')[0];
  const candidate = resolveInside(options.root, urlPath);
  let file = await fileAt(candidate);
  if (!file && candidate && options.tryHtmlExtension && !path.extname(candidate))
    file = await fileAt(candidate + '.html');
  if (file) return send(200, file);
  // A path like /projects/7 gets the fallback page with status 200, while a missing /app.js goes
  // on to the 404, so that no script request is answered with HTML.
  if (candidate && options.fallbackFile && !path.extname(candidate)) {
    const fallback = await fileAt(path.join(options.root, options.fallbackFile));
    if (fallback) return send(200, fallback);
  }
  const notFound = options.notFoundFile ? await fileAt(path.join(options.root, options.notFoundFile)) : null;
  return send(404, notFound);
}
