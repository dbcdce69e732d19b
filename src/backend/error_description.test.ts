import { AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { CommentService } from '../services/comment_service';
import { createTestClient, createTestUser, UNREACHABLE_BACKEND_URL } from '../testing/backend';
import { RequestTimedOutError } from './bounded_fetch';
import { describeError, errorCause, MissingProfileError } from './error_description';

const CHECK = 'new row for relation "comments" violates check constraint "comments_content_at_most_5000_characters"';

describe('describeError', () => {
  it.each<[string, unknown, string, string]>([
    [
      'a table read that reached nothing',
      { message: 'TypeError: Failed to fetch', code: '', details: '', hint: '' },
      'No connection to the server.',
      'Keine Verbindung zum Server.',
    ],
    [
      "React Native's network failure",
      new TypeError('Network request failed'),
      'No connection to the server.',
      'Keine Verbindung zum Server.',
    ],
    [
      'a storage upload that reached nothing',
      Object.assign(new Error('Failed to fetch'), { name: 'StorageUnknownError', originalError: new TypeError('Failed to fetch') }),
      'No connection to the server.',
      'Keine Verbindung zum Server.',
    ],
    [
      'an auth request that reached nothing',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'No connection to the server.',
      'Keine Verbindung zum Server.',
    ],
    [
      'a request without an answer',
      new RequestTimedOutError(),
      'The server did not answer in time.',
      'Der Server hat nicht rechtzeitig geantwortet.',
    ],
    [
      'a table read without an answer',
      { message: 'TypeError: Network request timed out', code: '' },
      'The server did not answer in time.',
      'Der Server hat nicht rechtzeitig geantwortet.',
    ],
    [
      'a comment over its bound',
      { message: CHECK, code: '23514' },
      'The text is too long: at most 5,000 characters.',
      'Der Text ist zu lang: höchstens 5.000 Zeichen.',
    ],
    [
      'a name over its column type',
      { message: 'value too long for type character varying(100)', code: '22001' },
      'The text is too long: at most 100 characters.',
      'Der Text ist zu lang: höchstens 100 Zeichen.',
    ],
    ['an unknown profile', new MissingProfileError({ code: 'PGRST116' }), 'This profile does not exist.', 'Dieses Profil gibt es nicht.'],
    [
      'a data request refused for want of a session',
      { message: 'User not logged in', code: 'no_session' },
      'You are not signed in.',
      'Du bist nicht angemeldet.',
    ],
    [
      'the services\' own "not signed in"',
      new Error('Benutzer ist nicht eingeloggt.'),
      'You are not signed in.',
      'Du bist nicht angemeldet.',
    ],
    ['a missing auth session', new AuthSessionMissingError(), 'You are not signed in.', 'Du bist nicht angemeldet.'],
    ['an expired token', { message: 'JWT expired', code: 'PGRST303' }, 'You are not signed in.', 'Du bist nicht angemeldet.'],
    [
      'a write past the rate per user',
      { message: 'Too many comments in a short time: at most 200 at once, then 600 an hour', code: 'PT429' },
      'Too many in a short time. Please try again later.',
      'Zu viele in kurzer Zeit. Bitte versuche es später noch einmal.',
    ],
    // Everything else keeps the service's words.
    [
      'another check',
      { message: 'violates check constraint "posts_kind_valid"', code: '23514' },
      'violates check constraint "posts_kind_valid"',
      'violates check constraint "posts_kind_valid"',
    ],
    [
      'a row-level refusal',
      { message: 'new row violates row-level security policy for table "posts"', code: '42501' },
      'new row violates row-level security policy for table "posts"',
      'new row violates row-level security policy for table "posts"',
    ],
    ['an unrelated TypeError', new TypeError('x is not a function'), 'x is not a function', 'x is not a function'],
    ['a plain text', 'boom', 'boom', 'boom'],
  ])('%s', (_name, error, en, de) => {
    expect(describeError(error, AppLocalizationsEn)).toBe(en);
    expect(describeError(error, AppLocalizationsDe)).toBe(de);
  });
});

describe('the failures the real client reports', () => {
  it('tells no connection, a text over its bound, a write past the rate and a missing session from one another', async () => {
    const unreachable = createTestClient(undefined, { url: UNREACHABLE_BACKEND_URL });
    const auth = await unreachable.auth.signInWithPassword({ email: 'a@example.test', password: 'x' });
    expect(errorCause(auth.error)).toEqual({ kind: 'noConnection' });

    const user = await createTestUser();
    const { data: post, error } = await user.client.from('posts').insert({ post: 'bounds' }).select('id').single();
    expect(error).toBeNull();
    const tooLong = await new CommentService(user.client).addComment('x'.repeat(5001), null, post!.id).catch((e: unknown) => e);
    expect(errorCause(tooLong)).toEqual({ kind: 'tooLong', bound: 5000 });
    const burst = Array.from({ length: 201 }, (_, i) => ({ post_id: post!.id, user_id: user.id, parent_id: null, content: `c${i}` }));
    expect(errorCause((await user.client.from('comments').insert(burst)).error)).toEqual({ kind: 'tooManyWrites' });

    const signedOut = createTestClient();
    const read = await signedOut.from('posts').select('id');
    expect(errorCause(read.error)).toEqual({ kind: 'notSignedIn' });
  });
});
