// Serves the exported web build: right content types, long caching for hashed bundles, answers
// compressed by Accept-Encoding (as a hosting service does), and the single-page fallback so that
// deep links such as /profile/<id> load the app.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chooseEncoding, compress, isCompressible, MIN_COMPRESSED_BYTES, type Encoding } from '../backend/compression';

export interface StaticServerOptions {
  dir: string;
  host?: string;
  port?: number;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Folders the exporter fills with content-hashed files: a missing file there is a broken build,
// so it gets a 404 instead of the app's HTML (which would fail later as "Unexpected token <").
const ASSET_PREFIXES = ['/_expo/', '/assets/'];

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function cacheControlOf(urlPath: string): string {
  if (urlPath.startsWith('/_expo/static/') || urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  // index.html and other unhashed files must be revalidated so a new build shows at once.
  return 'no-cache';
}

/** Resolves a request path to a file below root, or null when there is none (or it would leave root). */
function resolveFile(root: string, urlPath: string): string | null {
  const candidate = path.resolve(root, `.${urlPath}`);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(candidate);
  } catch {
    return null;
  }
  let file = candidate;
  if (stat.isDirectory()) {
    file = path.join(candidate, 'index.html');
    if (!fs.existsSync(file)) return null;
  } else if (!stat.isFile()) {
    return null;
  }
  // A symbolic link inside the build must not lead outside it either.
  const real = fs.realpathSync(file);
  if (!real.startsWith(root + path.sep)) return null;
  return real;
}

// Each build file is compressed once (harder than an answer made per request) and kept.
const compressed = new Map<string, Promise<Buffer>>();
const MAX_COMPRESSED_FILES = 500;

function compressedFile(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${stat.mtimeMs}:${stat.size}:${file}`;
  let body = compressed.get(key);
  if (!body) {
    if (compressed.size >= MAX_COMPRESSED_FILES) compressed.clear();
    body = fs.promises.readFile(file).then((bytes) => compress(bytes, encoding, 'file'));
    body.catch(() => compressed.delete(key));
    compressed.set(key, body);
  }
  return body;
}

function send(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function handle(root: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    return;
  }
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    send(res, 400, 'Bad request');
    return;
  }
  // Backslashes would be separators on some systems, NUL bytes end paths early: neither belongs in a URL path.
  if (urlPath.includes('\0') || urlPath.includes('\\') || urlPath.split('/').includes('..')) {
    send(res, 400, 'Bad request');
    return;
  }

  let file = resolveFile(root, urlPath);
  let servedPath = urlPath;
  if (!file) {
    if (urlPath === '/favicon.ico') {
      // Browsers ask for it on their own; an empty answer keeps a missing icon out of the console.
      res.writeHead(204, { 'cache-control': 'no-cache' });
      res.end();
      return;
    }
    if (ASSET_PREFIXES.some((p) => urlPath.startsWith(p))) {
      send(res, 404, 'Not found');
      return;
    }
    file = resolveFile(root, '/index.html');
    servedPath = '/index.html';
    if (!file) {
      send(res, 404, 'Not found');
      return;
    }
  }

  const stat = fs.statSync(file);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentTypeOf(file),
    'content-length': stat.size,
    'cache-control': cacheControlOf(servedPath),
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (isCompressible(contentTypeOf(file))) {
    headers.vary = 'Accept-Encoding';
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding && stat.size >= MIN_COMPRESSED_BYTES) {
      compressedFile(file, stat, encoding).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => {
          if (!res.headersSent) send(res, 500, 'Internal server error');
          else res.destroy();
        },
      );
      return;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function serveStatic({ dir, host = '127.0.0.1', port = 0 }: StaticServerOptions): Promise<StaticServer> {
  // The directory may not exist yet (the build fills it after the server is up), so resolve without realpath.
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    let realRoot: string;
    try {
      realRoot = fs.realpathSync(root);
    } catch {
      send(res, 503, 'The web build is not there yet');
      return;
    }
    try {
      handle(realRoot, req, res);
    } catch (err) {
      if (!res.headersSent) send(res, 500, 'Internal server error');
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
