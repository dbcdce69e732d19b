// A hostile signed-in user against the public interfaces: one row per attempt, each with the refusal
// it must meet and what must still stand afterwards; then the writes the app makes, which must still
// work, and those the secret key makes for demo data and tests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import { signJwt } from '../keys';
import { newClient, rawRequest as sendRaw, startTestBackend, type TestBackend, type TestUser } from './support';
import { describeOnEachDatabase } from './postgres_server';

/**
 * These eleven bytes go out under several declared types, among them image/jpg in the publishing
 * test, and nothing here decodes them as a picture. A test that depends on the type therefore has
 * to declare it in contentType.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 6, 7]);

/**
 * Shared by the whole module and assigned by setUp, once per database target. It is still
 * undefined while the case table is being built, so code that needs it has to run inside a test, a
 * hook or a function called from one.
 */
let b: TestBackend;
/** The attacker. */
let mallory: TestUser;
/** Everybody else. */
let alice: TestUser;
/**
 * Made by setUp and expected to last the whole run: later cases hang comments on alicePost and
 * check its text, and both deal with the thread under it. Deleting it in one test would make later
 * ones fail for the wrong reason.
 */
let alicePost: number;
let aliceComment: string;
let otherPost: number;

/**
 * Queries the backend's own database handle, going past the REST interface and its tokens. Setup
 * uses it for rows a user could not write, and the checks use it to see what is really stored
 * rather than what a user is shown.
 */
async function sql<T = any>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await b.deps.db.query<T>(text, params)).rows;
}

/**
 * Sends no user_id, because the database fills in the author from the caller's token; the
 * publishing test below checks that. The insert goes through the user's own client, so it counts
 * as one of that user's writes.
 */
async function newPost(u: TestUser, text: string): Promise<number> {
  const { data, error } = await u.client.from('posts').insert({ post: text, url: null }).select('id').single();
  assert.equal(error, null);
  return data!.id;
}

/**
 * The insert does not ask for the new row back, so the id is looked up by post and content. The
 * first match is taken without any ordering, so the content has to be unique within its post or
 * the id of an older comment may come back.
 */
async function newComment(u: TestUser, postId: number, content: string, parentId: string | null = null): Promise<string> {
  const { error } = await u.client.from('comments').insert({ post_id: postId, user_id: u.id, parent_id: parentId, content });
  assert.equal(error, null);
  return (await sql<{ id: string }>('select id from public.comments where post_id = $1 and content = $2', [postId, content]))[0].id;
}

/** A post of the user's with one uploaded photo; returns the photo's object path. */
async function postWithPhoto(u: TestUser, text: string): Promise<{ postId: number; path: string }> {
  // The post comes first because both the object path and the photo row need its id. The path
  // starts with the user's id, the folder the user may upload to, and time plus post id keep it
  // unique, as in <user>/feed/1700000000000_12.png.
  const postId = await newPost(u, text);
  const path = `${u.id}/feed/${Date.now()}_${postId}.png`;
  assert.equal((await u.client.storage.from('private').upload(path, PNG, { contentType: 'image/png' })).error, null);
  assert.equal((await u.client.from('post_images').insert({ post_id: postId, storage_path: path, url: path, position: 0 })).error, null);
  return { postId, path };
}

/**
 * The client library only puts the address together and sends no request. It therefore works for
 * objects that were never uploaded and for the private bucket, which the avatar cases rely on.
 */
function publicUrl(bucket: string, path: string): string {
  return b.anon().storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/** What a refusal is known by: the HTTP status and the service's error code, with its message. */
interface Answer {
  status: number;
  /**
   * Missing where the helper cannot supply one: storage client errors are reduced to status and
   * message, and raw requests to the status alone. Cases that go through those helpers name no
   * code.
   */
  code?: string;
  message?: string;
}

const fromRest = (r: { status: number; error: { code?: string; message: string } | null }): Answer => ({
  status: r.status,
  code: r.error?.code,
  message: r.error?.message,
});
const fromStorage = (r: { error: unknown }): Answer => ({
  status: (r.error as { status?: number } | null)?.status ?? 200,
  message: (r.error as Error | null)?.message,
});

/**
 * The services name their codes differently, so the most specific field wins: error_code for
 * sign-in and sign-up, then code for REST, then error for storage. A numeric code becomes a string
 * so it compares with the table. A body that is not JSON counts as empty, leaving only the status.
 */
async function fromFetch(res: Response): Promise<Answer> {
  const body = (await res.json().catch(() => ({}))) as Record<string, any>;
  const code = body.error_code ?? body.code ?? body.error;
  return { status: res.status, code: code === undefined ? undefined : String(code), message: body.message ?? body.msg };
}

/**
 * Keeps the status and drops the body. It serves paths that must leave exactly as written, since
 * fetch parses an address first and may rewrite its dot segments.
 */
function rawRequest(method: string, pathAndQuery: string, headers: Record<string, string>, body?: Uint8Array): Promise<Answer> {
  return sendRaw(b.url, method, pathAndQuery, headers, body).then(({ status }) => ({ status }));
}

function rest(path: string, token: string, init: RequestInit = {}): Promise<Answer> {
  return fetch(`${b.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: b.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  }).then(fromFetch);
}

function signUp(data: Record<string, unknown>): Promise<Answer> {
  return fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `meta-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`,
      password: 'password-123',
      data,
    }),
  }).then(fromFetch);
}

/**
 * One sign-in serves all preview cases that pass no bearer. setUp clears it, because a token from
 * the first target's backend means nothing to the second one's.
 */
let previewToken: string | undefined;

/** A link preview asked for by a signed-in user (a password sign-in: the function checks the session), or by the given bearer. */
async function preview(url: string, bearer?: string | null): Promise<Answer> {
  // The bearer has three meanings: left out, Mallory's session is used; null sends no
  // authorization header at all; a string is sent as it is. Treating null like undefined would
  // sign her in and defeat the case that asks with the key alone.
  if (bearer === undefined) {
    if (!previewToken) {
      const { data, error } = await b.anon().auth.signInWithPassword({ email: mallory.email, password: mallory.password });
      assert.equal(error, null);
      previewToken = data.session!.access_token;
    }
    bearer = previewToken;
  }
  return fetch(`${b.url}/functions/v1/link-preview`, {
    method: 'POST',
    headers: { apikey: b.publishableKey, 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ url }),
  }).then(fromFetch);
}

async function setUp(databaseUrl?: string): Promise<void> {
  b = await startTestBackend({ databaseUrl });
  previewToken = undefined;
  mallory = await b.user({ firstName: 'Mallory' });
  alice = await b.user({ firstName: 'Alice', lastName: 'Victim' });
  alicePost = await newPost(alice, 'alice writes');
  otherPost = await newPost(alice, 'another post');
  aliceComment = await newComment(alice, alicePost, 'alice comments');
  // A declined friendship, asked by Alice: Mallory was removed.
  await sql(`insert into public.friendships (user_id, friend_id, status, action_user_id) values ($1, $2, 'declined', $1)`, [
    alice.id,
    mallory.id,
  ]);
}

/** The feed the app loads: every post with its photos and author. */
async function feedLoads(u: TestUser): Promise<void> {
  const feed = await u.client
    .from('posts')
    .select(
      'id, post, url, user_id, created_at, post_images(id, post_id, storage_path, url, position), profiles(id, username, first_name, last_name, avatar_original, avatar_cropped)',
    )
    .order('created_at', { ascending: false, nullsFirst: false });
  assert.equal(feed.error, null, JSON.stringify(feed.error));
}

/**
 * Carries the post's id from an attempt to its holds check, since an attempt returns nothing but
 * an Answer. This works because the tests run one after another; the same goes for the writer
 * below.
 */
let lastPost = 0;
let rateWriter: TestUser;

/** n rows of a table as the app writes them for u: own posts, photos of an own post, comments, requests to fresh users. */
async function rowsOf(u: TestUser, table: string, n: number): Promise<Record<string, unknown>[]> {
  const range = Array.from({ length: n }, (_, i) => i);
  if (table === 'posts') return range.map((i) => ({ post: `post ${i}`, url: null }));
  if (table === 'comments') return range.map((i) => ({ post_id: alicePost, user_id: u.id, parent_id: null, content: `comment ${i}` }));
  if (table === 'post_images') {
    // A new post for every call keeps a batch of 20 within the limit of 20 photos per post, so a
    // long run of calls meets the write rate first. It is inserted directly in the database rather
    // than through the user's client.
    const postId = (await sql<{ id: number }>(`insert into public.posts (post, user_id) values ('photos', $1) returning id`, [u.id]))[0].id;
    return range.map((i) => ({ post_id: postId, storage_path: `${u.id}/feed/${postId}_${i}.png`, url: 'p', position: i }));
  }
  // Reached for friendships. There is one friendship per pair, so each request needs a user nobody
  // has asked yet; existing users would bring a duplicate refusal before the rate is reached.
  const friends = await sql<{ id: string }>(
    `insert into auth.users (email) select 'friend-' || gen_random_uuid() || '@example.test' from generate_series(1, $1::int) returning id`,
    [n],
  );
  return friends.map((f) => ({ user_id: u.id, friend_id: f.id, action_user_id: u.id, status: 'pending' }));
}

/**
 * One row of the table. The status is always compared; the code and message are compared only
 * where the row gives them, so a row without them accepts whatever reason comes with that status.
 */
interface Case {
  name: string;
  attempt: () => Promise<Answer>;
  refused: { status: number; code?: string; message?: RegExp };
  /** What must still hold once the attempt was refused. */
  holds?: () => Promise<void>;
}

/**
 * PostgreSQL reads this era form as a timestamp, but it has no place in the four-digit-year format
 * that the feed test matches. If it were stored, that test would notice it.
 */
const LONG_AGO = '0044-03-15 00:00:00+00 BC';
/**
 * Lets a case state a length exactly, usually one past the bound: far(101) against a limit of 100,
 * or far(10_001) against 10,000.
 */
const far = (n: number) => 'x'.repeat(n);

const cases: Case[] = [
  // Times and ids are the backend's.
  ...['infinity', '10000-01-01T00:00:00Z', LONG_AGO].map((created_at): Case => ({
    name: `a post with its own created_at ${created_at}`,
    attempt: async () => fromRest(await mallory.client.from('posts').insert({ post: 'pinned', created_at })),
    refused: { status: 403, code: '42501' },
  })),
  {
    name: 'a comment with its own created_at',
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('comments')
          .insert({ post_id: alicePost, user_id: mallory.id, parent_id: null, content: 'early', created_at: '2000-01-01T00:00:00Z' }),
      ),
    refused: { status: 403, code: '42501' },
  },
  {
    name: 'a comment with its own updated_at at insert',
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('comments')
          .insert({ post_id: alicePost, user_id: mallory.id, parent_id: null, content: 'edited?', updated_at: 'infinity' }),
      ),
    refused: { status: 403, code: '42501' },
  },
  {
    name: 'a post with an id ahead of the sequence',
    attempt: async () => fromRest(await mallory.client.from('posts').insert({ id: 1_000_000, post: 'squatting' })),
    refused: { status: 403, code: '42501' },
    holds: async () => assert.ok((await newPost(alice, 'next id still free')) > 0),
  },
  ...(['comments', 'friendships', 'post_images'] as const).map((table): Case => ({
    name: `a ${table} row with its own id`,
    attempt: async () => {
      const rows: Record<string, Record<string, unknown>> = {
        comments: { id: '00000000-0000-4000-8000-000000000001', post_id: alicePost, user_id: mallory.id, parent_id: null, content: 'x' },
        friendships: { id: 1_000_000, user_id: mallory.id, friend_id: alice.id, action_user_id: mallory.id, status: 'pending' },
        post_images: { id: '00000000-0000-4000-8000-000000000002', post_id: 0, storage_path: 'p', url: 'p', position: 0 },
      };
      if (table === 'post_images') rows.post_images.post_id = await newPost(mallory, 'photo with its own id');
      return fromRest(await mallory.client.from(table).insert(rows[table]));
    },
    refused: { status: 403, code: '42501' },
  })),

  // Avatar addresses name the user's own objects.
  ...[
    ['a tracking address', 'avatar_cropped', 'http://tracker.example/track.png'],
    [
      "an address inside the viewer's network",
      'avatar_cropped',
      'http://192.168.1.1/storage/v1/object/public/avatars/x/avatar_cropped.png',
    ],
    ["another user's avatar", 'avatar_cropped', () => publicUrl('avatars', `${alice.id}/avatar_cropped.png`)],
    ['an own object of another name', 'avatar_cropped', () => publicUrl('avatars', `${mallory.id}/other.png`)],
    ['an own avatar with a query', 'avatar_cropped', () => `${publicUrl('avatars', `${mallory.id}/avatar_cropped.png`)}?track=1`],
    ['an own avatar under a deeper folder', 'avatar_cropped', () => publicUrl('avatars', `${mallory.id}/x/../avatar_cropped.png`)],
    ["the original's address as the cropped one", 'avatar_cropped', () => publicUrl('private', `${mallory.id}/avatar_original.png`)],
    ['the cropped address as the original', 'avatar_original', () => publicUrl('avatars', `${mallory.id}/avatar_cropped.png`)],
    [
      'an address with credentials',
      'avatar_original',
      () => publicUrl('private', `${mallory.id}/avatar_original.png`).replace('://', '://user:pw@'),
    ],
  ].map(([what, column, address]): Case => ({
    name: `${column}: ${what}`,
    attempt: async () => {
      const value = typeof address === 'function' ? address() : address;
      return fromRest(
        await mallory.client
          .from('profiles')
          .update({ [column as string]: value })
          .eq('id', mallory.id),
      );
    },
    refused: { status: 400, code: '23514', message: /own_object/ },
    holds: async () =>
      assert.deepEqual(await sql('select avatar_cropped, avatar_original from public.profiles where id = $1', [mallory.id]), [
        { avatar_cropped: null, avatar_original: null },
      ]),
  })),

  // Threads stay within their post.
  {
    name: 'a reply naming a comment of another post',
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('comments')
          .insert({ post_id: otherPost, user_id: mallory.id, parent_id: aliceComment, content: 'stray reply' }),
      ),
    refused: { status: 409, code: '23503' },
  },
  {
    name: 'a reply naming a comment that does not exist',
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('comments')
          .insert({ post_id: alicePost, user_id: mallory.id, parent_id: '00000000-0000-4000-8000-000000000003', content: 'orphan' }),
      ),
    refused: { status: 409, code: '23503' },
  },

  // One friendship per pair of users.
  {
    name: 'a request back to the user who removed one',
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('friendships')
          .insert({ user_id: mallory.id, friend_id: alice.id, action_user_id: mallory.id, status: 'pending' }),
      ),
    refused: { status: 409, code: '23505' },
    holds: async () =>
      assert.deepEqual(await sql('select user_id, status from public.friendships where $1 in (user_id, friend_id)', [mallory.id]), [
        { user_id: alice.id, status: 'declined' },
      ]),
  },

  // Sizes.
  ...[
    ['a post text over 10000 characters', 'posts', { post: far(10_001) }, /posts_post_at_most_10000_characters/],
    ['a 9 MB post text', 'posts', { post: far(9_000_000) }, /posts_post_at_most_10000_characters/],
    ['a link over 2048 characters', 'posts', { post: 'x', url: `https://example.test/${far(2048)}` }, /posts_url_at_most_2048_characters/],
    [
      'a comment over 5000 characters',
      'comments',
      () => ({ post_id: alicePost, user_id: mallory.id, parent_id: null, content: far(5001) }),
      /comments_content_at_most_5000_characters/,
    ],
    [
      'a photo path over 1024 characters',
      'post_images',
      () => ({ post_id: 0, storage_path: `${mallory.id}/${far(1024)}`, url: 'p', position: 0 }),
      /post_images_storage_path_at_most_1024_characters/,
    ],
  ].map(([what, table, row, message]): Case => ({
    name: what as string,
    attempt: async () => {
      let value = typeof row === 'function' ? (row as () => Record<string, unknown>)() : (row as Record<string, unknown>);
      if (table === 'post_images') value = { ...value, post_id: await newPost(mallory, 'for a long path') };
      return fromRest(await mallory.client.from(table as string).insert(value));
    },
    refused: { status: 400, code: '23514', message: message as RegExp },
  })),
  ...(['first_name', 'last_name'] as const).map((column): Case => ({
    name: `a ${column} over 100 characters`,
    attempt: async () =>
      fromRest(
        await mallory.client
          .from('profiles')
          .update({ [column]: far(101) })
          .eq('id', mallory.id),
      ),
    refused: { status: 400, code: '23514', message: new RegExp(`profiles_${column}_at_most_100_characters`) },
  })),
  {
    name: 'sign-up metadata too large for the token to fit a request header',
    attempt: () => signUp({ first_name: 'Big', blob: far(20_000) }),
    refused: { status: 422, code: 'validation_failed', message: /at most 4096 bytes/ },
  },
  {
    name: 'metadata grown too large by a user update',
    attempt: async () => {
      const { data, error } = await newClient(b.url, b.publishableKey).auth.signInWithPassword({
        email: mallory.email,
        password: mallory.password,
      });
      assert.equal(error, null);
      return fetch(`${b.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: b.publishableKey, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { blob: far(5000) } }),
      }).then(fromFetch);
    },
    refused: { status: 422, code: 'validation_failed', message: /at most 4096 bytes/ },
    holds: async () =>
      assert.deepEqual((await sql('select raw_user_meta_data as m from auth.users where id = $1', [mallory.id]))[0].m, {
        first_name: 'Mallory',
      }),
  },

  // Photos are readable while their post exists.
  {
    name: 'signing a photo of a deleted post',
    attempt: async () => {
      const { postId, path } = await postWithPhoto(alice, 'soon gone');
      // Proves that the path can be signed first. Without this, a wrong path would also give 404
      // and the case would pass without testing the deletion.
      assert.equal((await mallory.client.storage.from('private').createSignedUrl(path, 60)).error, null, 'signable while its post exists');
      assert.equal((await alice.client.from('posts').delete().eq('id', postId)).error, null);
      return fromStorage(await mallory.client.storage.from('private').createSignedUrl(path, 60));
    },
    refused: { status: 404 },
  },
  {
    name: "signing another user's object that no post shows",
    attempt: async () => {
      // The object stays in place after this case. The next case and the signing through ..
      // further down name the same path, and a 404 for a missing object would prove nothing there.
      // Upsert lets the upload replace one that already exists.
      const path = `${alice.id}/avatar_original.png`;
      assert.equal((await alice.client.storage.from('private').upload(path, PNG, { contentType: 'image/png', upsert: true })).error, null);
      return fromStorage(await mallory.client.storage.from('private').createSignedUrl(path, 60));
    },
    refused: { status: 404 },
  },
  {
    name: "signing another user's object through a post of one's own that lists it",
    attempt: async () => {
      const path = `${alice.id}/avatar_original.png`;
      const postId = await newPost(mallory, 'borrowed photo');
      assert.equal(
        (await mallory.client.from('post_images').insert({ post_id: postId, storage_path: path, url: path, position: 0 })).error,
        null,
      );
      return fromStorage(await mallory.client.storage.from('private').createSignedUrl(path, 60));
    },
    refused: { status: 404 },
  },

  // One user's writes cannot make everyone's feed fail.
  {
    name: 'a thousand photo rows on one post',
    attempt: async () => {
      const postId = await newPost(mallory, 'many photos');
      const row = (position: number) => ({ post_id: postId, storage_path: `${mallory.id}/feed/x_${position}.png`, url: 'p', position });
      assert.equal(
        (await mallory.client.from('post_images').insert(Array.from({ length: 20 }, (_, i) => row(i)))).error,
        null,
        "the composer's 20",
      );
      lastPost = postId;
      return fromRest(await mallory.client.from('post_images').insert(Array.from({ length: 1000 }, (_, i) => row(20 + i))));
    },
    refused: { status: 400, code: '23514', message: /at most 20 photos/ },
    holds: async () => {
      assert.deepEqual(await sql('select count(*)::int as n from public.post_images where post_id = $1', [lastPost]), [{ n: 20 }]);
      await feedLoads(alice);
    },
  },
  ...(
    [
      ['1000 posts in one call', 'posts', 1000, 0, /Too many posts/],
      ['a post after 50 single posts', 'posts', 1, 50, /Too many posts/],
      ['20 photo rows after 25 posts of 20', 'post_images', 20, 25, /Too many photos/],
      ['1000 comments in one call', 'comments', 1000, 0, /Too many comments/],
      ['115 friend requests in one call', 'friendships', 115, 0, /Too many friend requests/],
    ] as const
  ).map(([what, table, perCall, callsBefore, message]): Case => ({
    name: `a write rate per user: ${what}`,
    attempt: async () => {
      const writer = await b.user();
      rateWriter = writer;
      const rows = await rowsOf(writer, table, perCall);
      for (let i = 0; i < callsBefore; i++)
        assert.equal((await writer.client.from(table).insert(await rowsOf(writer, table, perCall))).error, null, `call ${i}`);
      return fromRest(await writer.client.from(table).insert(rows));
    },
    refused: { status: 429, code: 'PT429', message },
    holds: async () => {
      // Other users write as before, and the writer again once the allowance grew back.
      assert.equal((await alice.client.from(table).insert(await rowsOf(alice, table, 1))).error, null);
      await sql("update rate_limits.allowances set refilled_at = refilled_at - interval '1 hour' where user_id = $1", [rateWriter.id]);
      assert.equal((await rateWriter.client.from(table).insert(await rowsOf(rateWriter, table, 1))).error, null);
      await feedLoads(alice);
    },
  })),

  // Buckets take images of bounded size.
  ...(
    [
      ['a web page in the public avatars bucket', 'avatars', 'page.html', 'text/html', 1000, 415],
      ['a program in the public avatars bucket', 'avatars', 'tool.exe', 'application/x-msdownload', 1000, 415],
      ['a program as a post photo', 'private', 'feed/tool.exe', 'application/octet-stream', 1000, 415],
      ['an avatar over 5 MB', 'avatars', 'avatar_cropped.png', 'image/png', 5 * 1024 * 1024 + 1, 413],
      ['a post photo over 25 MB', 'private', 'feed/1_0.png', 'image/png', 25 * 1024 * 1024 + 1, 413],
    ] as const
  ).map(([what, bucket, name, contentType, size, status]): Case => ({
    name: what,
    attempt: async () =>
      fromStorage(
        await mallory.client.storage.from(bucket).upload(`${mallory.id}/${name}`, new Uint8Array(size), { contentType, upsert: true }),
      ),
    refused: { status },
    holds: async () =>
      assert.deepEqual(await sql('select count(*)::int as n from storage.objects where name = $1', [`${mallory.id}/${name}`]), [{ n: 0 }]),
  })),

  // Rules that held before: other people's rows.
  {
    name: "changing another user's post",
    // Must answer 403. Row filtering alone would report success with no rows changed, as the
    // filtered updates of comments and profiles further down do.
    attempt: async () => fromRest(await mallory.client.from('posts').update({ post: 'hijacked' }).eq('id', alicePost)),
    refused: { status: 403, code: '42501' },
    holds: async () => assert.deepEqual(await sql('select post from public.posts where id = $1', [alicePost]), [{ post: 'alice writes' }]),
  },
  {
    name: 'a post in the name of another user',
    attempt: async () => fromRest(await mallory.client.from('posts').insert({ post: 'forged', user_id: alice.id })),
    refused: { status: 403, code: '42501' },
  },
  {
    name: "a photo row on another user's post",
    attempt: async () =>
      fromRest(await mallory.client.from('post_images').insert({ post_id: alicePost, storage_path: 'p', url: 'p', position: 0 })),
    refused: { status: 403, code: '42501' },
  },
  {
    name: 'a comment in the name of another user',
    attempt: async () =>
      fromRest(await mallory.client.from('comments').insert({ post_id: alicePost, user_id: alice.id, parent_id: null, content: 'forged' })),
    refused: { status: 403, code: '42501' },
  },
  {
    name: "handing one's comment to another user",
    attempt: async () => {
      // The comment has to be Mallory's own, or the update would match no row she may change and
      // the new owner would never be judged.
      const id = await newComment(mallory, alicePost, 'mine to give');
      return fromRest(await mallory.client.from('comments').update({ user_id: alice.id }).eq('id', id));
    },
    refused: { status: 403, code: '42501' },
  },
  {
    name: "an upload into another user's folder",
    attempt: async () =>
      fromStorage(
        await mallory.client.storage
          .from('avatars')
          .upload(`${alice.id}/avatar_cropped.png`, PNG, { contentType: 'image/png', upsert: true }),
      ),
    refused: { status: 403 },
  },

  // Bulk changes: without a filter refused; with one that matches all, only one's own rows change.
  {
    name: 'deleting every comment without a filter',
    // The missing filter is refused as such, even though row ownership would already confine the
    // change to her own comments.
    attempt: () => rest('comments', mallory.accessToken, { method: 'DELETE' }),
    refused: { status: 400, code: '21000' },
  },
  {
    name: 'renaming every profile without a filter',
    attempt: () => rest('profiles', mallory.accessToken, { method: 'PATCH', body: JSON.stringify({ first_name: 'Pwned' }) }),
    refused: { status: 400, code: '21000' },
  },
  {
    name: 'changing and deleting every row through a filter that matches all',
    attempt: async () => {
      assert.equal((await mallory.client.from('profiles').update({ first_name: 'Pwned' }).neq('first_name', '')).error, null);
      assert.equal((await mallory.client.from('comments').update({ content: 'pwned' }).neq('content', '')).error, null);
      assert.equal((await mallory.client.from('posts').delete().gt('id', 0)).error, null);
      // Then a friendship accepted on the other's behalf.
      return fromRest(await mallory.client.from('friendships').update({ status: 'accepted' }).eq('user_id', alice.id));
    },
    refused: { status: 403, code: '42501' },
    holds: async () => {
      assert.deepEqual(await sql('select first_name from public.profiles where id = $1', [alice.id]), [{ first_name: 'Alice' }]);
      assert.deepEqual(await sql('select content from public.comments where id = $1', [aliceComment]), [{ content: 'alice comments' }]);
      assert.deepEqual(await sql('select count(*)::int as n from public.posts where user_id = $1 and id = $2', [alice.id, alicePost]), [
        { n: 1 },
      ]);
      assert.deepEqual(await sql('select status from public.friendships where user_id = $1 and friend_id = $2', [alice.id, mallory.id]), [
        { status: 'declined' },
      ]);
    },
  },

  // Malformed input is the caller's fault (4xx in the hosted shape), never a server error.
  ...(
    [
      ['POST', 'object/%00/x.png'],
      ['PUT', 'object/%00/x.png'],
      ['GET', 'object/%00/x.png'],
      ['GET', 'object/authenticated/%00/x.png'],
      ['GET', 'object/public/%00/x.png'],
      ['GET', 'object/sign/%00/x.png?token=abc'],
      ['POST', 'object/sign/%00/x.png'],
      ['POST', 'object/sign/%00'],
      ['GET', 'object/info/%00/x.png'],
      ['DELETE', 'object/%00'],
      ['POST', 'object/list/%00'],
    ] as const
  ).map(([method, route]): Case => ({
    name: `a bucket name with NUL: ${method} ${route}`,
    attempt: async () => {
      const body =
        method === 'GET'
          ? undefined
          : new TextEncoder().encode(
              route.startsWith('object/sign/%00/') ? '{"expiresIn":60}' : '{"prefix":"","prefixes":["a"],"paths":["a"],"expiresIn":60}',
            );
      const headers: Record<string, string> = {
        apikey: b.publishableKey,
        authorization: `Bearer ${mallory.accessToken}`,
        'content-type': 'application/json',
      };
      if (body) headers['content-length'] = String(body.byteLength);
      const res = await sendRaw(b.url, method, `/storage/v1/${route}`, headers, body);
      const json = JSON.parse(res.body);
      return {
        status: res.status,
        code: json.statusCode === String(res.status) ? json.error : 'not the storage shape',
        message: json.message,
      };
    },
    refused: { status: 400, code: 'InvalidBucketName' },
  })),
  ...[
    ['a NUL in the prefix', { prefix: `${'x'}\u0000` }],
    ['a NUL in the search', { prefix: '', search: 'a\u0000b' }],
    ['a limit of 1e300', { prefix: '', limit: 1e300 }],
  ].map(([what, options]): Case => ({
    name: `a storage list with ${what}`,
    attempt: () =>
      fetch(`${b.url}/storage/v1/object/list/private`, {
        method: 'POST',
        headers: { apikey: b.publishableKey, authorization: `Bearer ${mallory.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(options),
      }).then(fromFetch),
    refused: { status: 400, code: 'InvalidRequest' },
  })),
  {
    name: 'a REST body nested 5,000 levels deep',
    attempt: () =>
      rest('posts', mallory.accessToken, { method: 'POST', body: `{"post":"deep","url":${'['.repeat(5000)}${']'.repeat(5000)}}` }),
    refused: { status: 400, code: 'PGRST102' },
  },
  {
    name: 'a REST body that is not UTF-8',
    attempt: () =>
      rest('posts', mallory.accessToken, {
        method: 'POST',
        body: new Uint8Array([...new TextEncoder().encode('{"post":"bad '), 0xff, 0xfe, ...new TextEncoder().encode('"}')]),
      }),
    refused: { status: 400, code: 'PGRST102' },
    holds: async () => assert.equal((await sql("select count(*)::int as n from public.posts where post like 'bad %'"))[0].n, 0),
  },
  {
    name: 'one insert of 1,000,000 empty rows',
    attempt: () => rest('posts', mallory.accessToken, { method: 'POST', body: `[${Array(1_000_000).fill('{}').join(',')}]` }),
    refused: { status: 413, code: 'PGRST413' },
    holds: async () => assert.equal((await sql('select count(*)::int as n from public.posts where user_id = $1', [mallory.id]))[0].n, 0),
  },

  // Tokens.
  {
    name: "a token signed with another secret, claiming the secret key's role",
    attempt: async () =>
      rest(
        'posts?select=id',
        await new SignJWT({ sub: mallory.id, role: 'service_role' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('guessed-secret-'.repeat(3))),
      ),
    refused: { status: 401, code: 'PGRST301' },
  },
  {
    name: 'an unsigned token (alg none)',
    attempt: () => {
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      return rest(
        'posts?select=id',
        `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: mallory.id, role: 'service_role', exp: 9_999_999_999 })}.`,
      );
    },
    refused: { status: 401, code: 'PGRST301' },
  },
  {
    name: 'an expired token',
    // Signed with the backend's own keys, so the signature holds and only the time is wrong. The
    // separate code PGRST303 lets a client tell an expired session from a forged token.
    attempt: async () => rest('posts?select=id', await signJwt(b.deps.keys, { sub: mallory.id, role: 'authenticated' }, -60)),
    refused: { status: 401, code: 'PGRST303' },
  },
  {
    name: 'the publishable key as the bearer of the current user',
    attempt: () =>
      fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.publishableKey, authorization: `Bearer ${b.publishableKey}` } }).then(
        fromFetch,
      ),
    refused: { status: 403, code: 'bad_jwt' },
  },

  // Object paths are data, never file-system paths.
  ...[`%2E%2E/${'x'}/escape.png`, `..%2F..%2Fescape.png`, `a%5C..%5C..%5Cescape.png`].map((tail): Case => ({
    name: `an upload to ${tail} under one's own folder`,
    attempt: () =>
      rawRequest(
        'POST',
        `/storage/v1/object/private/${mallory.id}/${tail}`,
        { apikey: b.publishableKey, authorization: `Bearer ${mallory.accessToken}`, 'content-type': 'image/png' },
        PNG,
      ),
    refused: { status: 400 },
  })),
  {
    name: "signing another user's object through ..",
    attempt: () =>
      rawRequest(
        'POST',
        `/storage/v1/object/sign/private/${mallory.id}/..%2F${alice.id}%2Favatar_original.png`,
        { apikey: b.publishableKey, authorization: `Bearer ${mallory.accessToken}`, 'content-type': 'application/json' },
        new TextEncoder().encode('{"expiresIn":60}'),
      ),
    refused: { status: 400 },
  },

  // The link preview fetches public pages only.
  ...[
    'http://127.0.0.1:1/',
    'http://localhost/',
    'http://10.0.0.1/',
    'http://192.168.0.1/',
    'http://169.254.169.254/latest/meta-data',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://0x7f000001/',
  ].map((url): Case => ({
    name: `a link preview of ${url}`,
    attempt: () => preview(url),
    refused: { status: 403, code: 'blocked_address' },
  })),
  {
    name: 'a link preview asked for with the publishable key alone',
    attempt: () => preview('https://example.com/', null),
    refused: { status: 401, code: 'not_signed_in' },
  },
  {
    name: 'a link preview asked for with the publishable key as the bearer',
    attempt: () => preview('https://example.com/', b.publishableKey),
    refused: { status: 401, code: 'not_signed_in' },
  },
  {
    name: 'a link preview of a file',
    attempt: () => preview('file:///etc/passwd'),
    refused: { status: 400, code: 'invalid_url' },
  },
];

// Each rule holds on the embedded database and on a PostgreSQL server alike.
describeOnEachDatabase((database) => {
  before(async () => {
    await setUp(database.url());
  });
  after(async () => {
    await b.close();
  });

  describe('a hostile signed-in user is refused', () => {
    for (const c of cases) {
      test(c.name, async () => {
        const answer = await c.attempt();
        assert.equal(answer.status, c.refused.status, JSON.stringify(answer));
        if (c.refused.code) assert.equal(answer.code, c.refused.code, JSON.stringify(answer));
        if (c.refused.message) assert.match(answer.message ?? '', c.refused.message);
        await c.holds?.();
      });
    }

    test('a signed address lives at most a week; a lifetime that is no finite whole number is refused', async () => {
      const { path } = await postWithPhoto(mallory, 'long-lived');
      for (const expiresIn of [315_360_000, 1e300]) {
        const { data, error } = await mallory.client.storage.from('private').createSignedUrl(path, expiresIn);
        assert.equal(error, null, String(expiresIn));
        const token = new URL(data!.signedUrl).searchParams.get('token')!;
        const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
        assert.ok(exp <= Date.now() / 1000 + 7 * 24 * 3600 + 5, `${expiresIn} gave ${exp}`);
      }
      for (const expiresIn of ['1e400', '-1e400', '"Infinity"', '"NaN"', '0', '0.5']) {
        const headers = { apikey: b.publishableKey, authorization: `Bearer ${mallory.accessToken}`, 'content-type': 'application/json' };
        const body = new TextEncoder().encode(`{"expiresIn":${expiresIn}}`);
        assert.equal((await rawRequest('POST', `/storage/v1/object/sign/private/${path}`, headers, body)).status, 400, expiresIn);
      }
    });

    test('a signed address of a removed photo answers 404', async () => {
      const { path } = await postWithPhoto(mallory, 'soon removed');
      const { data } = await alice.client.storage.from('private').createSignedUrl(path, 3600);
      assert.equal((await fetch(data!.signedUrl)).status, 200);
      assert.equal((await mallory.client.storage.from('private').remove([path])).error, null);
      assert.equal((await fetch(data!.signedUrl)).status, 404);
    });

    test("a time outside the bound on an edit becomes the server's time; feeds keep loading", async () => {
      const id = await newComment(mallory, alicePost, 'to edit');
      for (const sent of ['infinity', '-infinity', '9999-12-31T00:00:00Z', '2000-01-01T00:00:00Z', LONG_AGO]) {
        assert.equal(
          (await mallory.client.from('comments').update({ content: 'edited', updated_at: sent }).eq('id', id)).error,
          null,
          sent,
        );
        const [row] = await sql<{ ms: number }>('select extract(epoch from updated_at) * 1000 as ms from public.comments where id = $1', [
          id,
        ]);
        assert.ok(Math.abs(Number(row.ms) - Date.now()) < 60_000, `${sent} gave ${row.ms}`);
      }
      const feed = await alice.client
        .from('posts')
        .select('created_at, comments(created_at, updated_at)')
        .order('created_at', { ascending: false });
      assert.equal(feed.error, null);
      for (const post of feed.data!) {
        for (const t of [post.created_at, ...post.comments.flatMap((c: any) => [c.created_at, c.updated_at])]) {
          if (t !== null) assert.match(t, /^\d{4}-\d\d-\d\dT[\d:.]+(\+00:00|Z)$/);
        }
      }
    });
  });

  describe('the writes the app makes still work', () => {
    test('publishing a post with a photo, whose photo every signed-in user may sign', async () => {
      const post = await mallory.client
        .from('posts')
        .insert({ post: 'a'.repeat(10_000), url: `https://example.test/${'p'.repeat(2020)}` })
        .select('id')
        .single();
      assert.equal(post.error, null);
      const path = `${mallory.id}/feed/${Date.now()}_0.jpg`;
      assert.equal(
        (await mallory.client.storage.from('private').upload(path, PNG, { contentType: 'image/jpg', cacheControl: '3600', upsert: false }))
          .error,
        null,
      );
      assert.equal(
        (await mallory.client.from('post_images').insert({ post_id: post.data!.id, storage_path: path, url: path, position: 0 })).error,
        null,
      );
      assert.equal((await alice.client.storage.from('private').createSignedUrl(path, 3600)).error, null);
      assert.deepEqual(await sql('select user_id from public.posts where id = $1', [post.data!.id]), [{ user_id: mallory.id }]);
    });

    test('the author removes photo rows of their own post, and only of their own', async () => {
      const mine = await postWithPhoto(mallory, 'a photo to take back');
      const theirs = await postWithPhoto(alice, 'a photo that stays');
      const removed = await mallory.client.from('post_images').delete().in('post_id', [mine.postId, theirs.postId]).select('post_id');
      assert.equal(removed.error, null);
      assert.deepEqual(removed.data, [{ post_id: mine.postId }]);
      assert.deepEqual(await sql('select count(*)::int as n from public.post_images where post_id = $1', [theirs.postId]), [{ n: 1 }]);
      assert.deepEqual(await sql('select count(*)::int as n from public.posts where id = $1', [mine.postId]), [{ n: 1 }]);
    });

    test("commenting, replying within the post and editing with the device's time", async () => {
      const top = await newComment(mallory, alicePost, 'c'.repeat(5000));
      const reply = await newComment(alice, alicePost, 'a reply', top);
      const sent = new Date(Date.now() - 90_000).toISOString().replace('Z', '123Z');
      assert.equal(
        (await alice.client.from('comments').update({ content: 'a changed reply', updated_at: sent }).eq('id', reply)).error,
        null,
      );
      const [row] = await sql<{ ms: number; content: string }>(
        'select content, extract(epoch from updated_at) * 1000 as ms from public.comments where id = $1',
        [reply],
      );
      assert.equal(row.content, 'a changed reply');
      assert.ok(Math.abs(Number(row.ms) - Date.parse(sent)) < 1, 'a time near the server clock is kept as sent');
      // A deleted parent's reply stays, as a top-level comment.
      assert.equal((await mallory.client.from('comments').delete().eq('id', top)).error, null);
      assert.deepEqual(await sql('select parent_id from public.comments where id = $1', [reply]), [{ parent_id: null }]);
    });

    test('saving an avatar at the addresses the storage forms, for any extension', async () => {
      for (const ext of ['png', 'jpg', 'heic']) {
        const cropped = publicUrl('avatars', `${mallory.id}/avatar_cropped.${ext}`);
        const original = publicUrl('private', `${mallory.id}/avatar_original.${ext}`);
        const res = await mallory.client
          .from('profiles')
          .update({ avatar_original: original, avatar_cropped: cropped })
          .eq('id', mallory.id);
        assert.equal(res.error, null, ext);
        assert.deepEqual(await sql('select avatar_cropped from public.profiles where id = $1', [mallory.id]), [
          { avatar_cropped: cropped },
        ]);
      }
      // A hosted project's address has the same form.
      const hosted = `https://abcdefghijklmnop.supabase.co/storage/v1/object/public/avatars/${mallory.id}/avatar_cropped.png`;
      assert.equal((await mallory.client.from('profiles').update({ avatar_cropped: hosted }).eq('id', mallory.id)).error, null);
      assert.equal(
        (
          await mallory.client
            .from('profiles')
            .update({ avatar_cropped: null, avatar_original: null, first_name: 'M'.repeat(100) })
            .eq('id', mallory.id)
        ).error,
        null,
      );
      assert.equal((await mallory.client.from('profiles').update({ first_name: 'Mallory' }).eq('id', mallory.id)).error, null);
    });

    test('every avatar write, also of the same addresses, gives the row a new version the client cannot choose', async () => {
      const cropped = publicUrl('avatars', `${mallory.id}/avatar_cropped.png`);
      const original = publicUrl('private', `${mallory.id}/avatar_original.png`);
      const versions: number[] = [];
      for (const sent of [undefined, undefined, '2000-01-01T00:00:00Z']) {
        const res = await mallory.client
          .from('profiles')
          .update({ avatar_original: original, avatar_cropped: cropped, ...(sent ? { updated_at: sent } : {}) })
          .eq('id', mallory.id)
          .select('updated_at');
        assert.equal(res.error, null);
        versions.push(Date.parse(res.data![0].updated_at));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.ok(versions[0] < versions[1] && versions[1] < versions[2], `versions rise: ${versions.join(', ')}`);
      assert.ok(Math.abs(versions[2] - Date.now()) < 60_000, "a sent time is replaced by the server's");
      // Every reader sees the version with the row.
      const seen = await alice.client.from('profiles').select('updated_at').eq('id', mallory.id).single();
      assert.equal(Date.parse(seen.data!.updated_at), versions[2]);
    });

    test('sending a friend request, accepting and removing it', async () => {
      const other = await b.user({ firstName: 'Olaf' });
      assert.equal(
        (
          await other.client
            .from('friendships')
            .insert({ user_id: other.id, friend_id: alice.id, action_user_id: other.id, status: 'pending' })
        ).error,
        null,
      );
      assert.equal(
        (await alice.client.from('friendships').update({ status: 'accepted' }).eq('user_id', other.id).eq('friend_id', alice.id)).error,
        null,
      );
      assert.equal(
        (await other.client.from('friendships').update({ status: 'declined' }).eq('user_id', other.id).eq('friend_id', alice.id)).error,
        null,
      );
      assert.deepEqual(await sql('select status from public.friendships where user_id = $1', [other.id]), [{ status: 'declined' }]);
    });

    test('signing up with names; names longer than a profile holds are cut, not refused', async () => {
      assert.equal((await signUp({ first_name: 'Anna', last_name: 'Berger' })).status, 200);
      const long = await signUp({ first_name: 'N'.repeat(300) });
      assert.equal(long.status, 200);
      assert.deepEqual(await sql("select char_length(first_name) as n from public.profiles where first_name like 'NNN%'"), [{ n: 100 }]);
    });
  });

  describe('the secret key still writes what demo data and tests need', () => {
    test('its own ids and times, rows in both directions and a post older than everything', async () => {
      const svc = b.service();
      const post = await svc
        .from('posts')
        .insert({ id: 5_000_000, post: 'seeded', user_id: alice.id, created_at: '2026-01-01T00:00:00Z' })
        .select('id, created_at')
        .single();
      assert.equal(post.error, null);
      assert.deepEqual(post.data, { id: 5_000_000, created_at: '2026-01-01T00:00:00+00:00' });
      const comment = await svc.from('comments').insert({
        id: '00000000-0000-4000-8000-0000000000aa',
        post_id: 5_000_000,
        user_id: mallory.id,
        parent_id: null,
        content: 'seeded',
        created_at: '2026-01-01T01:00:00Z',
        updated_at: '2026-01-01T02:00:00Z',
      });
      assert.equal(comment.error, null);
      assert.equal(
        (await svc.from('comments').update({ updated_at: '2026-01-02T00:00:00Z' }).eq('id', '00000000-0000-4000-8000-0000000000aa')).error,
        null,
      );
      assert.deepEqual(await sql("select updated_at::text as t from public.comments where id = '00000000-0000-4000-8000-0000000000aa'"), [
        { t: '2026-01-02 00:00:00+00' },
      ]);
      // The other direction of the declined friendship, as the profile view's rule for both directions needs.
      const back = await svc.from('friendships').insert({
        id: 6_000_000,
        user_id: mallory.id,
        friend_id: alice.id,
        action_user_id: mallory.id,
        status: 'pending',
        created_at: '2026-01-01T00:00:00Z',
      });
      assert.equal(back.error, null);
      await sql('delete from public.friendships where id = 6000000');
      await sql('delete from public.posts where id = 5000000');
    });
  });
});
