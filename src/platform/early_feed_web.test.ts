// The browser's early feed request: the app's own request for the feed's first page takes the answer
// the page's first script already asked for, once and only with the same token; it keeps the request
// (never the token) for the next opening.
import { EARLY_FEED_KEY, isFeedFirstPage, withEarlyFeed, type EarlyFeed } from './early_feed.web';

const FEED = 'http://backend.test/rest/v1/posts?select=id%2Cpost&order=created_at.desc.nullslast';
const asked = (token: string) => ({
  method: 'GET',
  headers: { apikey: 'key', authorization: `Bearer ${token}`, 'x-client-info': 'supabase-js' },
});

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) } as Storage;
}

function pageWith(early: { token: string; answer: string } | null, url = FEED) {
  const earlyResponse = early ? Promise.resolve(new Response(early.answer)) : null;
  const page: { __tovakEarlyFeed?: EarlyFeed; localStorage: Storage } = {
    localStorage: memoryStorage(),
    __tovakEarlyFeed: { url, sent: Promise.resolve(early ? { token: early.token, response: earlyResponse! } : null) },
  };
  const base = jest.fn(async () => new Response('from the network'));
  return { page, base, fetch: withEarlyFeed(base as unknown as typeof fetch, page) };
}

test.each([
  ['the same token', { token: 't1', answer: 'early' }, 't1', 'early', 0],
  ['a refreshed token', { token: 't1', answer: 'early' }, 't2', 'from the network', 1],
  ['no stored session', null, 't1', 'from the network', 1],
])('the feed request with %s', async (_name, early, token, body, networkCalls) => {
  const { base, fetch } = pageWith(early);
  expect(await (await fetch(FEED, asked(token))).text()).toBe(body);
  expect(base).toHaveBeenCalledTimes(networkCalls);
  // Taken once: a later load of the feed goes out.
  expect(await (await fetch(FEED, asked(token))).text()).toBe('from the network');
});

test('another address leaves the early answer alone and goes out', async () => {
  const { base, fetch } = pageWith({ token: 't1', answer: 'early' }, `${FEED}&limit=20`);
  expect(await (await fetch(FEED, asked('t1'))).text()).toBe('from the network');
  expect(base).toHaveBeenCalledTimes(1);
});

test('the feed request is kept without its token for the next opening; other requests are not', async () => {
  const { page, fetch } = pageWith(null);
  await fetch('http://backend.test/rest/v1/posts?select=id&user_id=eq.u1', asked('t1'));
  await fetch('http://backend.test/rest/v1/comments?select=id', asked('t1'));
  expect(page.localStorage.getItem(EARLY_FEED_KEY)).toBeNull();
  await fetch(FEED, asked('t1'));
  const kept = JSON.parse(page.localStorage.getItem(EARLY_FEED_KEY)!);
  expect(kept).toEqual({ url: FEED, headers: { apikey: 'key', 'x-client-info': 'supabase-js' } });
});

test.each([
  [FEED, 'GET', true],
  [`${FEED}&limit=25&offset=0`, 'GET', true],
  [`${FEED}&created_at=lt.2026-01-01`, 'GET', false],
  ['http://backend.test/rest/v1/posts?select=id&user_id=eq.u1', 'GET', false],
  [FEED, 'POST', false],
  ['http://backend.test/rest/v1/posts_archive?select=id', 'GET', false],
])('%s by %s is the first page of the feed: %s', (address, method, first) => {
  expect(isFeedFirstPage(address, method)).toBe(first);
});
