import { NOT_SIGNED_IN, signedInFetch } from './signed_in_fetch';

const URL_ = 'https://abc.supabase.co';
const KEY = 'sb_publishable_key';

test.each<[string, string, string | null, boolean]>([
  ["a table read in the user's name", `${URL_}/rest/v1/posts?select=*`, 'Bearer user.jwt.token', true],
  ['a table read with the publishable key alone', `${URL_}/rest/v1/posts?select=*`, `Bearer ${KEY}`, false],
  ['a table read without any bearer', `${URL_}/rest/v1/posts?select=*`, null, false],
  ['a storage request with the publishable key alone', `${URL_}/storage/v1/object/sign/private/a.png`, `Bearer ${KEY}`, false],
  ['signing in, which has no session yet', `${URL_}/auth/v1/token?grant_type=password`, `Bearer ${KEY}`, true],
  ['the link-preview function', `${URL_}/functions/v1/link-preview`, `Bearer ${KEY}`, true],
  ['another site', 'https://example.com/rest/v1/x', null, true],
])('%s: sent %s', async (_name, address, bearer, sent) => {
  const base = jest.fn(async () => new Response('[]', { status: 200 }));
  const onRefused = jest.fn();
  const guarded = signedInFetch(base, { url: `${URL_}/`, publishableKey: KEY, onRefused });
  const res = await guarded(address, { headers: new Headers(bearer ? { authorization: bearer, apikey: KEY } : { apikey: KEY }) });
  expect(base).toHaveBeenCalledTimes(sent ? 1 : 0);
  expect(onRefused).toHaveBeenCalledTimes(sent ? 0 : 1);
  if (!sent) {
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: NOT_SIGNED_IN });
  }
});
