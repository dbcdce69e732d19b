// Compressed answers as a hosted gateway gives them: brotli or gzip, whichever the client's
// Accept-Encoding prefers (brotli on a tie), for text-like content of some size. Shared by the local
// backend and the scripts' static web server.
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Context, MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed answer saves less than the encoding costs. */
export const MIN_COMPRESSED_BYTES = 1024;
/** Above this an answer is sent as it is, streamed, rather than held in memory to compress. */
const MAX_COMPRESSED_BYTES = 32 * 1024 * 1024;

/** The encoding to answer in for this Accept-Encoding header, or null for none (identity). */
export function chooseEncoding(acceptEncoding: string | null | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const entry of acceptEncoding.split(',')) {
    const [name, ...params] = entry.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json|wasm|[a-z0-9.+-]+\+json|[a-z0-9.+-]+\+xml)|image\/svg\+xml|font\/(ttf|otf))/i;

/** Whether content of this type shrinks when compressed (pictures and woff fonts already are). */
export function isCompressible(contentType: string | null | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType.trim());
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compresses off the event loop. `effort` "answer" is for bodies made per request (fast, about
 * gzip's size with brotli); "file" for files compressed once and kept, at brotli's best, as static
 * hosts serve their files (the app's script: 315 KB at quality 9, 289 KB at 11, about 1.5 s once).
 */
export function compress(body: Uint8Array, encoding: Encoding, effort: 'answer' | 'file'): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: effort === 'file' ? 11 : 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    });
  }
  return gzip(body, { level: effort === 'file' ? 9 : 6 });
}

/** Adds Accept-Encoding to a Vary header's list. */
function varyWithEncoding(vary: string | null | undefined): string {
  const names = (vary ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

/**
 * Sets a header of the answer in place. Hono's own way builds the answer anew around its body as a
 * stream, which costs each answer the HTTP layer's quick path; answers whose headers are fixed (one
 * passed on from fetch) still go that way.
 */
export function setHeader(c: Context, name: string, value: string, append = false): void {
  try {
    if (append) c.res.headers.append(name, value);
    else c.res.headers.set(name, value);
  } catch {
    c.header(name, value, { append });
  }
}

/**
 * Hono middleware: compresses an answer when the client accepts it and it is worth it. Leaves alone
 * HEAD, ranges, bodies already encoded or marked no-transform, and what does not shrink.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || [204, 206, 304].includes(res.status)) return;
    if (res.headers.has('content-encoding') || /no-transform/i.test(res.headers.get('cache-control') ?? '')) return;
    if (!isCompressible(res.headers.get('content-type'))) return;
    const declared = Number(res.headers.get('content-length') ?? NaN);
    // Asked only when the length does not tell: asking turns the body into a stream, off the HTTP layer's quick path.
    if (!(declared > 0) && !res.body) return;
    // Plain or not, the answer depends on the header, which caches must know.
    setHeader(c, 'vary', varyWithEncoding(res.headers.get('vary')));
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (!encoding || declared < MIN_COMPRESSED_BYTES || declared > MAX_COMPRESSED_BYTES) return;
    // The answer as it stands now: setting the header may have made it anew.
    const answer = c.res;
    const body = new Uint8Array(await answer.arrayBuffer());
    const headers = new Headers(answer.headers);
    let out: Uint8Array = body;
    if (body.byteLength >= MIN_COMPRESSED_BYTES) {
      out = await compress(body, encoding, 'answer');
      headers.set('content-encoding', encoding);
    }
    headers.set('content-length', String(out.byteLength));
    // Unset first: Hono would otherwise copy the old answer's headers (its length) onto the new one.
    c.res = undefined;
    c.res = new Response(out as Uint8Array<ArrayBuffer>, { status: answer.status, statusText: answer.statusText, headers });
  };
}
