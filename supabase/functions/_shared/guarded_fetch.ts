// A fetch for outside pages that connects only to addresses it has checked itself: the check runs in the
// socket's own DNS lookup, so a name cannot resolve to a public address for the check and to a private
// one for the connection.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { LinkPreviewError } from './link_preview_data.ts';
import { isPublicAddress, resolvePublic } from './address_check.ts';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

function checkedLookup(allowPrivate: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const usable = addresses.filter((a) => !options.family || a.family === options.family);
      if (usable.length === 0) return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '');
      if (!allowPrivate && addresses.some((a) => !isPublicAddress(a.address))) {
        return callback(
          new LinkPreviewError('blocked_address', 'The address is not a public one and cannot be previewed') as NodeJS.ErrnoException,
          '',
        );
      }
      if (options.all) return callback(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };
}

/**
 * The body as a web stream that reads only as fast as its reader does. A reader that stops early (the
 * size limit) ends the socket and the decoder, whose buffered output is dropped rather than pushed into
 * a closed stream: that push throws outside any request and ends the whole function process.
 */
function webStream(body: Readable, socket: Readable): ReadableStream<Uint8Array> {
  let finished = false;
  const stop = () => {
    finished = true;
    body.destroy();
    if (socket !== body) socket.destroy();
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        body.pause();
        body.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) body.pause();
        });
        body.once('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        body.once('error', (err) => {
          if (finished) return;
          finished = true;
          controller.error(err);
        });
      },
      pull() {
        if (!finished) body.resume();
      },
      cancel() {
        stop();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
}

/** A minimal fetch (GET, no automatic redirects) whose connections reach only allowed addresses. */
export function guardedFetch(allowPrivateFor: (url: URL) => boolean): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new LinkPreviewError('invalid_url', 'Only http and https addresses can be previewed');
    const allowPrivate = allowPrivateFor(url);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // Address literals skip the lookup, so they are checked here.
    if (net.isIP(host)) await resolvePublic(host, allowPrivate);
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const mod = url.protocol === 'https:' ? https : http;
    return new Promise<Response>((resolve, reject) => {
      const req = mod.request(
        url.href,
        { method: init.method ?? 'GET', headers, lookup: checkedLookup(allowPrivate), signal: init.signal ?? undefined },
        (res) => {
          const status = res.statusCode ?? 502;
          const out = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            for (const v of Array.isArray(value) ? value : [value]) out.append(key, v);
          }
          let body: Readable = res;
          const encoding = (res.headers['content-encoding'] ?? '').toLowerCase();
          if (encoding === 'gzip' || encoding === 'x-gzip') body = res.pipe(zlib.createGunzip());
          else if (encoding === 'deflate') body = res.pipe(zlib.createInflate());
          else if (encoding === 'br') body = res.pipe(zlib.createBrotliDecompress());
          if (body !== res) {
            res.on('error', (e) => body.destroy(e));
            out.delete('content-encoding');
            out.delete('content-length');
          }
          const noBody = status === 204 || status === 304 || (init.method ?? 'GET') === 'HEAD' || status < 200;
          if (noBody) res.resume();
          // Response refuses statuses outside 200..599.
          const safeStatus = status >= 200 && status <= 599 ? status : 502;
          const response = new Response(noBody ? null : webStream(body, res), { status: safeStatus, headers: out });
          Object.defineProperty(response, 'url', { value: url.href });
          resolve(response);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }) as typeof fetch;
}
