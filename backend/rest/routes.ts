// /rest/v1: the PostgREST interface supabase-js speaks, over the tables of the exposed schema.
// Every statement runs under the caller's role and claims, so row-level security decides.
import { Hono, type Context } from 'hono';
import type { BackendDeps, Caller, PresumedCost } from '../types';
import { AuthFailure, callerOf } from '../keys';
import { runAs } from '../db';
import { JsonBodyError, parseJsonBody, TooManyItems } from '../json_body';
import { CatalogCache, EXPOSED_SCHEMA, type Catalog, type Table } from './catalog';
import { parseError, RestError, tableNotFound, toRestError } from './errors';
import {
  FILTER_OPS,
  parseColumnsParam,
  parseLogic,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Filter,
  type OrderTerm,
  type Prefer,
  type SelectItem,
} from './parse';
import { bodyRows, deleteStatement, insertStatement, readStatement, updateStatement, type Statement } from './query';
import type { EmbedModifiers } from './sql';
import { callShape, callStatement, resolveCall } from './rpc';
import { presumedCost } from './presumed_cost';

/** A filter's value: `[not.]operator[(any|all)].…`. */
const OPERATION = new RegExp(`^(not\\.)?(${[...FILTER_OPS].join('|')})(\\((any|all)\\))?\\.`);
/**
 * As query keys these are never function arguments: callRoutine skips the whole set, so a GET call
 * cannot pass an argument named `limit`. In parseQuery the names before `apikey` have branches of
 * their own, and the set's test there drops `apikey` so it is not read as a column filter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);
/**
 * Errors that may only mean the cached catalog is out of date; planned and callRoutine answer them
 * by rereading it once. They are compared with the code of a RestError, so other error classes
 * never cause a retry.
 */
const SCHEMA_MISSES = new Set(['PGRST200', 'PGRST204', '42703']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

interface Outcome {
  /** The answer's bytes, made as soon as the rows arrive (while a commit behind them is on its way). */
  body: Buffer | null;
  n: number;
  total?: number;
  /** Rows an upsert inserted rather than updated. */
  inserted?: number;
  /** Rows a function call returned before filters and windows, when asked for. */
  affected?: number;
}

interface RunOptions {
  single: boolean;
  countWanted: boolean;
  rollback?: boolean;
  /** The most rows the statement may affect; more undo it. */
  maxAffected?: number;
  /** Runs in a read-only transaction, as the hosted service runs GET calls and stable functions. */
  readOnly?: boolean;
  /** How a count is made, when the statement also estimates one. */
  countMode?: Prefer['count'];
  /** Nothing after the statement can undo it (a read of many rows): it commits in the same round trip. */
  commitBehind?: boolean;
  /** What the request looks like it costs, for a caller the database has not served yet. */
  presumed?: PresumedCost;
}

/**
 * Thrown inside the transaction callback to undo a successful statement, as Prefer's rollback
 * asks, while still carrying its outcome out. It must not reach handle: run catches it and returns
 * the outcome as if nothing had been thrown.
 */
class Rollback {
  constructor(readonly outcome: Outcome) {}
}

/**
 * Verified callers by their exact apikey and Authorization headers, so a token's signature is
 * checked once rather than on every request; an entry lasts no longer than its token.
 */
class CallerCache {
  private readonly entries = new Map<string, { caller: Caller; until: number }>();
  constructor(private readonly max = 1000) {}

  async get(deps: BackendDeps, c: Context): Promise<Caller> {
    // The newline keeps the two parts apart: apikey `ab` without Authorization and apikey `a` with
    // Authorization `b` give different keys. The query parameter counts only when the apikey
    // header is absent.
    const key = `${c.req.header('apikey') ?? c.req.query('apikey') ?? ''}\n${c.req.header('authorization') ?? ''}`;
    const hit = this.entries.get(key);
    const now = Date.now();
    if (hit && hit.until > now) return hit.caller;
    if (hit) this.entries.delete(key);
    // A failed check throws here, before anything is stored, so failures are checked afresh on
    // every request.
    const caller = await callerOf(deps.keys, c);
    // `exp` is in seconds and Date.now() in milliseconds. A token with 60 seconds left is cached
    // for 60 seconds; one with an hour left is dropped after five minutes by the cap below and
    // verified again.
    const exp = typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : Infinity;
    // Key-only callers never expire, but the keys may change with a restart, which drops this cache anyway.
    const until = Math.min(exp, now + 5 * 60_000);
    // A Map iterates in insertion order, so this evicts the entry stored longest ago. A hit does
    // not move its entry, so this is not least-recently-used eviction.
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { caller, until });
    return caller;
  }
}

/** A read's statement as planned against one catalog, with what its answer needs from the request. */
interface ReadPlanned {
  catalog: Catalog;
  stmt: Statement;
  single: boolean;
  countWanted: boolean;
  offset: number;
  /** What the read looks like it costs, by what it asks. */
  presumed: PresumedCost;
}

/**
 * Reads planned before, by their address and the headers that shape them: the same read (the feed, a
 * profile) is parsed and planned once per catalog rather than on every request. Only plans that
 * succeeded are kept; a catalog read anew makes every one stale.
 */
class ReadPlans {
  private readonly entries = new Map<string, ReadPlanned>();
  constructor(private readonly max = 256) {}

  static key(c: Context, method: Method, profile: string | undefined): string | null {
    const url = c.req.url;
    // Long addresses are rare and would make the kept keys large.
    if (url.length > 2048) return null;
    return `${method}\n${profile ?? ''}\n${c.req.header('accept') ?? ''}\n${c.req.header('prefer') ?? ''}\n${c.req.header('range') ?? ''}\n${url}`;
  }

  get(key: string, catalog: Catalog): ReadPlanned | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.catalog === catalog) return hit;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, plan: ReadPlanned): void {
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, plan);
  }
}

/**
 * The answer's bytes, made here rather than by the HTTP layer, which writes a long text several times
 * slower than its bytes. Written into room for the text plus an eighth (most JSON is ASCII, one byte a
 * character), which is cheaper than measuring it first; a text that may not have fit is encoded anew.
 */
function utf8(text: string): Buffer {
  const room = text.length + (text.length >> 3) + 4;
  const buf = Buffer.allocUnsafe(room);
  const n = buf.write(text, 'utf8');
  // A character takes at most 4 bytes: with that much room left, every one was written.
  return room - n >= 4 ? buf.subarray(0, n) : Buffer.from(text, 'utf8');
}

function authError(err: AuthFailure): { status: number; body: Record<string, unknown>; headers: Record<string, string> } {
  if (err.code === 'no_api_key') {
    return {
      status: 401,
      body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      headers: {},
    };
  }
  if (err.code === 'invalid_api_key') {
    return {
      status: 401,
      body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      headers: {},
    };
  }
  const code = err.message === 'JWT expired' ? 'PGRST303' : 'PGRST301';
  return {
    status: 401,
    body: { code, details: null, hint: null, message: err.message },
    headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${err.message.replace(/"/g, "'")}"` },
  };
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/**
 * The first known type in the listed order wins, and q weights are not consulted: `text/html,
 * application/json;q=0.5` gives an array. `nulls=stripped` takes effect only on the two vnd.pgrst
 * types. No header means a plain array, and a header with no known type is a 406.
 */
function parseAccept(header: string | undefined): Accept {
  if (!header) return { single: false, stripNulls: false };
  const offered = header.split(',').map((m) => m.trim().toLowerCase());
  for (const m of offered) {
    const [type, ...paramList] = m.split(';').map((x) => x.trim());
    const stripNulls = paramList.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { single: true, stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { single: false, stripNulls: type === 'application/vnd.pgrst.array+json' && stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

interface Query {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  selectGiven: boolean;
  /** Modifiers keyed by an embedding's path: `comments.order`, `posts.comments.user_id=eq.…`. */
  embeds: Map<string, EmbedModifiers>;
}

/** Reads `path.order`, `path.limit`, `path.offset`, `path[.not].or|and` and `path.column` parameters. */
function embedParam(q: Query, key: string, value: string): void {
  const parts = key.split('.');
  let last = parts.pop()!;
  let negate = false;
  if ((last === 'or' || last === 'and') && parts[parts.length - 1] === 'not') {
    parts.pop();
    negate = true;
  }
  const path = parts.join('.');
  if (!path || parts.some((p) => p === ''))
    throw parseError(`"failed to parse filter (${key})"`, "expecting an embedding's name before the dot");
  let mods = q.embeds.get(path);
  if (!mods) q.embeds.set(path, (mods = { filters: [], order: [] }));
  if (last === 'order') mods.order = parseOrder(value);
  else if (last === 'limit') mods.limit = parseNonNegativeInt('limit', value);
  else if (last === 'offset') mods.offset = parseNonNegativeInt('offset', value);
  else if (last === 'or' || last === 'and') mods.filters.push(parseLogic(last, negate, value));
  else {
    if (last.startsWith('"') && last.endsWith('"') && last.length > 2) last = last.slice(1, -1);
    mods.filters.push(parseOperation(last, value, false));
  }
}

/** The query of a table request, from its address's parameters. */
export function parseQuery(params: Iterable<[string, string]>): Query {
  const q: Query = { select: [{ kind: 'star' }], filters: [], order: [], selectGiven: false, embeds: new Map() };
  for (const [key, value] of params) {
    if (key === 'select') {
      q.select = parseSelect(value);
      q.selectGiven = true;
    } else if (key === 'order') q.order = parseOrder(value);
    else if (key === 'limit') q.limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') q.offset = parseNonNegativeInt('offset', value);
    else if (key === 'columns') q.columns = parseColumnsParam(value);
    else if (key === 'on_conflict') q.onConflict = parseColumnsParam(value);
    else if (RESERVED.has(key)) continue;
    else if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      const negate = key.startsWith('not.');
      q.filters.push(parseLogic(negate ? (key.slice(4) as 'or' | 'and') : (key as 'or' | 'and'), negate, value));
    } else if (key.includes('.') && !key.startsWith('"')) {
      embedParam(q, key, value);
    } else {
      const column = key.startsWith('"') && key.endsWith('"') && key.length > 2 ? key.slice(1, -1) : key;
      q.filters.push(parseOperation(column, value, false));
    }
  }
  return q;
}

/** The Range request header ("0-9"), as an offset and a limit. */
function applyRange(q: Query, header: string | undefined): void {
  if (!header) return;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary',
    );
  }
  q.offset = (q.offset ?? 0) + from;
  if (to !== undefined) q.limit = Math.min(q.limit ?? Infinity, to - from + 1);
}

/** The hosted "max rows": no read returns more rows than this, whatever its limit (0: no cap). */
function capRows(q: { limit?: number }, maxRows: number): void {
  // Must run after applyRange, which may set or lower the limit. With a cap of 1000, no limit
  // becomes 1000, 5000 becomes 1000 and 20 stays 20.
  if (maxRows > 0) q.limit = Math.min(q.limit ?? maxRows, maxRows);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleFailure(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

function maxAffectedNeedsSet(): RestError {
  return new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
}

function maxAffectedFailure(n: number): RestError {
  return new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

/**
 * A null or undefined parse result becomes an empty object, so a function call then sees no named
 * arguments. Only inserts pass an item limit; PATCH and function calls leave it at 0.
 */
async function readBody(c: Context, maxItems = 0): Promise<unknown> {
  try {
    return parseJsonBody(await c.req.arrayBuffer(), { maxItems }) ?? {};
  } catch (err) {
    if (err instanceof JsonBodyError) throw new RestError(400, 'PGRST102', 'Empty or invalid json', err.message);
    if (err instanceof TooManyItems) throw new RestError(413, 'PGRST413', 'Payload Too Large', err.message);
    throw err;
  }
}

/** What a read takes from the query: its columns, filters, order, window and embeddings. */
function readOptions(q: Query, accept: Accept, countWanted: boolean) {
  return {
    select: q.select,
    filters: q.filters,
    order: q.order,
    limit: q.limit,
    offset: q.offset,
    count: countWanted,
    stripNulls: accept.stripNulls,
    embeds: q.embeds,
  };
}

/** What a table request asks, read from its address and headers: the query, the wanted answer and the preferences. */
interface TableRequest {
  method: Method;
  q: Query;
  accept: Accept;
  prefer: Prefer;
  countWanted: boolean;
}

function parseTableRequest(c: Context, method: Method): TableRequest {
  const q = parseQuery(new URL(c.req.url).searchParams);
  if (method === 'GET' || method === 'HEAD') applyRange(q, c.req.header('range'));
  const accept = parseAccept(c.req.header('accept'));
  const prefer = parsePrefer(c.req.header('prefer') ? [c.req.header('prefer')!] : []);
  return { method, q, accept, prefer, countWanted: prefer.count !== undefined };
}

/** Plans a statement against the catalog's view of the request's table; `planned` is told the catalog it used. */
type Build = <T>(fn: (cat: Catalog, table: Table) => T, planned?: (cat: Catalog) => void) => Promise<T>;

export function restRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  const schemas = deps.config.exposedSchemas?.length ? deps.config.exposedSchemas : [EXPOSED_SCHEMA];
  const catalogs = new Map(schemas.map((schema) => [schema, new CatalogCache(deps.db, schema)]));
  const callers = new CallerCache();
  const readPlans = new ReadPlans();
  const bounds = {
    statementTimeoutMs: deps.config.statementTimeoutMs,
    embeddedRows: deps.config.maxEmbeddedRows,
    answerBytes: deps.config.maxResponseBytes,
  };
  const maxRows = deps.config.maxRows ?? 0;

  /**
   * Builds a statement against the cached catalog; when it names a column or relation the cache does
   * not know and the cache is over a second old, reads the catalog again and builds once more.
   */
  async function planned<T>(
    catalog: CatalogCache,
    name: string,
    fn: (cat: Catalog, table: Table) => T,
    onPlanned?: (cat: Catalog) => void,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const cat = await catalog.get();
      const table = cat.tables.get(name);
      if (!table) throw tableNotFound(cat.schema, name);
      try {
        const out = fn(cat, table);
        onPlanned?.(cat);
        return out;
      } catch (err) {
        const miss = err instanceof RestError && SCHEMA_MISSES.has(err.code);
        if (!miss || attempt > 0 || Date.now() - cat.loadedAt < 1000) throw err;
        catalog.invalidate();
      }
    }
  }

  async function run(caller: Caller, stmt: Statement, opts: RunOptions): Promise<Outcome> {
    const { single, countWanted, rollback, maxAffected, readOnly, countMode, commitBehind, presumed } = opts;
    try {
      return await runAs(
        deps.db,
        caller,
        async (tx) => {
          if (readOnly) await tx.query('set transaction read only');
          const res = await tx.query<{ body: string; n: number; total?: number; inserted?: number; affected?: number }>(
            stmt.sql,
            stmt.params,
          );
          let planned: number | undefined;
          if (stmt.estimate) {
            const res = await tx.query<{ 'QUERY PLAN': unknown }>(stmt.estimate.sql, stmt.estimate.params);
            const raw = res.rows[0]?.['QUERY PLAN'];
            const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{ Plan: { 'Plan Rows': number } }>;
            planned = Math.round(plan[0].Plan['Plan Rows']);
          }
          let outcome: Outcome;
          if (stmt.returnsRows) {
            const row = res.rows[0];
            outcome = {
              body: typeof row.body === 'string' ? utf8(row.body) : null,
              n: row.n,
              total: row.total ?? (countWanted ? row.n : undefined),
              inserted: row.inserted,
              affected: row.affected,
            };
          } else {
            const n = res.affectedRows ?? 0;
            outcome = { body: null, n, total: countWanted ? n : undefined };
          }
          // An estimate: the planner's (planned), or the exact count unless it passes the row cap (estimated).
          if (planned !== undefined && (countMode === 'planned' || (maxRows > 0 && (outcome.total ?? 0) > maxRows)))
            outcome.total = planned;
          // A single-object request that does not hit exactly one row changes nothing.
          if (single && outcome.n !== 1) throw singleFailure(outcome.n);
          const affected = outcome.affected ?? outcome.n;
          if (maxAffected !== undefined && affected > maxAffected) throw maxAffectedFailure(affected);
          if (rollback) throw new Rollback(outcome);
          return outcome;
        },
        { ...bounds, oneStatement: commitBehind && !readOnly && !stmt.estimate, presumed },
      );
    } catch (err) {
      if (err instanceof Rollback) return err.outcome;
      throw err;
    }
  }

  /** A call of a function of the schema: GET and HEAD take arguments from the query, POST from the body. */
  async function callRoutine(c: Context, method: Method, caller: Caller, catalog: CatalogCache): Promise<Response> {
    const name = c.req.param('fn') ?? '';
    const url = new URL(c.req.url);
    const accept = parseAccept(c.req.header('accept'));
    const prefer: Prefer = parsePrefer(c.req.header('prefer') ? [c.req.header('prefer')!] : []);
    const countWanted = prefer.count !== undefined;
    const body = method === 'POST' ? await readBody(c) : undefined;
    // GET and HEAD: a query parameter whose value carries an operator is a filter, any other an argument.
    const args = new Map<string, string>();
    if (method !== 'POST') {
      for (const [k, v] of url.searchParams) {
        if (RESERVED.has(k) || k.includes('.') || k === 'or' || k === 'and' || OPERATION.test(v)) continue;
        args.set(k, v);
      }
    }
    for (let attempt = 0; ; attempt++) {
      const cat = await catalog.get();
      try {
        const call = resolveCall(
          cat,
          name,
          method === 'POST' ? { kind: 'body', body, singleObject: prefer.singleObject } : { kind: 'query', args },
        );
        const q = parseQuery([...url.searchParams].filter(([k]) => !args.has(k)));
        const shape = callShape(call.routine);
        // Under strict handling a call may touch no more rows than it returns and the bound allows.
        const maxAffected = prefer.handling === 'strict' ? prefer.maxAffected : undefined;
        if (maxAffected !== undefined && shape !== 'rows') throw maxAffectedNeedsSet();
        if (shape === 'rows') {
          applyRange(q, c.req.header('range'));
          capRows(q, maxRows);
        }
        const stmt = callStatement(cat, call, {
          ...readOptions(q, accept, countWanted),
          countSource: maxAffected !== undefined,
          estimate: shape === 'rows' && (prefer.count === 'planned' || (prefer.count === 'estimated' && maxRows > 0)),
        });
        const single = accept.single && shape === 'rows';
        const out = await run(caller, stmt, {
          single,
          countWanted,
          maxAffected,
          countMode: prefer.count,
          rollback: prefer.rollback,
          readOnly: method !== 'POST' || call.routine.volatility !== 'volatile',
        });
        if (shape === 'void') return respond(204, null, false, {});
        const head = method === 'HEAD';
        // One value or one row is a range of one, counted as such.
        const one = { 'Content-Range': contentRange(0, 1, countWanted ? 1 : undefined) };
        if (shape === 'value') return respond(200, head ? null : out.body, false, one);
        // One composite value: the row itself.
        if (shape === 'row') return respond(200, head ? null : out.n === 1 && out.body ? out.body.slice(1, -1) : 'null', false, one);
        const offset = q.offset ?? 0;
        const partial = out.total !== undefined && out.n < out.total;
        const headers: Record<string, string> = { 'Content-Range': contentRange(offset, out.n, out.total) };
        if (maxAffected !== undefined) headers['Preference-Applied'] = `handling=strict, max-affected=${maxAffected}`;
        return respond(partial ? 206 : 200, head ? null : out.body, single, headers);
      } catch (err) {
        // A function or column made since the catalog was read: read it again, once.
        const miss = err instanceof RestError && (err.code === 'PGRST202' || SCHEMA_MISSES.has(err.code));
        if (!miss || attempt > 0 || Date.now() - cat.loadedAt < 1000) throw err;
        catalog.invalidate();
      }
    }
  }

  async function handle(c: Context, method: Method, rpc = false): Promise<Response> {
    let caller: Caller | null = null;
    try {
      try {
        caller = await callers.get(deps, c);
      } catch (err) {
        if (err instanceof AuthFailure) {
          const e = authError(err);
          return c.json(e.body, e.status as 401, e.headers);
        }
        throw err;
      }
      // Reads name their schema by Accept-Profile, writes and calls by Content-Profile; none is the first exposed.
      const profile = method === 'GET' || method === 'HEAD' ? c.req.header('accept-profile') : c.req.header('content-profile');
      const catalog = catalogs.get(profile ?? schemas[0]);
      if (!catalog) {
        throw new RestError(
          406,
          'PGRST106',
          `Invalid schema: ${profile}`,
          null,
          `Only the following schemas are exposed: ${schemas.join(', ')}`,
        );
      }
      if (rpc) return await callRoutine(c, method, caller, catalog);
      const read = method === 'GET' || method === 'HEAD';
      const key = read ? ReadPlans.key(c, method, profile) : null;
      const known = key === null ? undefined : readPlans.get(key, await catalog.get());
      if (known) return await answerRead(caller, method, known);
      const name = c.req.param('table') ?? '';
      if (!(await catalog.table(name))) throw tableNotFound(profile ?? schemas[0], name);
      const build: Build = (fn, onPlanned) => planned(catalog, name, fn, onPlanned);
      const request = parseTableRequest(c, method);
      return read ? await readTable(caller, request, build, key) : await writeTable(c, caller, request, build);
    } catch (err) {
      const rest = toRestError(err, caller?.role ?? 'anon');
      if (rest) return c.json(rest.body(), rest.status as 400, rest.headers);
      deps.log(`REST error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      return c.json({ code: 'PGRST000', details: null, hint: null, message: 'Internal server error' }, 500);
    }
  }

  /** A read: its statement planned, run, and answered with the rows' range (206 when part of a count). */
  async function readTable(
    caller: Caller,
    { method, q, accept, countWanted }: TableRequest,
    build: Build,
    key: string | null,
  ): Promise<Response> {
    capRows(q, maxRows);
    let catalog: Catalog | undefined;
    const stmt = await build(
      (cat, table) => readStatement(cat, table, readOptions(q, accept, countWanted)),
      (cat) => (catalog = cat),
    );
    const plan = { catalog: catalog!, stmt, single: accept.single, countWanted, offset: q.offset ?? 0, presumed: presumedCost(q) };
    if (key !== null) readPlans.set(key, plan);
    return answerRead(caller, method, plan);
  }

  async function answerRead(
    caller: Caller,
    method: Method,
    { stmt, single, countWanted, offset, presumed }: ReadPlanned,
  ): Promise<Response> {
    // A single-object read that misses rolls back (as a write would), so only reads of many commit behind their statement.
    const out = await run(caller, stmt, { single, countWanted, commitBehind: !single, presumed });
    const headers: Record<string, string> = { 'Content-Range': contentRange(offset, out.n, out.total) };
    const partial = out.total !== undefined && out.n < out.total;
    return respond(partial ? 206 : 200, method === 'HEAD' ? null : out.body!, single, headers);
  }

  /** An insert, update or delete: planned, run (bounded by max-affected where asked), and answered as Prefer asks. */
  async function writeTable(c: Context, caller: Caller, request: TableRequest, build: Build): Promise<Response> {
    const { method, q, accept, prefer, countWanted } = request;
    if (q.limit !== undefined || q.offset !== undefined || q.order.length) {
      if (method !== 'POST') throw parseError('"limit, offset and order are not supported on updates and deletes"');
    }
    const wantsRows = prefer.return === 'representation' || accept.single;
    // max-affected counts only under strict handling, and only for updates and deletes.
    const maxAffected = method !== 'POST' && prefer.handling === 'strict' ? prefer.maxAffected : undefined;
    // An upsert that inserted nothing (it updated, or there was nothing to write) answers 200.
    const created = (inserted: number | undefined) => (prefer.resolution === 'merge-duplicates' && !inserted ? 200 : 201);
    const stmt = await planWrite(c, request, build, wantsRows ? q.select : null);
    if (stmt === 'no rows') {
      return respond(created(0), prefer.return === 'representation' ? '[]' : null, false, { 'Content-Range': '*/*' });
    }
    const out: Outcome = stmt
      ? await run(caller, stmt, {
          single: accept.single,
          countWanted,
          rollback: prefer.rollback,
          maxAffected,
          presumed: presumedCost({ select: wantsRows ? q.select : [], filters: q.filters, embeds: q.embeds }),
        })
      : { body: Buffer.from('[]'), n: 0, total: countWanted ? 0 : undefined };
    if (accept.single && out.n !== 1) throw singleFailure(out.n);
    const headers: Record<string, string> = {
      'Content-Range': method === 'POST' && out.n === 0 ? '*/*' : contentRange(0, out.n, out.total),
    };
    const applied = [
      method === 'POST' && prefer.resolution ? `resolution=${prefer.resolution}` : null,
      prefer.return ? `return=${prefer.return}` : null,
      maxAffected !== undefined ? 'handling=strict' : null,
      maxAffected !== undefined ? `max-affected=${maxAffected}` : null,
    ].filter((p) => p !== null);
    if (applied.length) headers['Preference-Applied'] = applied.join(', ');
    if (wantsRows && prefer.return !== 'headers-only' && prefer.return !== 'minimal') {
      return respond(method === 'POST' ? created(out.inserted) : 200, out.body ?? '[]', accept.single, headers);
    }
    return respond(method === 'POST' ? created(out.inserted) : 204, null, false, headers);
  }

  /** The statement of a write from its body and filters; 'no rows' for an insert of an empty list. */
  async function planWrite(
    c: Context,
    { method, q, accept, prefer }: TableRequest,
    build: Build,
    returning: Query['select'] | null,
  ): Promise<Statement | null | 'no rows'> {
    if (method === 'POST') {
      const rows = bodyRows(await readBody(c, deps.config.maxBodyRows));
      if (Array.isArray(rows) && rows.length === 0) return 'no rows';
      return build((cat, table) =>
        insertStatement(cat, table, {
          rows,
          columns: q.columns,
          missingDefault: prefer.missingDefault,
          onConflict: q.onConflict,
          resolution: prefer.resolution,
          returning,
          stripNulls: accept.stripNulls,
          embeds: q.embeds,
        }),
      );
    }
    if (method === 'PATCH') {
      const body = await readBody(c);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const values = body as Record<string, unknown>;
      return build((cat, table) =>
        updateStatement(cat, table, { values, filters: q.filters, returning, stripNulls: accept.stripNulls, embeds: q.embeds }),
      );
    }
    return build((cat, table) =>
      deleteStatement(cat, table, { filters: q.filters, returning, stripNulls: accept.stripNulls, embeds: q.embeds }),
    );
  }

  function respond(status: number, body: string | Buffer | null, single: boolean, headers: Record<string, string>): Response {
    const h = new Headers(headers);
    if (body === null) return new Response(null, { status, headers: h });
    h.set('Content-Type', single ? `${OBJECT_MEDIA}; charset=utf-8` : 'application/json; charset=utf-8');
    // json_agg of exactly one row is "[<row>]": the row is its inside.
    const text = typeof body === 'string' ? utf8(body) : body;
    const bytes = single ? text.subarray(1, text.length - 1) : text;
    // Declared, so the bound on unread answers knows what each holds.
    h.set('Content-Length', String(bytes.byteLength));
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status, headers: h });
  }

  app.get('/rpc/:fn', (c) => handle(c, c.req.method === 'HEAD' ? 'HEAD' : 'GET', true));
  app.post('/rpc/:fn', (c) => handle(c, 'POST', true));
  app.get('/:table', (c) => handle(c, c.req.method === 'HEAD' ? 'HEAD' : 'GET'));
  app.post('/:table', (c) => handle(c, 'POST'));
  app.patch('/:table', (c) => handle(c, 'PATCH'));
  app.delete('/:table', (c) => handle(c, 'DELETE'));
  app.put('/:table', (c) =>
    c.json(
      { code: 'PGRST105', details: null, hint: 'Use POST with Prefer: resolution=merge-duplicates', message: 'PUT is not supported' },
      405,
    ),
  );
  return app;
}
