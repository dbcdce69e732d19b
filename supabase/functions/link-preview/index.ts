// The link-preview edge function: the preview data of an outside page, for the web build (a browser
// cannot read other sites' pages). Deploy it with `supabase functions deploy link-preview`; the local
// backend runs this same file under Deno. Only relative and node: imports, so it runs in both places.
//
// GET ?url=… or POST {"url": …} → {url, title, description, image, siteName}, or {error, message}.
// Only for signed-in users: the function asks the project's auth service about the caller's token
// (SUPABASE_URL, set on every hosted project and by the local backend), whatever the gateway checked.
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

const IMAGE_CHECK_MS = 2000;
const AUTH_CHECK_MS = 5000;

/** The image address, or null when it leads where this function itself would not fetch (viewers' browsers would). */
async function allowedImage(image: string | null): Promise<string | null> {
  if (!image) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      checkUrl(new URL(image)),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('lookup too slow')), IMAGE_CHECK_MS))),
    ]);
    return image;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Null when the caller is a signed-in user, else the answer to give. */
async function refusedCaller(req: Request): Promise<Response | null> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const apikey = req.headers.get('apikey') ?? Deno.env.get('SUPABASE_ANON_KEY') ?? '';
  // A key as the bearer is no user; the auth service would say the same, one request later.
  if (!token || token === apikey || token.startsWith('sb_'))
    return json({ error: 'not_signed_in', message: 'Sign in to see link previews' }, 401);
  const base = Deno.env.get('SUPABASE_URL');
  if (!base) {
    console.error('link-preview: SUPABASE_URL is not set, so no caller can be checked');
    return json({ error: 'internal', message: 'The preview could not be made' }, 500);
  }
  let res: Response;
  try {
    res = await fetch(`${base.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { apikey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(AUTH_CHECK_MS),
    });
  } catch (err) {
    console.error('link-preview: the auth service could not be asked:', err);
    return json({ error: 'auth_unavailable', message: 'Signing in could not be checked; try again' }, 503);
  }
  const user = (await res.json().catch(() => null)) as { id?: unknown } | null;
  if (res.ok && typeof user?.id === 'string' && user.id) return null;
  if (res.status >= 500) return json({ error: 'auth_unavailable', message: 'Signing in could not be checked; try again' }, 503);
  return json({ error: 'not_signed_in', message: 'Sign in to see link previews' }, 401);
}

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
  const refused = await refusedCaller(req);
  if (refused) return refused;
  const url = await addressOf(req);
  if (url instanceof Response) return url;
  if (!url) return json({ error: 'invalid_url', message: 'An address is required ("url")' }, 400);
  if (url.length > MAX_URL_LENGTH) return json({ error: 'invalid_url', message: 'The address is too long' }, 400);
  try {
    parsePreviewUrl(url.trim());
    const data = await fetchLinkPreviewData(url, { fetch: fetchGuarded, checkUrl, timeoutMs, maxBytes });
    return json({ ...data, image: await allowedImage(data.image) });
  } catch (err) {
    if (err instanceof LinkPreviewError) return json({ error: err.code, message: err.message }, STATUS_OF[err.code]);
    console.error('link-preview failed:', err);
    return json({ error: 'internal', message: 'The preview could not be made' }, 500);
  }
}

Deno.serve(handleLinkPreview);
