// The link-preview edge function: the preview data of an outside page, for the web build (a browser
// cannot read other sites' pages). Deploy it with `supabase functions deploy link-preview`; the local
// backend runs this same file under Deno. Only relative and node: imports, so it runs in both places.
//
// GET ?url=… or POST {"url": …} → {url, title, description, image, siteName}, or {error, message}.
// Settings (function secrets, all optional): LINK_PREVIEW_TIMEOUT_MS, LINK_PREVIEW_MAX_BYTES,
// LINK_PREVIEW_ALLOW_PRIVATE ("true" lets it fetch private and loopback addresses: tests only),
// LINK_PREVIEW_PRIVATE_PREFIX (one address prefix allowed although private: the local demo pages).
import {
  fetchLinkPreviewData,
  LINK_PREVIEW_DEFAULT_MAX_BYTES,
  LINK_PREVIEW_DEFAULT_TIMEOUT_MS,
  LinkPreviewError,
  parsePreviewUrl,
  type LinkPreviewErrorCode,
} from '../_shared/link_preview_data.ts';
import { resolvePublic } from '../_shared/address_check.ts';
import { guardedFetch } from '../_shared/guarded_fetch.ts';

const STATUS_OF: Record<LinkPreviewErrorCode, number> = {
  invalid_url: 400,
  blocked_address: 403,
  not_html: 422,
  too_many_redirects: 502,
  upstream_status: 502,
  network: 502,
  timeout: 504,
};

const MAX_URL_LENGTH = 2048;

// The web build calls from its own origin; the hosted gateway leaves CORS to the function.
const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

function whole(name: string, fallback: number): number {
  const raw = Deno.env.get(name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,12}$/.test(raw) || Number(raw) < 1) throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
  return Number(raw);
}

const timeoutMs = whole('LINK_PREVIEW_TIMEOUT_MS', LINK_PREVIEW_DEFAULT_TIMEOUT_MS);
const maxBytes = whole('LINK_PREVIEW_MAX_BYTES', LINK_PREVIEW_DEFAULT_MAX_BYTES);
const allowPrivate = Deno.env.get('LINK_PREVIEW_ALLOW_PRIVATE') === 'true';
const privatePrefix = Deno.env.get('LINK_PREVIEW_PRIVATE_PREFIX') ? new URL(Deno.env.get('LINK_PREVIEW_PRIVATE_PREFIX')!) : null;

/** Whether an address may be private: with the setting, or under the one allowed prefix (compared after parsing). */
const allowPrivateFor = (url: URL) =>
  allowPrivate || (!!privatePrefix && url.origin === privatePrefix.origin && url.pathname.startsWith(privatePrefix.pathname));
const fetchGuarded = guardedFetch(allowPrivateFor);
const checkUrl = async (url: URL) => {
  await resolvePublic(url.hostname, allowPrivateFor(url));
};

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json; charset=utf-8' } });
}

async function addressOf(req: Request): Promise<string | Response | null> {
  const fromQuery = new URL(req.url).searchParams.get('url');
  if (req.method !== 'POST') return fromQuery;
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json({ error: 'invalid_request', message: 'The body must be JSON with a "url"' }, 400);
  }
  const fromBody = (body as { url?: unknown } | null)?.url;
  if (fromBody !== undefined && typeof fromBody !== 'string') return json({ error: 'invalid_url', message: '"url" must be a text' }, 400);
  return fromBody ?? fromQuery;
}

export async function handleLinkPreview(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  if (req.method !== 'GET' && req.method !== 'POST') return json({ error: 'invalid_request', message: 'Use GET or POST' }, 405);
  const url = await addressOf(req);
  if (url instanceof Response) return url;
  if (!url) return json({ error: 'invalid_url', message: 'An address is required ("url")' }, 400);
  if (url.length > MAX_URL_LENGTH) return json({ error: 'invalid_url', message: 'The address is too long' }, 400);
  try {
    parsePreviewUrl(url.trim());
    return json(await fetchLinkPreviewData(url, { fetch: fetchGuarded, checkUrl, timeoutMs, maxBytes }));
  } catch (err) {
    if (err instanceof LinkPreviewError) return json({ error: err.code, message: err.message }, STATUS_OF[err.code]);
    console.error('link-preview failed:', err);
    return json({ error: 'internal', message: 'The preview could not be made' }, 500);
  }
}

Deno.serve(handleLinkPreview);
