import { addressWithoutAuthParams, authLinkParams, completeAuthLink } from './auth_links';
import { takeAuthLinkFailure } from './auth_link_failure';
import { createTestClient, createTestUser } from '../testing/backend';
import { latestMail } from '../../backend/auth/outbox';

test.each([
  ['a PKCE code in the query', 'tovak://auth?code=abc', { code: 'abc' }],
  ['a code with the flow it belongs to', 'https://tovak.app/?code=abc&sb_flow_id=f1', { code: 'abc', flowId: 'f1' }],
  ['tokens in the fragment', 'https://tovak.app/#access_token=at&refresh_token=rt&type=recovery', { implicit: true }],
  [
    'an error wins over a code',
    'https://tovak.app/?code=abc#error=access_denied&error_description=Link+expired',
    { error: 'access_denied', error_description: 'Link expired' },
  ],
  ['an error with only its code, in the query', 'https://tovak.app/?error_code=otp_expired', { error: 'otp_expired' }],
  ['a profile link', 'https://tovak.app/profile/abc?ref=share', null],
  ['an empty code', 'tovak://auth?code=', null],
])('%s', (_name, link, expected) => {
  expect(authLinkParams(link)).toEqual(expected);
});

test.each([
  ['an error in the fragment', '/', '', '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', '/'],
  [
    'an error in the query, other parameters kept',
    '/profile/x',
    '?ref=a&error=access_denied&error_code=otp_expired',
    '#keep=1',
    '/profile/x?ref=a#keep=1',
  ],
  ['a spent code', '/', '?code=abc&sb_flow_id=f', '', '/'],
  ['nothing of the auth service', '/profile/x', '?ref=a', '#top', null],
])('the address without the auth parameters: %s', (_name, path, search, hash, expected) => {
  expect(addressWithoutAuthParams(path, search, hash)).toBe(expected);
});

test('a reset link signs in the device that asked for it; a link handing over tokens is refused', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const user = await createTestUser();
    const device = createTestClient();
    expect((await device.auth.resetPasswordForEmail(user.email)).error).toBeNull();
    const mail = latestMail(process.env.TOVAK_TEST_DATA_DIR!, user.email, 'recovery');
    const reply = await fetch(mail!.link, { redirect: 'manual' });
    const landing = reply.headers.get('location')!;
    expect(authLinkParams(landing)?.code).toBeTruthy();

    // Someone else's valid tokens, pushed at a signed-out device.
    const { session } = (await user.client.auth.getSession()).data;
    const target = createTestClient();
    await completeAuthLink(target, `tovak://auth#access_token=${session!.access_token}&refresh_token=${session!.refresh_token}`);
    expect((await target.auth.getSession()).data.session).toBeNull();
    expect(log).toHaveBeenCalledWith('Auth link error: Not a valid PKCE flow url.');
    expect(takeAuthLinkFailure()).toBe(true);

    await completeAuthLink(device, landing);
    expect((await device.auth.getSession()).data.session?.user.id).toBe(user.id);
    expect(takeAuthLinkFailure()).toBe(false);

    // The mail's link a second time: spent, and the landing says so.
    const again = (await fetch(mail!.link, { redirect: 'manual' })).headers.get('location')!;
    await completeAuthLink(createTestClient(), again);
    expect(authLinkParams(again)?.error).toBeTruthy();
    expect(takeAuthLinkFailure()).toBe(true);
  } finally {
    log.mockRestore();
  }
});
