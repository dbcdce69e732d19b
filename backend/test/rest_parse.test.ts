// The REST query grammar on its own: select lists, filters, logic trees, order and Prefer, as tables of
// what PostgREST accepts and what it refuses with PGRST100.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLogic, parseOperation, parseOrder, parsePrefer, parseSelect, RestError, type Filter, type SelectItem } from '../rest/parse';
import { presumedCost } from '../rest/presumed_cost';
import { parseQuery } from '../rest/routes';

/**
 * Runs a parser call that must throw and hands back its code and message. Any other kind of error,
 * such as a TypeError from a bug in the parser, fails the test with its text instead of passing as
 * a refusal. The final assert.fail stands outside the try, or the catch would take its own
 * assertion error for the parser's.
 */
function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof RestError, `expected a RestError, got ${String(err)}`);
    return { code: err.code, message: err.message };
  }
  assert.fail('expected the parser to refuse');
}

/**
 * alias and cast are written out as undefined because strict deepEqual tells a key holding
 * undefined from a missing key. The parser is thus held to setting both keys on every column.
 * Values in more come last and override them.
 */
const col = (name: string, more: Partial<Extract<SelectItem, { kind: 'column' }>> = {}): SelectItem => ({
  kind: 'column',
  name,
  alias: undefined,
  cast: undefined,
  ...more,
});
/**
 * Follows the same rule for the optional parts of an embedding. select is a list of items again,
 * so calls nest just as the parsed tree does.
 */
const embed = (name: string, select: SelectItem[], more: Partial<Extract<SelectItem, { kind: 'embed' }>> = {}): SelectItem => ({
  kind: 'embed',
  name,
  alias: undefined,
  hint: undefined,
  joinType: undefined,
  select,
  ...more,
});

describe('select', () => {
  // Each entry is a test name, the raw select text and the parsed list. Undefined stands for a
  // request without a select parameter and parses as a star, whereas an embedding with empty
  // parentheses keeps an empty list and does not become a star.
  const cases: Array<[string, string | undefined, SelectItem[]]> = [
    ['nothing asked is every column', undefined, [{ kind: 'star' }]],
    ['columns, whitespace ignored', 'id, post ,url', [col('id'), col('post'), col('url')]],
    ['alias and cast', 'n:id::text', [col('id', { alias: 'n', cast: 'text' })]],
    ['array cast', 'tags::text[]', [col('tags', { cast: 'text[]' })]],
    ['quoted name keeps its space and comma', '"a b,c"', [col('a b,c')]],
    [
      'embedding with alias, hint and inner join',
      'id,author:profiles!user_id!inner(first_name)',
      [col('id'), embed('profiles', [col('first_name')], { alias: 'author', hint: 'user_id', joinType: 'inner' })],
    ],
    [
      'nested embedding and star',
      'post_images(*),comments(id,profiles(id))',
      [embed('post_images', [{ kind: 'star' }]), embed('comments', [col('id'), embed('profiles', [col('id')])])],
    ],
    ['empty embedding', 'profiles()', [embed('profiles', [])]],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(parseSelect(raw), expected));
  }

  // The last entry is balanced and otherwise valid, so its 17 nested embeddings are refused for
  // depth alone.
  const refused: Array<[string, string]> = [
    ['unclosed embedding', 'profiles(id'],
    ['trailing comma', 'id,'],
    ['hint without embedding', 'id!inner'],
    ['spread embedding', '...profiles(id)'],
    ['a cast that is not a type name', 'id::1x'],
    ['too many levels', 'a('.repeat(17) + 'id' + ')'.repeat(17)],
  ];
  for (const [name, raw] of refused) {
    test(`refused: ${name}`, () => assert.equal(refusal(() => parseSelect(raw)).code, 'PGRST100'));
  }
});

describe('filters', () => {
  // The boolean says whether the expression stands inside a logic tree. Outside one, a comma after
  // eq belongs to the value, so a,b stays whole; inside one, quotes protect the comma and are
  // removed, so "x,y" becomes x,y. In a list, a backslash escapes a quote, which turns "d\"e" into
  // d"e. Patterns keep their asterisks at this stage. quant is expected only on the quantified
  // entry, so the parser must leave the key out elsewhere.
  const cases: Array<[string, string, boolean, Filter]> = [
    ['eq keeps the value as written', 'eq.a,b', false, { kind: 'cond', column: 'c', negate: false, op: 'eq', value: 'a,b' }],
    ['not', 'not.like.*x*', false, { kind: 'cond', column: 'c', negate: true, op: 'like', value: '*x*' }],
    [
      'in with quoted values',
      'in.("a,b",c,"d\\"e")',
      false,
      { kind: 'cond', column: 'c', negate: false, op: 'in', value: ['a,b', 'c', 'd"e'] },
    ],
    ['empty in', 'in.()', false, { kind: 'cond', column: 'c', negate: false, op: 'in', value: [] }],
    ['is takes its word in any case', 'is.NULL', false, { kind: 'cond', column: 'c', negate: false, op: 'is', value: 'null' }],
    ['quantified', 'like(any).{a*,*b}', false, { kind: 'cond', column: 'c', negate: false, op: 'like', quant: 'any', value: ['a*', '*b'] }],
    [
      'a quoted value in a tree stands for its content',
      'eq."x,y"',
      true,
      { kind: 'cond', column: 'c', negate: false, op: 'eq', value: 'x,y' },
    ],
  ];
  for (const [name, expr, inTree, expected] of cases) {
    test(name, () => assert.deepEqual(parseOperation('c', expr, inTree), expected));
  }

  // is accepts a fixed set of words, and a quantifier needs both an operator that allows one and a
  // value in braces. The last entry opens a quote that never closes, so the parenthesis after it
  // counts as text and the list has no end.
  const refused: Array<[string, string]> = [
    ['unknown operator', 'equals.1'],
    ['no value separator', 'eq'],
    ['in without parentheses', 'in.1,2'],
    ['is with another word', 'is.maybe'],
    ['quantifier on an operator without one', 'in(any).{1}'],
    ['quantified value without braces', 'eq(all).1'],
    ['unbalanced list', 'in.("a)'],
  ];
  for (const [name, expr] of refused) {
    test(`refused: ${name}`, () => assert.equal(refusal(() => parseOperation('c', expr, false)).code, 'PGRST100'));
  }
});

describe('logic trees', () => {
  // The operator and the negation of the outer tree are passed as arguments, because in a request
  // they come from the parameter's name; the text holds just the parenthesized children. A nested
  // tree carries its own, so not.and( becomes a child with op and and negate true. The quotes
  // around c d are dropped from the column name.
  test('or with a nested not.and and a quoted column', () => {
    assert.deepEqual(parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,"c d".is.null))'), {
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'cond', column: 'a', negate: false, op: 'eq', value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [
            { kind: 'cond', column: 'b', negate: false, op: 'gt', value: '2' },
            { kind: 'cond', column: 'c d', negate: false, op: 'is', value: 'null' },
          ],
        },
      ],
    });
  });

  // The last text is balanced with a valid condition at its centre, so the 40 nested levels are
  // the reason for its refusal.
  const refused: Array<[string, string]> = [
    ['no parentheses', 'a.eq.1'],
    ['empty', '()'],
    ['a part without an operator', '(a)'],
    ['nested too deep', '(' + 'or('.repeat(40) + 'a.eq.1' + ')'.repeat(40) + ')'],
  ];
  for (const [name, value] of refused) {
    test(`refused: ${name}`, () => assert.equal(refusal(() => parseLogic('or', false, value)).code, 'PGRST100'));
  }
});

describe('order', () => {
  // An omitted direction equals asc. nulls appears just where it was asked for, since strict
  // deepEqual would reject an extra undefined key. In "a.b" the quotes make the dot part of the
  // name rather than the start of a direction.
  test('directions, nulls and quoted columns', () => {
    assert.deepEqual(parseOrder('created_at.desc.nullslast,id,"a.b".asc'), [
      { column: 'created_at', desc: true, nulls: 'last' },
      { column: 'id', desc: false },
      { column: 'a.b', desc: false },
    ]);
  });
  // The direction has to come before the nulls placement and may be given once. An empty order is
  // refused too, unlike a missing select, which has a default.
  for (const raw of ['', 'a.sideways', 'a.nullslast.desc', 'a.desc.desc', '(a)']) {
    test(`refused: "${raw}"`, () => assert.equal(refusal(() => parseOrder(raw)).code, 'PGRST100'));
  }
});

// Preferences may be spread over several headers or share one, with or without a space after the
// comma. The last header carries bad values for two preferences set earlier: count stays exact and
// max-affected stays 3, so an invalid value is dropped and does not reset a valid one.
test('Prefer: every header read, unknown and malformed preferences ignored', () => {
  assert.deepEqual(
    parsePrefer([
      'return=representation, count=exact',
      'handling=strict,max-affected=3',
      'tx=rollback',
      'missing=default, params=single-object',
      'count=guess, max-affected=-1, nonsense',
    ]),
    {
      return: 'representation',
      count: 'exact',
      handling: 'strict',
      maxAffected: 3,
      rollback: true,
      missingDefault: true,
      singleObject: true,
    },
  );
});

describe('what a request is presumed to cost before it runs', () => {
  // The estimate works on the parsed query alone, so no database is started. The boundary for
  // width lies between four and five embeddings, while a single embedding inside another is
  // already heavy. A pattern operator weighs the same wherever it sits: negated, quantified, deep
  // in a logic tree or on the rows of an embedding.
  test('plain reads and the app-sized embeddings are light; pattern searches anywhere and wide or deep embeddings are heavy', () => {
    // Builds c0:comments(content) to c299:comments(content). One relation under many aliases must
    // count once per alias, not once per table.
    const aliases = Array.from({ length: 300 }, (_, i) => `c${i}:comments(content)`).join(',');
    const cases: Array<[string, string, 'light' | 'heavy']> = [
      ['no select', 'id=eq.1', 'light'],
      ['comparisons, in, is, or-tree', 'select=id&user_id=eq.u&id=in.(1,2)&url=is.null&or=(id.gt.3,id.lt.1)', 'light'],
      ['the feed', 'select=id,post,post_images(id,url),profiles(id,first_name)&order=created_at.desc', 'light'],
      ['four embeddings', 'select=id,a:comments(id),b:comments(id),c:comments(id),d:comments(id)', 'light'],
      ['five embeddings', 'select=id,a:comments(id),b:comments(id),c:comments(id),d:comments(id),e:comments(id)', 'heavy'],
      ['300 aliases', `select=id,${aliases}`, 'heavy'],
      ['an embedding in an embedding', 'select=id,comments(id,profiles(id))', 'heavy'],
      ['match', 'select=id&post=match.(a*)*b', 'heavy'],
      ['imatch negated', 'post=not.imatch.x', 'heavy'],
      ['like with a quantifier', 'post=like(any).{a*,b*}', 'heavy'],
      ['ilike inside a nested logic tree', 'or=(id.eq.1,and(id.gt.0,post.ilike.*x*))', 'heavy'],
      ["on an embedding's rows", 'select=id,comments(id)&comments.content=match.x', 'heavy'],
      ["in an embedding's or-tree", 'select=id,comments(id)&comments.or=(content.like.*a*,id.eq.1)', 'heavy'],
    ];
    // The queries pass through URLSearchParams and parseQuery as a request's would. All entries
    // share one test, so the name is given as the message to tell which one failed.
    for (const [name, query, expected] of cases) assert.equal(presumedCost(parseQuery(new URLSearchParams(query))), expected, name);
  });
});
