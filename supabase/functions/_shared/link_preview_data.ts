// Fetches a web page and reads its preview data (title, description, image, site name).
// Platform-neutral: runs in the app (global fetch) and in the link-preview edge function, which
// supplies its own fetch and address check. It lives here so a deployed function can bundle it.

/** The user agent pages are fetched with. */
export const LINK_PREVIEW_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3';

export const LINK_PREVIEW_DEFAULT_TIMEOUT_MS = 8000;
export const LINK_PREVIEW_DEFAULT_MAX_BYTES = 1024 * 1024;
export const LINK_PREVIEW_MAX_REDIRECTS = 5;

export interface LinkPreviewData {
  url: string;
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
}

export type LinkPreviewErrorCode =
  'invalid_url' | 'blocked_address' | 'timeout' | 'too_many_redirects' | 'upstream_status' | 'not_html' | 'network';

export class LinkPreviewError extends Error {
  constructor(
    readonly code: LinkPreviewErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LinkPreviewError';
  }
}

export interface FetchLinkPreviewOptions {
  fetch?: typeof fetch;
  /** Called for the first address and for every redirect target; throws to refuse it. */
  checkUrl?(url: URL): Promise<void>;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Parses an address a preview may be fetched for: http(s) only, no credentials. */
export function parsePreviewUrl(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(raw) : new URL(raw, base);
  } catch {
    throw new LinkPreviewError('invalid_url', 'Not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LinkPreviewError('invalid_url', 'Only http and https addresses can be previewed');
  }
  if (url.username || url.password) {
    throw new LinkPreviewError('invalid_url', 'Addresses with credentials cannot be previewed');
  }
  if (!url.hostname) throw new LinkPreviewError('invalid_url', 'Not a valid address');
  return url;
}

export async function fetchLinkPreviewData(url: string, options: FetchLinkPreviewOptions = {}): Promise<LinkPreviewData> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? LINK_PREVIEW_DEFAULT_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? LINK_PREVIEW_DEFAULT_MAX_BYTES;
  const first = parsePreviewUrl(url.trim());

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let current = first;
    for (let hop = 0; ; hop++) {
      // The check may look the host up, which the time limit bounds too.
      if (options.checkUrl) await untilAborted(options.checkUrl(current), controller.signal);
      if (timedOut) throw timeoutError();
      let response: Response;
      try {
        response = await doFetch(current.href, {
          method: 'GET',
          redirect: 'manual',
          signal: controller.signal,
          headers: {
            'User-Agent': LINK_PREVIEW_USER_AGENT,
            Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          },
        });
      } catch (err) {
        if (timedOut) throw timeoutError();
        if (err instanceof LinkPreviewError) throw err;
        throw new LinkPreviewError('network', `Could not fetch the page: ${errorText(err)}`);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await discard(response);
        if (hop >= LINK_PREVIEW_MAX_REDIRECTS) throw new LinkPreviewError('too_many_redirects', 'Too many redirects');
        current = parsePreviewUrl(location, current.href);
        continue;
      }
      if (response.type === 'opaqueredirect') {
        throw new LinkPreviewError('network', 'The page redirects, and its target cannot be read here');
      }
      if (!response.ok) {
        await discard(response);
        throw new LinkPreviewError('upstream_status', `The page answered with status ${response.status}`);
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (!isHtml(contentType)) {
        await discard(response);
        throw new LinkPreviewError('not_html', 'The address is not a web page');
      }
      let html: string;
      try {
        html = await readText(response, maxBytes, charsetOf(contentType));
      } catch (err) {
        if (timedOut) throw timeoutError();
        throw new LinkPreviewError('network', `Could not read the page: ${errorText(err)}`);
      }
      // Where fetch followed redirects itself (as on some platforms), resolve against where it ended.
      const pageUrl = response.url && /^https?:/i.test(response.url) ? response.url : current.href;
      return { ...parseLinkPreviewHtml(html, pageUrl), url: first.href };
    }
  } finally {
    clearTimeout(timer);
  }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(timeoutError());
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function timeoutError(): LinkPreviewError {
  return new LinkPreviewError('timeout', 'The page took too long to answer');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isHtml(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

function charsetOf(contentType: string): string | undefined {
  const m = /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to release.
  }
}

/** Reads at most maxBytes of the body and stops; a page's head comes first, which is all a preview needs. */
async function readText(response: Response, maxBytes: number, charset: string | undefined): Promise<string> {
  const reader = response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) {
    // No streaming body (React Native): the platform reads it whole.
    const text = await response.text();
    return text.length > maxBytes ? text.slice(0, maxBytes) : text;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const part = value.byteLength > maxBytes - total ? value.subarray(0, maxBytes - total) : value;
      chunks.push(part);
      total += part.byteLength;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  const declared = charset ?? metaCharset(bytes);
  try {
    return new TextDecoder(declared ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function metaCharset(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 2048));
  const m = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return m ? m[1].toLowerCase() : undefined;
}

// ---- Parsing ----

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  laquo: '\u00ab',
  raquo: '\u00bb',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  euro: '\u20ac',
  auml: '\u00e4',
  ouml: '\u00f6',
  uuml: '\u00fc',
  Auml: '\u00c4',
  Ouml: '\u00d6',
  Uuml: '\u00dc',
  szlig: '\u00df',
  eacute: '\u00e9',
};

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[body] ?? NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

function clean(value: string | undefined | null): string | null {
  if (value == null) return null;
  const text = decodeHtmlEntities(value).replace(/\s+/g, ' ').trim();
  return text === '' ? null : text;
}

// One forward pass over the page, as a browser's tokenizer reads it: each character is looked at a
// bounded number of times, so hostile markup (thousands of unclosed tags) costs no more than plain text.
// The same reader runs on the phone's JS thread.

const isSpace = (ch: number) => ch === 32 || ch === 9 || ch === 10 || ch === 12 || ch === 13;
const isLetter = (ch: number) => (ch >= 65 && ch <= 90) || (ch >= 97 && ch <= 122);
// Elements whose content is no markup: tags inside them are not read.
const RAW_TEXT = new Set(['script', 'style', 'noscript', 'template', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes']);

interface Tag {
  name: string;
  attrs: Map<string, string>;
  /** Where the text after the tag starts. */
  end: number;
}

/** Reads the start tag whose name begins at `at`, or null when the page ends inside it (a browser drops that tag). */
function readTag(html: string, at: number): Tag | null {
  const n = html.length;
  let i = at;
  while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(at, i).toLowerCase();
  const attrs = new Map<string, string>();
  for (;;) {
    while (i < n && (isSpace(html.charCodeAt(i)) || html[i] === '/')) i++;
    if (i >= n) return null;
    if (html[i] === '>') return { name, attrs, end: i + 1 };
    const nameStart = i;
    i++; // a first "=" belongs to the name
    while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
    const attr = html.slice(nameStart, i).toLowerCase();
    let value = '';
    let j = i;
    while (j < n && isSpace(html.charCodeAt(j))) j++;
    if (html[j] === '=') {
      j++;
      while (j < n && isSpace(html.charCodeAt(j))) j++;
      const quote = html[j];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1);
        if (close < 0) return null;
        value = html.slice(j + 1, close);
        j = close + 1;
      } else {
        const from = j;
        while (j < n && !isSpace(html.charCodeAt(j)) && html[j] !== '>') j++;
        value = html.slice(from, j);
      }
      i = j;
    }
    if (!attrs.has(attr)) attrs.set(attr, value);
  }
}

/** Where the end tag `</name` at or after `from` starts, or -1. */
function endTagAt(html: string, name: string, from: number): number {
  const re = new RegExp(`</${name}(?=[\\s/>]|$)`, 'gi');
  re.lastIndex = from;
  const m = re.exec(html);
  return m ? m.index : -1;
}

/** Reads the preview data of a page: Open Graph first, then twitter: tags, then the page's own title and description. */
export function parseLinkPreviewHtml(html: string, pageUrl: string): LinkPreviewData {
  const meta = new Map<string, string>();
  let titleText: string | undefined;
  // Once no "</title" follows, none follows any later title either: looking again would be quadratic.
  let titleUnclosed = false;
  const n = html.length;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0 || lt + 1 >= n) break;
    const next = html[lt + 1];
    if (html.startsWith('<!--', lt)) {
      // Comments (and what looks like tags in them) end at the first "-->", or with the page.
      const close = html.indexOf('-->', lt + 4);
      if (close < 0) break;
      i = close + 3;
    } else if (next === '!' || next === '?' || next === '/') {
      // Doctype, processing instruction, end tag: nothing to read up to the next ">".
      const close = html.indexOf('>', lt + 2);
      if (close < 0) break;
      i = close + 1;
    } else if (isLetter(html.charCodeAt(lt + 1))) {
      const tag = readTag(html, lt + 1);
      if (!tag) break;
      i = tag.end;
      if (tag.name === 'meta') {
        const key = (tag.attrs.get('property') ?? tag.attrs.get('name') ?? tag.attrs.get('itemprop') ?? '').trim().toLowerCase();
        const content = tag.attrs.get('content');
        // The first occurrence wins (a page's main image comes first).
        if (key && content !== undefined && !meta.has(key) && clean(content) !== null) meta.set(key, content);
      } else if ((tag.name === 'title' && !titleUnclosed) || RAW_TEXT.has(tag.name)) {
        const close = endTagAt(html, tag.name, i);
        if (close < 0) {
          // Unclosed: the rest of the page is its text; no title is taken from that.
          if (tag.name !== 'title') break;
          titleUnclosed = true;
          continue;
        }
        if (tag.name === 'title' && titleText === undefined) titleText = html.slice(i, close);
        i = close;
      }
    } else {
      i = lt + 1;
    }
  }

  const pick = (...keys: string[]): string | null => {
    for (const k of keys) {
      const v = clean(meta.get(k));
      if (v !== null) return v;
    }
    return null;
  };
  const title = pick('og:title', 'twitter:title') ?? clean(titleText?.replace(/<[^<>]*>/g, ''));
  const description = pick('og:description', 'twitter:description', 'description');
  const rawImage = pick('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src');
  const siteName = pick('og:site_name', 'application-name');
  return { url: pageUrl, title, description, image: absoluteImage(rawImage, pageUrl), siteName };
}

function absoluteImage(raw: string | null, pageUrl: string): string | null {
  if (!raw) return null;
  try {
    const url = new URL(raw, pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
