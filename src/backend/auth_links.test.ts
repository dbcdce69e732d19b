import { authLinkParams } from './auth_links';

test.each([
  ['a PKCE code in the query', 'tovak://auth?code=abc', { code: 'abc' }],
  ['tokens in the fragment', 'https://tovak.app/#access_token=at&refresh_token=rt&type=recovery', { access_token: 'at', refresh_token: 'rt' }],
  ['an error wins over a code', 'https://tovak.app/?code=abc#error=access_denied&error_description=Link+expired', { error: 'access_denied', error_description: 'Link expired' }],
  ['an access token without refresh token', 'https://tovak.app/#access_token=at', null],
  ['a profile link', 'https://tovak.app/profile/abc?ref=share', null],
  ['an empty code', 'tovak://auth?code=', null],
])('%s', (_name, link, expected) => {
  expect(authLinkParams(link)).toEqual(expected);
});
