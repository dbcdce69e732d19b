// The comment section with its tree and input against the local backend, signed in through the
// app's client; the client's requests are noted and can fail or be held on demand.
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { installBackendClient, setBackendClient } from '../backend/client';
import { createTestClient, nodeClientExtras, testBackendEnv, uniqueEmail } from '../testing/backend';
import { renderWithApp, type AppWrapperOptions } from '../testing/app_wrapper';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { CommentSection } from './comment_section';
import * as commentFormat from './comment_format';
import { RequestTimedOutError } from '../backend/bounded_fetch';

const env = testBackendEnv();
const admin = createClient(env.url, env.secretKey, { auth: { persistSession: false }, ...nodeClientExtras });

interface Sent {
  method: string;
  url: string;
  body: string | null;
}
let sent: Sent[] = [];
let failing = new Set<string>();
let holdNextList: Promise<void> | null = null;
// A send that the backend stores while its answer is lost; a look-up by write key that gets none either.
let storedWithoutAnswer = false;
let lookupsUnanswered = false;

const isComments = (url: string) => url.includes('/rest/v1/comments');
const commentRequests = (method: string) => sent.filter((s) => s.method === method && isComments(s.url));

beforeEach(() => {
  sent = [];
  failing = new Set();
  holdNextList = null;
  storedWithoutAnswer = false;
  lookupsUnanswered = false;
});

afterAll(() => setBackendClient(null));

/** A new account with the given profile, signed in as the app's client. */
async function signIn(profile: { first_name?: string; last_name?: string; username?: string } = {}): Promise<string> {
  const client = createTestClient(undefined, {
    fetch: async (input, init) => {
      const method = init?.method ?? 'GET';
      const url = String(input instanceof Request ? input.url : input);
      sent.push({ method, url, body: (init?.body as string) ?? null });
      if (isComments(url) && failing.has(method)) throw new TypeError('Network request failed');
      if (isComments(url) && lookupsUnanswered && url.includes('client_key=')) throw new RequestTimedOutError();
      const response = await fetch(input, init);
      if (isComments(url) && method === 'POST' && storedWithoutAnswer) throw new RequestTimedOutError();
      // Holds the answer, not the request: the held list is older than anything fetched meanwhile.
      if (isComments(url) && method === 'GET' && holdNextList) {
        const hold = holdNextList;
        holdNextList = null;
        await hold;
      }
      return response;
    },
  });
  const { data, error } = await client.auth.signUp({ email: uniqueEmail('section'), password: 'password-123', options: { data: profile } });
  if (error) throw error;
  if (profile.username) await admin.from('profiles').update({ username: profile.username }).eq('id', data.user!.id);
  await installBackendClient(client);
  return data.user!.id;
}

async function otherUser(profile: { first_name?: string; username?: string }): Promise<string> {
  const { data, error } = await createTestClient().auth.signUp({
    email: uniqueEmail('other'),
    password: 'password-123',
    options: { data: profile },
  });
  if (error) throw error;
  if (profile.username) await admin.from('profiles').update({ username: profile.username }).eq('id', data.user!.id);
  return data.user!.id;
}

async function newPost(userId: string): Promise<number> {
  const { data, error } = await admin.from('posts').insert({ post: 'a post', user_id: userId }).select('id').single();
  if (error) throw error;
  return Number(data.id);
}

async function newComment(postId: number, userId: string, content: string, parentId: string | null = null): Promise<string> {
  const { data, error } = await admin
    .from('comments')
    .insert({ post_id: postId, user_id: userId, parent_id: parentId, content })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

const field = () => screen.getByLabelText(/^(Write a comment\.\.\.|Kommentar schreiben\.\.\.)$/);
const item = (id: string) => screen.getByTestId(`comment-item-${id}`);

async function send(text: string, label = 'Send'): Promise<void> {
  // The field is drawn after the section's first frame, once its code has come.
  fireEvent.changeText(await screen.findByLabelText(/^(Write a comment\.\.\.|Kommentar schreiben\.\.\.)$/), text);
  fireEvent.press(screen.getByLabelText(label));
  // A plain condition: a failed matcher on an element would print the whole element each retry.
  await waitFor(() => {
    if (screen.queryByTestId('comment-sending')) throw new Error('still sending');
  });
}

async function openMenuEntry(commentId: string, entry: 'edit' | 'delete'): Promise<void> {
  fireEvent.press(within(item(commentId)).getByLabelText('Comment options'));
  fireEvent.press(await screen.findByTestId(`comment-menu-${entry}`));
}

test('an empty post in both languages; blank text is never sent; a sent text shows after its fetch, trimmed', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const postId = await newPost(me);
  const view = renderWithApp(<CommentSection postId={postId} />);
  expect(await screen.findByText('No comments yet.')).toBeTruthy();
  expect(screen.getByText('Comments')).toBeTruthy();
  view.unmount();

  sent = [];
  renderWithApp(<CommentSection postId={postId} />, { texts: AppLocalizationsDe });
  expect(await screen.findByText('Noch keine Kommentare.')).toBeTruthy();
  expect(screen.getByText('Kommentare')).toBeTruthy();
  expect(screen.queryByTestId('comment-input-error')).toBeNull();

  await send('   ', 'Senden');
  expect(screen.getByTestId('comment-input-error')).toHaveTextContent('Kommentar schreiben...');
  expect(commentRequests('POST')).toHaveLength(0);

  await send('  Hallo  ', 'Senden');
  expect(screen.queryByTestId('comment-input-error')).toBeNull();
  expect(await screen.findByText('Hallo')).toBeTruthy();
  expect(field().props.value).toBe('');
  expect(JSON.parse(commentRequests('POST')[0].body!)).toMatchObject({ content: 'Hallo', parent_id: null, post_id: postId });
  // The first fetch and the one after the send; nothing else.
  expect(commentRequests('GET')).toHaveLength(2);
});

test('after a send or an edit only the changed comment is drawn again; the others stay as drawn', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const other = await otherUser({ first_name: 'Ben' });
  const postId = await newPost(me);
  // Older than anything sent now; one of them a reply, one the user's own.
  const seeded = ['2025-01-01T10:00:00Z', '2025-01-01T10:01:00Z', '2025-01-01T10:02:00Z'];
  const first = await newComment(postId, other, 'First');
  await newComment(postId, other, 'A reply', first);
  const mine = await newComment(postId, me, 'Mine');
  for (const [i, id] of [first, undefined, mine].entries())
    if (id) await admin.from('comments').update({ created_at: seeded[i] }).eq('id', id);
  renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('A reply');
  // Each drawn comment writes its date line once per drawing.
  const drawings = jest.spyOn(commentFormat, 'formatDate');
  try {
    await send('Brand new');
    await screen.findByText('Brand new');
    await waitFor(() => expect(screen.queryByTestId('comments-refreshing')).toBeNull());
    const drawnTimes = drawings.mock.calls.map(([date]) => date.getTime());
    expect(drawnTimes.length).toBeGreaterThan(0);
    expect(drawnTimes.filter((t) => t < Date.UTC(2026, 0, 1))).toEqual([]);

    drawings.mockClear();
    await openMenuEntry(mine, 'edit');
    fireEvent.changeText(screen.getByTestId('comment-edit-field'), 'Mine, edited');
    fireEvent.press(screen.getByTestId('comment-edit-save'));
    await screen.findByText('Mine, edited');
    await waitFor(() => expect(screen.queryByTestId('comments-refreshing')).toBeNull());
    expect(new Set(drawings.mock.calls.map(([date]) => date.toISOString()))).toEqual(new Set(['2025-01-01T10:02:00.000Z']));
  } finally {
    drawings.mockRestore();
  }
});

test('a reply: the banner names whom it answers, and the reply shows under its parent after the fetch', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const bee = await otherUser({ first_name: 'Ben', username: 'bee' });
  const carl = await otherUser({ first_name: 'Carl' });
  const postId = await newPost(bee);
  const top = await newComment(postId, bee, 'Who is in?');
  const second = await newComment(postId, carl, 'Me!');
  const screens = { Profile: ({ route }: any) => <Text>{`profile of ${route.params.userId}`}</Text> } as AppWrapperOptions['screens'];
  renderWithApp(<CommentSection postId={postId} />, { screens });
  await screen.findByText('Who is in?');
  // Other people's comments have no menu.
  expect(screen.queryByLabelText('Comment options')).toBeNull();

  fireEvent.press(within(item(second)).getByText('Reply'));
  expect(screen.getByTestId('comment-reply-to')).toHaveTextContent('Reply to @Carl');
  fireEvent.press(screen.getByLabelText('Cancel reply'));
  expect(screen.queryByTestId('comment-reply-banner')).toBeNull();

  fireEvent.press(within(item(top)).getByText('Reply'));
  expect(screen.getByTestId('comment-reply-to')).toHaveTextContent('Reply to @bee');
  await send('Count me in');
  await screen.findByText('Count me in');
  expect(within(item(top)).getByText('Count me in')).toBeTruthy();
  expect(within(item(second)).queryByText('Count me in')).toBeNull();
  expect(screen.queryByTestId('comment-reply-banner')).toBeNull();
  expect(JSON.parse(commentRequests('POST')[0].body!)).toMatchObject({ parent_id: top, user_id: me });

  fireEvent.press(within(item(top)).getAllByTestId('comment-author')[0]);
  expect(await screen.findByText(`profile of ${bee}`)).toBeTruthy();
});

test('a failed send keeps the text and the reply target; deleting the target keeps it too', async () => {
  const me = await signIn({ first_name: 'Anna', username: 'anna' });
  const postId = await newPost(me);
  const mine = await newComment(postId, me, 'Mine');
  renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Mine');
  fireEvent.press(within(item(mine)).getByText('Reply'));

  failing.add('POST');
  await send('An answer');
  expect(await screen.findByText('Could not send comment: No connection to the server.')).toBeTruthy();
  expect(field().props.value).toBe('An answer');
  expect(screen.getByTestId('comment-reply-to')).toHaveTextContent('Reply to @anna');
  expect(commentRequests('GET')).toHaveLength(1);
  failing.clear();

  await openMenuEntry(mine, 'delete');
  fireEvent.press(await screen.findByTestId('delete-comment-confirm'));
  expect(await screen.findByText('Comment deleted.')).toBeTruthy();
  expect(await screen.findByText('No comments yet.')).toBeTruthy();
  expect(screen.getByTestId('comment-reply-to')).toHaveTextContent('Reply to @anna');

  // The next send still names the deleted comment; the backend decides, and its refusal is shown.
  sent = [];
  await send('An answer');
  expect(JSON.parse(commentRequests('POST')[0].body!).parent_id).toBe(mine);
  expect(await screen.findByText(/^Could not send comment: /)).toBeTruthy();
  expect(field().props.value).toBe('An answer');
});

test("a text over the backend's bound is refused with the bound named, and the text stays", async () => {
  const me = await signIn();
  renderWithApp(<CommentSection postId={await newPost(me)} />);
  expect(await screen.findByText('No comments yet.')).toBeTruthy();
  const long = 'x'.repeat(5001);
  await send(long);
  expect(await screen.findByText('Could not send comment: The text is too long: at most 5,000 characters.')).toBeTruthy();
  expect(field().props.value).toBe(long);
  expect(screen.getByTestId('comment-input-counter').props.children).toBe('5,001 / 5,000');
});

test('a failed save leaves edit mode with the stored text and keeps the unsaved text for the next edit', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const postId = await newPost(me);
  const mine = await newComment(postId, me, 'Stored');
  renderWithApp(<CommentSection postId={postId} />, { texts: AppLocalizationsDe });
  await screen.findByText('Stored');
  fireEvent.press(within(item(mine)).getByLabelText('Kommentaroptionen'));
  fireEvent.press(await screen.findByTestId('comment-menu-edit'));
  fireEvent.changeText(screen.getByLabelText('Kommentar bearbeiten'), 'Unsaved');
  failing.add('PATCH');
  fireEvent.press(screen.getByText('Speichern'));
  expect(await screen.findByText('Kommentar konnte nicht aktualisiert werden: Keine Verbindung zum Server.')).toBeTruthy();
  expect(within(item(mine)).getByTestId('comment-content')).toHaveTextContent('Stored');
  expect(commentRequests('GET')).toHaveLength(1);

  fireEvent.press(within(item(mine)).getByLabelText('Kommentaroptionen'));
  fireEvent.press(await screen.findByTestId('comment-menu-edit'));
  expect(screen.getByLabelText('Kommentar bearbeiten').props.value).toBe('Unsaved');
  failing.clear();
  fireEvent.press(screen.getByText('Speichern'));
  await screen.findByText('Unsaved');
  expect(within(item(mine)).getByTestId('comment-edited')).toHaveTextContent('(bearbeitet)');
});

test("the backend's refusal to change another user's comment shows as the section's failure", async () => {
  const me = await signIn({ first_name: 'Anna' });
  const other = await otherUser({ first_name: 'Olga' });
  const postId = await newPost(me);
  const id = await newComment(postId, me, 'Was mine');
  renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Was mine');
  // Meanwhile the comment became another user's; this screen still offers the menu.
  await admin.from('comments').update({ user_id: other }).eq('id', id);

  await openMenuEntry(id, 'edit');
  fireEvent.changeText(screen.getByLabelText('Edit comment'), 'Changed');
  fireEvent.press(screen.getByText('Save'));
  expect(await screen.findByText('Could not update comment: Comment not found or not yours')).toBeTruthy();

  await openMenuEntry(id, 'delete');
  fireEvent.press(await screen.findByTestId('delete-comment-confirm'));
  expect(await screen.findByText('Could not delete comment: Comment not found or not yours')).toBeTruthy();
  const { data } = await admin.from('comments').select('content, user_id').eq('id', id);
  expect(data).toEqual([{ content: 'Was mine', user_id: other }]);
});

test('overlapping fetches: an older list that arrives last is not shown', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const postId = await newPost(me);
  const id = await newComment(postId, me, 'Soon gone');
  renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Soon gone');

  let release: () => void = () => {};
  holdNextList = new Promise((resolve) => (release = resolve));
  await openMenuEntry(id, 'edit');
  fireEvent.changeText(screen.getByLabelText('Edit comment'), 'Edited, then gone');
  fireEvent.press(screen.getByText('Save'));
  // The edit's fetch has its answer (with the edited text) and is held; then the comment goes.
  await waitFor(() => expect(holdNextList).toBeNull());
  // The list stays in place while its own change fetches again, marked at the heading.
  expect(screen.getByTestId('comments-refreshing')).toBeTruthy();
  expect(screen.queryByTestId('comments-loading')).toBeNull();
  expect(screen.getByText('Soon gone')).toBeTruthy();
  await admin.from('comments').delete().eq('id', id);
  await send('New one');
  expect(await screen.findByText('New one')).toBeTruthy();
  await act(async () => release());
  await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.queryByText('Edited, then gone')).toBeNull();
  expect(screen.getByText('New one')).toBeTruthy();
});

test('the unsent text and reply target outlive the section, per post; a send forgets them', async () => {
  const me = await signIn({ first_name: 'Anna' });
  const postId = await newPost(me);
  const otherPost = await newPost(me);
  const mine = await newComment(postId, me, 'Mine');
  let view = renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Mine');
  fireEvent.press(within(item(mine)).getByText('Reply'));
  fireEvent.changeText(field(), 'Half written');
  view.unmount();

  // Another post has its own (empty) draft.
  view = renderWithApp(<CommentSection postId={otherPost} />);
  await screen.findByText('No comments yet.');
  expect(field().props.value).toBe('');
  expect(screen.queryByTestId('comment-reply-banner')).toBeNull();
  view.unmount();

  // Drawn again, as after a feed reload, also one whose fetch fails.
  failing.add('GET');
  view = renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText(/^Could not load comments: /);
  expect(field().props.value).toBe('Half written');
  expect(screen.getByTestId('comment-reply-to')).toHaveTextContent('Reply to @Anna');
  failing.clear();
  view.unmount();

  view = renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Mine');
  await send('Half written, now whole');
  await screen.findByText('Half written, now whole');
  view.unmount();
  renderWithApp(<CommentSection postId={postId} />);
  await screen.findByText('Half written, now whole');
  expect(field().props.value).toBe('');
  expect(screen.queryByTestId('comment-reply-banner')).toBeNull();
});

describe('a send whose answer is lost', () => {
  const stored = async (postId: number) => (await admin.from('comments').select('content').eq('post_id', postId)).data;

  test('counts as sent when the comment was stored: no failure, shown once, the field emptied', async () => {
    const me = await signIn();
    const postId = await newPost(me);
    renderWithApp(<CommentSection postId={postId} />);
    await screen.findByText('No comments yet.');
    storedWithoutAnswer = true;
    await send('Landed anyway');
    expect(await screen.findByText('Landed anyway')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.queryByText(/^Could not send comment/)).toBeNull();
    expect(await stored(postId)).toEqual([{ content: 'Landed anyway' }]);
  });

  test('fails when nothing can tell it landed; sending it again stores it once', async () => {
    const me = await signIn();
    const postId = await newPost(me);
    renderWithApp(<CommentSection postId={postId} />);
    await screen.findByText('No comments yet.');
    storedWithoutAnswer = true;
    lookupsUnanswered = true;
    await send('Twice pressed');
    expect(await screen.findByText('Could not send comment: The server did not answer in time.')).toBeTruthy();
    expect(field().props.value).toBe('Twice pressed');

    storedWithoutAnswer = false;
    lookupsUnanswered = false;
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Twice pressed')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(await stored(postId)).toEqual([{ content: 'Twice pressed' }]);
  });

  test('a changed text after a lost answer is a new comment', async () => {
    const me = await signIn();
    const postId = await newPost(me);
    renderWithApp(<CommentSection postId={postId} />);
    await screen.findByText('No comments yet.');
    storedWithoutAnswer = true;
    lookupsUnanswered = true;
    await send('First words');
    await screen.findByText(/^Could not send comment/);
    storedWithoutAnswer = false;
    lookupsUnanswered = false;
    await send('Other words');
    expect(await screen.findByText('Other words')).toBeTruthy();
    expect(await stored(postId)).toEqual([{ content: 'First words' }, { content: 'Other words' }]);
    expect(commentRequests('GET').filter((r) => r.url.includes('client_key='))).toHaveLength(1);
  });
});
