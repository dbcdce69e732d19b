// The feed's request sent before the app's script has run. The page's first script (public/index.html)
// reads the request the app last sent for the feed's first page (kept here in local storage: its
// address and headers, never the token), reads the stored session from the secure store with the
// same key and entry the app uses, and sends the same request with the session's token while the
// app's script is still on its way. The app's own request for that address and token then takes its
// answer instead of going out again, so one opening still sends one feed request; any other
// request, or the same address with another token (a refreshed session), goes out as usual.
export const EARLY_FEED_KEY = 'tovak.early-feed';

/** What the page's first script left: the address it asked for, then the token and the answer. */
export interface EarlyFeed {
  url: string;
  sent: Promise<{ token: string; response: Promise<Response> } | null>;
}

interface EarlyWindow {
  __tovakEarlyFeed?: EarlyFeed;
  localStorage?: Storage;
}

const FIRST_PAGE_PARAMS = new Set(['select', 'order', 'limit', 'offset']);

/** A request for the feed's first page: the posts, with nothing but the select, the order and its size. */
export function isFeedFirstPage(address: string, method: string): boolean {
  const [path, query = ''] = address.split('#')[0].split('?');
  if (method !== 'GET' || !/^https?:\/\/[^/]+(\/.*)?\/rest\/v1\/posts$/.test(path)) return false;
  return query.split('&').every((pair) => pair === '' || FIRST_PAGE_PARAMS.has(decodeURIComponent(pair.split('=')[0])));
}

function headersOf(init?: RequestInit): Headers {
  return new Headers(init?.headers);
}

function remember(storage: Storage | undefined, url: string, headers: Headers): void {
  const kept: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name !== 'authorization') kept[name] = value;
  });
  const text = JSON.stringify({ url, headers: kept });
  try {
    if (storage && storage.getItem(EARLY_FEED_KEY) !== text) storage.setItem(EARLY_FEED_KEY, text);
  } catch {
    // Storage refused or full: the next opening asks when the app does.
  }
}

export function withEarlyFeed(base: typeof fetch, page: EarlyWindow = globalThis as EarlyWindow): typeof fetch {
  let remembered = false;
  return (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
    if (!isFeedFirstPage(address, method)) return base(input, init);
    const headers = headersOf(init);
    if (!remembered) {
      remembered = true;
      remember(page.localStorage, address, headers);
    }
    const early = page.__tovakEarlyFeed;
    if (!early || early.url !== address) return base(input, init);
    // Taken once: a later load (a refresh) asks anew.
    page.__tovakEarlyFeed = undefined;
    const token = headers.get('authorization')?.replace(/^Bearer /, '');
    return early.sent.then(
      (sent) => (sent && sent.token === token ? sent.response : base(input, init)),
      () => base(input, init),
    );
  };
}
