import { authErrorMessage } from './errors';
import { createTestClient } from '../testing/backend';

// Answers the hosted service or a gateway in front of it gives, read by the real client library.
function answering(status: number, body: string, contentType = 'application/json'): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': contentType } });
}

describe('authErrorMessage', () => {
  test.each([
    [
      'a 500 with the service message',
      answering(500, '{"code":500,"error_code":"unexpected_failure","msg":"Database error saving new user"}'),
      'Database error saving new user',
    ],
    ['a 503 with a message', answering(503, '{"message":"Service is in maintenance"}'), 'Service is in maintenance'],
    [
      'a 422 with a message',
      answering(422, '{"code":422,"error_code":"weak_password","msg":"Password is too weak"}'),
      'Password is too weak',
    ],
    ['a gateway page on 502', answering(502, '<html>Bad Gateway</html>', 'text/html'), null],
    ['an unreadable 500', answering(500, 'oops', 'text/plain'), null],
    [
      'no answer at all',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      null,
    ],
  ])('%s', async (_name, fetch, expected) => {
    const client = createTestClient(undefined, { fetch });
    const { error } = await client.auth.signUp({ email: 'someone@example.test', password: 'secret-123' });
    expect(error).toBeTruthy();
    expect(authErrorMessage(error)).toBe(expected);
  });

  test('errors that are not the auth service answer null', () => {
    expect(authErrorMessage(new Error('boom'))).toBeNull();
  });
});
