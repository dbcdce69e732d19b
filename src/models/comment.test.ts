// Comment rows as the backend may send them, and the reply trees built from them.
// The app test run fixes the zone to Europe/Berlin (jest/global_setup.js).
import { Comment } from './comment';
import { Profile } from './profile';

const author = { id: 'u1', username: 'anna', first_name: 'Anna', last_name: 'Berg', avatar_original: null, avatar_cropped: null };

const row = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  post_id: 7,
  user_id: 'u1',
  parent_id: null,
  content: 'Hello',
  created_at: '2025-03-07T13:05:09.123456+00:00',
  updated_at: null,
  profiles: author,
  ...over,
});

describe('Comment.fromJson', () => {
  test.each<[string, Record<string, unknown>, (c: Comment) => unknown, unknown]>([
    ['numeric id becomes its text', row({ id: 42 }), (c) => c.id, '42'],
    ['integer post_id is kept', row({ post_id: 7 }), (c) => c.post_id, 7],
    ['post_id as decimal text is the integer it spells', row({ post_id: '0012' }), (c) => c.post_id, 12],
    ['text parent_id is kept', row({ parent_id: 'c0' }), (c) => c.parent_id, 'c0'],
    ['missing parent_id gives none', row({ parent_id: undefined }), (c) => c.parent_id, null],
    ['null content gives empty text', row({ content: null }), (c) => c.content, ''],
    ['missing content gives empty text', row({ content: undefined }), (c) => c.content, ''],
    [
      'offset makes an instant',
      row({ created_at: '2025-03-07T14:05:09+01:00' }),
      (c) => c.created_at.toISOString(),
      '2025-03-07T13:05:09.000Z',
    ],
    // Berlin is UTC+1 in March.
    ['no offset is local time', row({ created_at: '2025-03-07T14:05:09' }), (c) => c.created_at.toISOString(), '2025-03-07T13:05:09.000Z'],
    ['null updated_at gives none', row({ updated_at: null }), (c) => c.updated_at, null],
    ['missing updated_at gives none', row({ updated_at: undefined }), (c) => c.updated_at, null],
    ['updated_at with Z', row({ updated_at: '2025-03-07T14:00:00.5Z' }), (c) => c.updated_at?.toISOString(), '2025-03-07T14:00:00.500Z'],
    ['the embedded profile', row(), (c) => c.profiles, new Profile('anna', 'Anna', 'Berg', null, null)],
    ['null profiles gives none', row({ profiles: null }), (c) => c.profiles, null],
    ['missing profiles gives none', row({ profiles: undefined }), (c) => c.profiles, null],
    ['replies start empty', row(), (c) => c.replies, []],
  ])('%s', (_name, input, pick, expected) => {
    expect(pick(Comment.fromJson(input))).toEqual(expected);
  });

  test.each<[string, unknown, string]>([
    ['numeric parent_id', row({ parent_id: 5 }), 'parent_id'],
    ['missing user_id', row({ user_id: undefined }), 'user_id'],
    ['numeric user_id', row({ user_id: 1 }), 'user_id'],
    ['post_id not decimal', row({ post_id: '7a' }), 'post_id'],
    ['post_id a fraction', row({ post_id: 7.5 }), 'post_id'],
    ['post_id missing', row({ post_id: undefined }), 'post_id'],
    ['post_id beyond exact integers', row({ post_id: '9007199254740993' }), 'post_id'],
    ['content a number', row({ content: 3 }), 'content'],
    ['created_at missing', row({ created_at: undefined }), 'created_at'],
    ['created_at not a date', row({ created_at: 'yesterday' }), 'created_at'],
    ['updated_at a number', row({ updated_at: 1 }), 'updated_at'],
    ['profiles a list', row({ profiles: [author] }), 'profiles'],
    ['profile name a number', row({ profiles: { ...author, first_name: 1 } }), 'profiles.first_name'],
    ['row that is not an object', 'c1', 'the row'],
  ])('rejects %s, naming the field', (_name, input, field) => {
    expect(() => Comment.fromJson(input)).toThrow(`Malformed comments row: ${field} must be`);
  });
});

/** A comment with just what the tree looks at; `at` is minutes after a fixed moment. */
const c = (id: string, parent: string | null, at: number) =>
  Comment.fromJson(row({ id, parent_id: parent, created_at: new Date(Date.UTC(2025, 0, 1) + at * 60_000).toISOString() }));

/** The tree as nested [id, replies] pairs, for comparing shapes. */
type Shape = [string, Shape[]] | string;
const shape = (list: readonly Comment[]): Shape[] => list.map((x) => (x.replies.length ? [x.id, shape(x.replies)] : x.id));

describe('Comment.buildTree', () => {
  test.each<[string, Comment[], Shape[]]>([
    ['empty', [], []],
    ['top level oldest first', [c('b', null, 2), c('a', null, 1), c('c', null, 3)], ['a', 'b', 'c']],
    ['an orphan sits among the top level by its time', [c('a', null, 1), c('o', 'gone', 2), c('b', null, 3)], ['a', 'o', 'b']],
    ['a self-cycle is left out', [c('a', null, 1), c('s', 's', 2)], ['a']],
    ['a two-comment cycle is left out', [c('x', 'y', 1), c('y', 'x', 2), c('a', null, 3)], ['a']],
    ['a reply older than its parent stays under it', [c('p', null, 5), c('r', 'p', 1), c('q', null, 3)], ['q', ['p', ['r']]]],
    [
      'replies sorted at every level',
      [c('p', null, 0), c('r2', 'p', 9), c('r1', 'p', 2), c('s2', 'r1', 8), c('s1', 'r1', 4)],
      [['p', [['r1', ['s1', 's2']], 'r2']]],
    ],
    ['duplicate ids: the later one is the parent', [c('d', null, 1), c('d', null, 2), c('r', 'd', 3)], ['d', ['d', ['r']]]],
  ])('%s', (_name, comments, expected) => {
    expect(shape(Comment.buildTree(comments))).toEqual(expected);
  });

  test('equal times keep every comment, each once', () => {
    const tree = Comment.buildTree([c('a', null, 1), c('b', null, 1), c('r', 'a', 1), c('s', 'a', 1)]);
    expect(tree.map((x) => x.id).sort()).toEqual(['a', 'b']);
    expect(
      tree
        .find((x) => x.id === 'a')!
        .replies.map((x) => x.id)
        .sort(),
    ).toEqual(['r', 's']);
  });

  test.each([10, 5000])('a thread %i levels deep keeps every level', (depth) => {
    // Newest first, as a reversed fetch would give: every level still has its one reply.
    const chain = Array.from({ length: depth }, (_, i) => c(`n${i}`, i === 0 ? null : `n${i - 1}`, depth - i));
    const tree = Comment.buildTree(chain.reverse());
    let levels = 0;
    for (let level: readonly Comment[] = tree; level.length > 0; level = level[0].replies) {
      expect(level).toHaveLength(1);
      expect(level[0].id).toBe(`n${levels}`);
      levels++;
    }
    expect(levels).toBe(depth);
  });

  test('building twice gives the same tree, not doubled replies', () => {
    const comments = [c('p', null, 0), c('r', 'p', 1)];
    Comment.buildTree(comments);
    expect(shape(Comment.buildTree(comments))).toEqual([['p', ['r']]]);
  });
});

describe('Comment.keepUnchanged', () => {
  // One post's rows as a fetch gives them: a, its reply a1 with a reply a1x, and b.
  const rows = () => [
    row({ id: 'a', created_at: '2025-03-07T13:00:00Z' }),
    row({ id: 'a1', parent_id: 'a', created_at: '2025-03-07T13:01:00Z' }),
    row({ id: 'a1x', parent_id: 'a1', created_at: '2025-03-07T13:02:00Z' }),
    row({ id: 'b', created_at: '2025-03-07T13:03:00Z' }),
  ];
  const fetch = (list: Record<string, unknown>[]) => Comment.buildTree(list.map((r) => Comment.fromJson(r)));
  const byId = (tree: readonly Comment[]) => {
    const all = new Map<string, Comment>();
    const walk = (level: readonly Comment[]) => level.forEach((c) => (all.set(c.id, c), walk(c.replies)));
    walk(tree);
    return all;
  };

  test.each<[string, (list: Record<string, unknown>[]) => Record<string, unknown>[], string[]]>([
    ['nothing changed', (list) => list, []],
    ['a new top-level comment', (list) => [...list, row({ id: 'c', created_at: '2025-03-07T13:04:00Z' })], ['c']],
    [
      'a new reply deep down: its ancestors change, nothing beside them',
      (list) => [...list, row({ id: 'a1y', parent_id: 'a1', created_at: '2025-03-07T13:05:00Z' })],
      ['a', 'a1', 'a1y'],
    ],
    ['an edit', (list) => list.map((r) => (r.id === 'b' ? { ...r, content: 'Edited', updated_at: '2025-03-07T14:00:00Z' } : r)), ['b']],
    [
      'a renamed author of a reply',
      (list) => list.map((r) => (r.id === 'a1x' ? { ...r, profiles: { ...author, first_name: 'Anja' } } : r)),
      ['a', 'a1', 'a1x'],
    ],
    [
      'a deleted reply: its replies move up',
      (list) => list.filter((r) => r.id !== 'a1').map((r) => (r.id === 'a1x' ? { ...r, parent_id: null } : r)),
      ['a', 'a1x'],
    ],
  ])('%s: only the changed comments are new records', (_case, change, changed) => {
    const drawn = fetch(rows());
    const merged = Comment.keepUnchanged(drawn, fetch(change(rows())));
    const before = byId(drawn);
    const after = byId(merged);
    expect(shape(merged)).toEqual(shape(fetch(change(rows()))));
    expect(
      [...after]
        .filter(([id, c]) => before.get(id) !== c)
        .map(([id]) => id)
        .sort(),
    ).toEqual([...changed].sort());
    expect(merged === drawn).toBe(changed.length === 0);
  });
});
