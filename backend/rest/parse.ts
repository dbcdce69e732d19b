// Parsers for the query language of the REST interface: select lists, filters, logic trees, order.
// They only build trees; names are checked against the catalog and values bound when SQL is built.
import { RestError, parseError } from './errors';
import { checkRegexCost } from './regex_cost';

/**
 * An embed's `select` is empty when the request wrote `name()`, which differs from a star item. A
 * column's `name` also holds its JSON path as text, for example `data->a->>b`, the form splitField
 * takes apart.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; joinType?: 'inner' | 'left'; select: SelectItem[] };

type FilterOp =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct' | 'in' | 'cs' | 'cd' | 'ov';

/**
 * Typed as a set of plain strings so that parseOperation can test any word a request sends; only
 * after that test does it treat the word as a FilterOp.
 */
export const FILTER_OPS: ReadonlySet<string> = new Set<FilterOp>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
]);
/**
 * Operators that accept `(any)` or `(all)` with a list in braces. parseOperation refuses the
 * modifier on the others, such as `in` and `is`.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * A condition's `value` is an array when `op` is `in` or `quant` is set, and a single string
 * otherwise. Values stay text here, with no conversion to numbers or booleans. Logic nodes from
 * parseLogic have at least one child.
 */
export type Filter =
  | { kind: 'cond'; column: string; negate: boolean; op: FilterOp; quant?: 'any' | 'all'; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  /**
   * Left undefined when the request names no null placement, so the SQL builder can tell "not
   * said" from either choice.
   */
  nulls?: 'first' | 'last';
}

// ---------- select ----------

const MAX_EMBED_DEPTH = 16;

/**
 * Recursive descent over one string with a single cursor, `i`, that moves forward only. For
 * `a,b(c)`, list reads item `a`, passes the comma, reads `b`, and item calls list again for the
 * text in the parentheses. An instance serves one parse, since neither the cursor nor the depth is
 * reset.
 */
class SelectParser {
  private i = 0;
  constructor(private readonly s: string) {}

  /**
   * Reports the character at the cursor, so where a check sits decides the column the caller sees.
   * For `a,` the cursor is 2 past the comma, which gives "unexpected end of input" at column 3.
   */
  fail(expecting: string): never {
    const at = this.i < this.s.length ? `unexpected "${this.s[this.i]}"` : 'unexpected end of input';
    throw parseError(`"failed to parse select parameter (${this.s})" (line 1, column ${this.i + 1})`, `${at} expecting ${expecting}`);
  }

  parse(): SelectItem[] {
    const items = this.list();
    // list stops at the first character that is not a comma, so leftovers must be refused here:
    // without this check `a)b` would quietly be read as `a`.
    if (this.i < this.s.length) this.fail('"," or end of input');
    return items;
  }

  /**
   * Lists open at this moment, the outermost included. It goes down again when a list ends, so
   * embeddings side by side do not add up; only nesting does.
   */
  private depth = 0;

  private list(): SelectItem[] {
    // Each level is a subquery; a bound keeps one request from tying up the database.
    if (++this.depth > MAX_EMBED_DEPTH) this.fail(`at most ${MAX_EMBED_DEPTH} levels of embedding`);
    // Reading an item before looking for a comma means a list is never empty: `a,,b` and a
    // trailing comma both fail in ident.
    const items: SelectItem[] = [this.item()];
    while (this.s[this.i] === ',') {
      this.i++;
      items.push(this.item());
    }
    this.depth--;
    return items;
  }

  private peek(str: string): boolean {
    return this.s.startsWith(str, this.i);
  }

  /**
   * Reads a quoted name, in which any character may stand, or a bare one, which ends at the
   * characters that carry meaning in a select: comma, parentheses, quote, colon, `!`, dot, minus
   * and whitespace. Stopping at the minus is what leaves the arrow of `data->a` for item to read.
   */
  private ident(): string {
    if (this.s[this.i] === '"') {
      let out = '';
      this.i++;
      while (this.i < this.s.length && this.s[this.i] !== '"') {
        // A backslash makes the next character literal, so `"a\"b"` gives `a"b`. The length test
        // keeps a backslash at the very end from moving the cursor past the input.
        if (this.s[this.i] === '\\' && this.i + 1 < this.s.length) this.i++;
        out += this.s[this.i++];
      }
      if (this.s[this.i] !== '"') this.fail('closing quote');
      this.i++;
      if (!out) this.fail('field name');
      return out;
    }
    const start = this.i;
    while (this.i < this.s.length && /[^,()":!.\-\s]/.test(this.s[this.i])) this.i++;
    if (this.i === start) this.fail('field name (* or [a..z0..9_$])');
    return this.s.slice(start, this.i);
  }

  /**
   * Reads in a fixed order: name or alias, `!` words, then either a parenthesis (an embed) or a
   * JSON path and cast (a column). `author:users!fk!inner(id)` becomes an embed of `users` with
   * alias `author`, hint `fk` and join type `inner`.
   */
  private item(): SelectItem {
    if (this.peek('...')) this.fail('field name (spread embedding is not supported)');
    if (this.s[this.i] === '*') {
      this.i++;
      return { kind: 'star' };
    }
    let name: string = this.ident();
    let alias: string | undefined;
    // A single colon marks an alias and a double one a cast, so the second character must be
    // looked at: `a::text` has no alias, while `total:amount::text` has alias `total`, name
    // `amount` and cast `text`.
    if (this.s[this.i] === ':' && this.s[this.i + 1] !== ':') {
      this.i++;
      alias = name;
      name = this.ident();
    }
    let hint: string | undefined;
    let joinType: 'inner' | 'left' | undefined;
    // `inner` and `left` are taken as join types wherever they stand among the words; one other
    // word may serve as the hint, and a second is an error.
    while (this.s[this.i] === '!') {
      this.i++;
      const word = this.ident();
      if (word === 'inner' || word === 'left') joinType = word;
      else if (hint === undefined) hint = word;
      else this.fail('"inner" or "left"');
    }
    if (this.s[this.i] === '(') {
      this.i++;
      // list demands at least one item, so empty parentheses have to be caught before calling it.
      const select = this.s[this.i] === ')' ? [] : this.list();
      if (this.s[this.i] !== ')') this.fail('")"');
      this.i++;
      return { kind: 'embed', name, alias, hint, joinType, select };
    }
    // A hint or join type only makes sense on an embed, and no parenthesis followed.
    if (hint !== undefined || joinType !== undefined) this.fail('"("');
    let path = '';
    while (this.peek('->')) {
      // `->` is also the start of `->>`, so the longer arrow is tested first; otherwise the second
      // `>` would end up in the key.
      const arrow = this.peek('->>') ? '->>' : '->';
      this.i += arrow.length;
      // Numbers are tried before names because ident stops at a minus and could not read an index
      // such as `-1`.
      const index = /^-?\d+/.exec(this.s.slice(this.i));
      let key: string;
      if (index) {
        key = index[0];
        this.i += key.length;
      } else key = this.ident();
      path += `${arrow}${key}`;
    }
    name += path;
    let cast: string | undefined;
    if (this.peek('::')) {
      this.i += 2;
      const start = this.i;
      while (this.i < this.s.length && /[A-Za-z0-9_[\]]/.test(this.s[this.i])) this.i++;
      cast = this.s.slice(start, this.i);
      // The loop above gathers loosely and this decides: `int4` and `int4[]` pass, an empty name
      // or `int4[3]` does not. The cast is thus limited to one bare identifier with an optional
      // `[]`.
      if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) this.fail('a type name');
    }
    return { kind: 'column', name, alias, cast };
  }
}

/** Parses a select parameter; whitespace outside double quotes carries no meaning. */
export function parseSelect(raw: string | null | undefined): SelectItem[] {
  // Only a missing or empty parameter means all columns. One made of blanks alone is cleaned to an
  // empty string and fails in the parser.
  if (raw === null || raw === undefined || raw === '') return [{ kind: 'star' }];
  let quoted = false;
  let cleaned = '';
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    cleaned += ch;
  }
  return new SelectParser(cleaned).parse();
}

// ---------- fields ----------

interface JsonStep {
  key: string;
  /** `->>`: the value as text; `->`: as json. */
  asText: boolean;
  /** The key is an array index. */
  index: boolean;
}

/** Splits `data->a->>b` into its column and the steps of its JSON path. */
export function splitField(raw: string): { column: string; path: JsonStep[] } {
  // Splitting on `->` leaves the second `>` of a `->>` at the front of the next part:
  // `data->a->>b` gives `data`, `a` and `>b`, and that `>` is what marks a step as text.
  const parts = raw.split('->');
  const column = parts[0];
  const path = parts.slice(1).map((p) => {
    const asText = p.startsWith('>');
    const key = asText ? p.slice(1) : p;
    if (!key) throw parseError(`"failed to parse field (${raw})"`, 'expecting a key after the arrow');
    // An array index is a small whole number; any other key (longer digit runs too) is an object key.
    return { key, asText, index: /^-?\d{1,9}$/.test(key) };
  });
  if (!column) throw parseError(`"failed to parse field (${raw})"`, 'expecting a column name');
  return { column, path };
}

// ---------- filters ----------

/** Splits on commas outside parentheses, braces and double quotes. */
function splitTopLevel(s: string, what: string): string[] {
  // Parts keep their quotes, and callers remove them: `1,"a,b",{2,3}` gives `1`, `"a,b"` and
  // `{2,3}`. An empty input gives one empty part, not none.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      if (depth < 0) throw parseError(`"failed to parse ${what}" (unbalanced parentheses)`);
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse ${what}" (unbalanced quotes or parentheses)`);
  parts.push(s.slice(start));
  return parts;
}

/**
 * Undoes quoting only when quotes stand at both ends, so `"a\"b"` becomes `a"b` while `a"b"` stays
 * as it is.
 */
function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

function listValues(body: string, what: string): string[] {
  // Without this, `in.()` would become a list holding one empty string instead of an empty list.
  if (body === '') return [];
  return splitTopLevel(body, what).map(unquote);
}

/**
 * Parses "[not.]op[(any|all)].value" for the column; inTree says the value came from an or/and tree,
 * where a double-quoted value stands for its content.
 */
export function parseOperation(column: string, expr: string, inTree: boolean): Filter {
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The match takes in the dot after the operator, so everything behind it is the value, further
  // dots included. `not.eq(any).{1,2}` gives negate, op `eq`, quant `any` and the value `1`, `2`.
  const m = /^([a-z]+)(?:\((any|all)\))?\./.exec(rest);
  if (!m || !FILTER_OPS.has(m[1])) {
    throw parseError(
      `"failed to parse filter (${expr})" (line 1, column 1)`,
      'unexpected operator, expecting one of eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, is, isdistinct, in, cs, cd, ov',
    );
  }
  const op = m[1] as FilterOp;
  const quant = m[2] as 'any' | 'all' | undefined;
  const raw = rest.slice(m[0].length);
  // The result of checkRegexCost is not used, so it can stop a pattern only by throwing. In a
  // quantified filter it runs on each list element after unquoting.
  const checked = (v: string) => {
    if (op === 'match' || op === 'imatch') checkRegexCost(v);
    return v;
  };
  if (quant) {
    if (!QUANTIFIABLE.has(op)) throw parseError(`"failed to parse filter (${expr})"`, `${op} does not take (any) or (all)`);
    if (!raw.startsWith('{') || !raw.endsWith('}'))
      throw parseError(`"failed to parse filter (${expr})"`, 'expecting a list in braces, like {a,b}');
    return { kind: 'cond', column, negate, op, quant, value: listValues(raw.slice(1, -1), `filter (${expr})`).map(checked) };
  }
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      throw parseError(`"failed to parse filter (${expr})"`, 'expecting a list in parentheses, like (1,2,3)');
    return { kind: 'cond', column, negate, op, value: listValues(raw.slice(1, -1), `filter (${expr})`) };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw parseError(`"failed to parse filter (${expr})"`, 'is takes null, not_null, true, false or unknown');
    }
    return { kind: 'cond', column, negate, op, value: v };
  }
  // Outside a logic tree no comma splitting takes place, so double quotes are part of the value:
  // `eq."a"` compares with the quotes included, but inside `or=(…)` it compares with `a`.
  return { kind: 'cond', column, negate, op, value: checked(inTree ? unquote(raw) : raw) };
}

/** Parses the "(a.eq.1,b.gt.2,or(...))" value of an or/and parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 0): Filter {
  const what = 'logic tree';
  if (depth > 32) throw parseError(`"failed to parse ${what}" (nested too deep)`);
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(`"failed to parse ${what} (${value})" (line 1, column 1)`, 'expecting "("');
  }
  const inner = value.slice(1, -1);
  if (inner === '') throw parseError(`"failed to parse ${what} (${value})"`, 'expecting a filter');
  const children = splitTopLevel(inner, `${what} (${value})`).map((part) => {
    const lm = /^(not\.)?(and|or)\(/.exec(part);
    // The slice starts one character before the end of the match to keep the opening parenthesis
    // the recursive call checks for: `not.or(a.eq.1)` passes on `(a.eq.1)` with negate set.
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], part.slice(lm[0].length - 1), depth + 1);
    let column: string;
    let expr: string;
    if (part.startsWith('"')) {
      const end = part.indexOf('"', 1);
      if (end < 0 || part[end + 1] !== '.') throw parseError(`"failed to parse ${what} (${value})"`, `bad column in "${part}"`);
      column = part.slice(1, end);
      expr = part.slice(end + 2);
    } else {
      // The first dot ends the column, so `a.not.eq.1.5` gives `a` and `not.eq.1.5`. Zero is
      // refused along with -1, as it means an empty column name.
      const dot = part.indexOf('.');
      if (dot <= 0) throw parseError(`"failed to parse ${what} (${value})"`, `expecting column.operator.value in "${part}"`);
      column = part.slice(0, dot);
      expr = part.slice(dot + 1);
    }
    return parseOperation(column, expr, true);
  });
  return { kind: 'logic', op, negate, children };
}

// ---------- order ----------

export function parseOrder(raw: string): OrderTerm[] {
  if (raw === '') throw parseError('"failed to parse order ()"', 'expecting a column');
  return splitTopLevel(raw, `order (${raw})`).map((part) => {
    let column: string;
    let rest: string;
    if (part.startsWith('"')) {
      const end = part.indexOf('"', 1);
      if (end < 0) throw parseError(`"failed to parse order (${raw})"`, 'unclosed quote');
      column = part.slice(1, end);
      rest = part.slice(end + 1);
    } else {
      const dot = part.indexOf('.');
      column = dot < 0 ? part : part.slice(0, dot);
      // The slice keeps the leading dot, so both branches leave `rest` either empty or, when well
      // formed, starting with a dot. `"a.b".desc.nullslast` gives column `a.b` and rest
      // `.desc.nullslast`.
      rest = dot < 0 ? '' : part.slice(dot);
    }
    if (!column || /[()]/.test(column)) throw parseError(`"failed to parse order (${raw})"`, `expecting a column in "${part}"`);
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw parseError(`"failed to parse order (${raw})"`, `unexpected "${rest}"`);
    const term: OrderTerm = { column, desc: false };
    let seenDir = false;
    let seenNulls = false;
    for (const mod of mods) {
      // A direction may appear once and only before the null placement: `a.desc.nullslast` is
      // accepted, `a.nullslast.desc` is not. A trailing dot yields an empty modifier, which is
      // refused too.
      if ((mod === 'asc' || mod === 'desc') && !seenDir && !seenNulls) {
        term.desc = mod === 'desc';
        seenDir = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && !seenNulls) {
        term.nulls = mod === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else {
        throw parseError(`"failed to parse order (${raw})"`, `unexpected "${mod}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    return term;
  });
}

// ---------- small values ----------

export function parseNonNegativeInt(name: string, raw: string): number {
  // Fifteen digits stay below 2^53, so Number gives the exact value; a sign, a fraction or an
  // empty string does not match.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${name} parameter (${raw})"`, 'expecting a non-negative integer');
  return Number(raw);
}

/** Parses a columns parameter: "a","b" or a,b. */
export function parseColumnsParam(raw: string): string[] {
  return splitTopLevel(raw, `columns parameter (${raw})`).map((c) => {
    // Trimming comes first because unquote looks for quotes at the very ends.
    const name = unquote(c.trim());
    if (!name) throw parseError(`"failed to parse columns parameter (${raw})"`, 'expecting a column name');
    return name;
  });
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  missingDefault: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  rollback: boolean;
  handling?: 'strict' | 'lenient';
  /** With handling=strict, the most rows an update or delete may touch. */
  maxAffected?: number;
  /** params=single-object: a function's one json argument is the whole body. */
  singleObject: boolean;
}

/** Reads every Prefer header; unknown preferences are ignored, as PostgREST does by default. */
export function parsePrefer(values: string[]): Prefer {
  // The three flags start out false and are only ever switched on; for the other preferences a
  // later valid value replaces an earlier one, across headers too.
  const p: Prefer = { missingDefault: false, rollback: false, singleObject: false };
  for (const header of values) {
    for (const piece of header.split(',')) {
      const [k, v] = piece
        .trim()
        .split('=')
        .map((x) => x?.trim());
      if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
      else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
      else if (k === 'missing' && v === 'default') p.missingDefault = true;
      else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
      else if (k === 'tx' && v === 'rollback') p.rollback = true;
      else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.handling = v;
      else if (k === 'max-affected' && v !== undefined && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
      else if (k === 'params' && v === 'single-object') p.singleObject = true;
    }
  }
  return p;
}

export { RestError };
