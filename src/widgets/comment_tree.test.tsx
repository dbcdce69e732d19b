// The tree and its items on their own, with handlers the test records. The section's tests cover
// them against the backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { renderWithApp } from '../testing/app_wrapper';
import { AppLocalizationsDe } from '../l10n/app_localizations_de';
import { Comment } from '../models/comment';
import { CommentTreeWidget, type CommentHandlers } from './comment_tree';

/**
 * A row as the backend sends it. `over` is spread last, so a test can replace any field, also with
 * null. There is no `updated_at` by default, so the comment counts as not edited.
 */
const comment = (over: Record<string, unknown> = {}) =>
  Comment.fromJson({
    id: 'c1',
    post_id: 1,
    user_id: 'u1',
    parent_id: null,
    content: 'Hello',
    created_at: '2025-03-07T13:05:00Z',
    profiles: { first_name: 'Anna', last_name: 'Berg' },
    ...over,
  });

// The delete test switches to fake timers and does not switch back itself.
afterEach(() => jest.useRealTimers());

/**
 * The async handlers resolve at once unless a test passes its own, so a save ends straight away by
 * default.
 */
function handlers(over: Partial<CommentHandlers> = {}): CommentHandlers {
  return { onReply: jest.fn(), onEdit: jest.fn(async () => {}), onDelete: jest.fn(async () => {}), onProfileTap: jest.fn(), ...over };
}

test.each<[string, string | null, boolean]>([
  ['the author', 'u1', true],
  ['another user', 'u2', false],
  ['nobody signed in', null, false],
])('menu for %s: %s', (_name, userId, hasMenu) => {
  renderWithApp(<CommentTreeWidget comments={[comment()]} userId={userId} handlers={handlers()} depth={0} />);
  expect(screen.queryByLabelText('Comment options') !== null).toBe(hasMenu);
  // The stored time is 13:05 UTC and the expected one 14:05, one hour ahead on that winter date.
  expect(screen.getByTestId('comment-date')).toHaveTextContent('07.03. 14:05');
});

test('the edited mark in both languages, only for a later edit time', () => {
  // All three were created at 13:05. The first was changed a minute later, the second has an edit
  // time equal to its creation, and the third has none; just the first may carry the mark.
  const comments = [
    comment({ id: 'a', updated_at: '2025-03-07T13:06:00Z' }),
    comment({ id: 'b', updated_at: '2025-03-07T13:05:00Z' }),
    comment({ id: 'c', updated_at: null }),
  ];
  renderWithApp(<CommentTreeWidget comments={comments} userId={null} handlers={handlers()} depth={0} />, { texts: AppLocalizationsDe });
  expect(within(screen.getByTestId('comment-item-a')).getByTestId('comment-edited')).toHaveTextContent('(bearbeitet)');
  expect(within(screen.getByTestId('comment-item-b')).queryByTestId('comment-edited')).toBeNull();
  expect(within(screen.getByTestId('comment-item-c')).queryByTestId('comment-edited')).toBeNull();
});

test('without profile data: the empty circle and the fallback name, both still open the profile', () => {
  const h = handlers();
  renderWithApp(<CommentTreeWidget comments={[comment({ profiles: null, user_id: 'u9' })]} userId={null} handlers={h} depth={0} />, {
    texts: AppLocalizationsDe,
  });
  expect(screen.getByTestId('comment-author')).toHaveTextContent('Keine Profildaten');
  // The avatar and the name are pressed in turn, and the numbered checks below show that each
  // press reached the handler with the comment's user id.
  fireEvent.press(screen.getByTestId('comment-avatar-empty'));
  fireEvent.press(screen.getByTestId('comment-author'));
  expect(h.onProfileTap).toHaveBeenNthCalledWith(1, 'u9');
  expect(h.onProfileTap).toHaveBeenNthCalledWith(2, 'u9');
});

/** How far the element begins from the tree's edge: the left margins of it and its ancestors. */
function offsetOf(element: ReactTestInstance): number {
  let sum = 0;
  // Climbs from the element to the root. Items of replies lie inside their parents' items, so the
  // margins on the way add up to the full inset.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Skips component nodes and counts host views alone. A component and the view it draws can
    // carry the same style, which would count one margin twice.
    if (typeof node.type !== 'string') continue;
    // A style may be one object, a nested array or empty. Wrapping and flattening brings these to
    // one list, and empty entries are dropped before their fields are read.
    const style = [node.props.style].flat(Infinity).filter(Boolean);
    for (const s of style) if (typeof s.marginLeft === 'number') sum += s.marginLeft;
  }
  return sum;
}

/**
 * Eight comments, each a reply to the one before it: n0 stands at the top and n7 at depth 7.
 */
const chain = Array.from({ length: 8 }, (_, i) => comment({ id: `n${i}`, parent_id: i === 0 ? null : `n${i - 1}` }));

// The columns are the name, the limit, the expected offset at depths 0 to 7, and how many items
// name whom they answer. Without a limit the steps are 20, 40, 60, 80 and so on, so depth 4 begins
// at 20 + 40 + 60 + 80 = 200. With the limit of 151.2 that depth is the first to be cut, which
// leaves depths 4 to 7 to be named.
test.each<[string, number | undefined, number[], number]>([
  ['no limit: each level 20 more than its parent', undefined, [0, 20, 60, 120, 200, 300, 420, 560], 0],
  // A 378-wide section: replies stop at 40 % of it and name whom they answer.
  ['a limit stops deeper levels at it', 151.2, [0, 20, 60, 120, 151.2, 151.2, 151.2, 151.2], 4],
])('insets, %s', (_name, insetLimit, offsets, named) => {
  renderWithApp(
    <CommentTreeWidget comments={Comment.buildTree(chain)} userId={null} handlers={handlers()} depth={0} insetLimit={insetLimit} />,
  );
  const items = offsets.map((_, d) => offsetOf(screen.getByTestId(`comment-item-n${d}`)));
  expect(items).toEqual(offsets);
  expect(screen.queryAllByTestId('comment-answers')).toHaveLength(named);
  // The item of n4 contains n5, n6 and n7, so four labels are found within it.
  if (named > 0) expect(within(screen.getByTestId('comment-item-n4')).getAllByLabelText('In reply to Anna')).toHaveLength(4);
});

test('saving: a second press does nothing and the spinner replaces the label; Cancel brings back the stored text', async () => {
  let finish: () => void = () => {};
  // Stays pending until the test calls `finish`, which keeps the item in its saving state long
  // enough to look at it.
  const h = handlers({ onEdit: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
  renderWithApp(<CommentTreeWidget comments={[comment()]} userId="u1" handlers={h} depth={0} />);
  fireEvent.press(screen.getByLabelText('Comment options'));
  fireEvent.press(await screen.findByTestId('comment-menu-edit'));
  // A blank edit is never saved.
  fireEvent.changeText(screen.getByLabelText('Edit comment'), '   ');
  fireEvent.press(screen.getByTestId('comment-edit-save'));
  expect(h.onEdit).not.toHaveBeenCalled();

  fireEvent.changeText(screen.getByLabelText('Edit comment'), '  Hello again ');
  fireEvent.press(screen.getByTestId('comment-edit-save'));
  // Pressed while the first save is still pending. A second call would send the same edit twice.
  fireEvent.press(screen.getByTestId('comment-edit-save'));
  expect(h.onEdit).toHaveBeenCalledTimes(1);
  expect(h.onEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'Hello again');
  expect(screen.getByTestId('comment-edit-saving')).toBeTruthy();
  expect(screen.getByTestId('comment-edit-cancel')).toBeDisabled();
  // Edit mode ends when the handler's promise resolves. The section's handler resolves after a
  // failed update too, so the item cannot tell success from failure here.
  await act(async () => finish());
  expect(screen.queryByLabelText('Edit comment')).toBeNull();

  fireEvent.press(screen.getByLabelText('Comment options'));
  fireEvent.press(await screen.findByTestId('comment-menu-edit'));
  // The handler changed nothing, so the comment still holds "Hello", as after a failed save. The
  // next edit therefore offers the text as it was typed, with its spaces, not the trimmed one that
  // was sent.
  expect(screen.getByLabelText('Edit comment').props.value).toBe('  Hello again ');
  // Cancel also forgets the kept text, so the edit opened next begins with the stored "Hello".
  fireEvent.press(screen.getByTestId('comment-edit-cancel'));
  fireEvent.press(screen.getByLabelText('Comment options'));
  fireEvent.press(await screen.findByTestId('comment-menu-edit'));
  expect(screen.getByLabelText('Edit comment').props.value).toBe('Hello');
});

test('delete asks first: cancel deletes nothing, confirm calls the handler', async () => {
  // The clock moves only when the test says, so the earlier dialog's fade ends where it is told to.
  jest.useFakeTimers();
  const h = handlers();
  renderWithApp(<CommentTreeWidget comments={[comment()]} userId="u1" handlers={h} depth={0} />, { texts: AppLocalizationsDe });
  fireEvent.press(screen.getByLabelText('Kommentaroptionen'));
  fireEvent.press(await screen.findByTestId('comment-menu-delete'));
  await screen.findByText('Möchtest du diesen Kommentar wirklich löschen?');
  fireEvent.press(screen.getByText('Abbrechen'));
  expect(h.onDelete).not.toHaveBeenCalled();

  // Asked again at once, while the first dialog still fades out: the dialog on screen takes the press.
  fireEvent.press(screen.getByLabelText('Kommentaroptionen'));
  fireEvent.press(await screen.findByTestId('comment-menu-delete'));
  const confirm = await screen.findByTestId('delete-comment-confirm');
  // It stays past the end of the earlier one's fade.
  act(() => jest.advanceTimersByTime(1000));
  // Checks the very element found before the clock moved. If the end of the first dialog's fade
  // closed the second dialog too, this element would be gone.
  expect(confirm).toBeOnTheScreen();
  fireEvent.press(confirm);
  await waitFor(() => expect(h.onDelete).toHaveBeenCalledTimes(1));
  expect(h.onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }));
});
