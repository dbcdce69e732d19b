// /rpc/<function>: picks the overload the request's argument names fit and builds its call. Arguments
// travel as one JSON parameter read by json_to_record with the declared types, so PostgreSQL converts each.
import type { Catalog, Column, Routine, Table } from './catalog';
import { RestError } from './errors';
import { readStatement, type ReadPlan, type Statement } from './query';
import { Params, qi } from './sql';

const JSON_TYPES = new Set(['json', 'jsonb']);

export interface Call {
  /** The schema the function lives in. */
  schema: string;
  routine: Routine;
  /** Named arguments and their values (JSON values for POST, strings for GET). */
  args: Record<string, unknown>;
  /** The whole body as the one json/jsonb argument (Prefer: params=single-object, or one unnamed json argument). */
  whole?: { body: unknown };
}

const signature = (schema: string, name: string, keys: string[]) => `${schema}.${name}${keys.length ? `(${keys.join(', ')})` : ''}`;

/** Trigram similarity of two names, enough to suggest a near miss. */
function similarity(a: string, b: string): number {
  const grams = (s: string) => {
    const p = `-${s.toLowerCase()}-`;
    const out = new Map<string, number>();
    for (let i = 0; i + 3 <= p.length; i++) out.set(p.slice(i, i + 3), (out.get(p.slice(i, i + 3)) ?? 0) + 1);
    return out;
  };
  const ga = grams(a);
  const gb = grams(b);
  let dot = 0;
  for (const [g, n] of ga) dot += n * (gb.get(g) ?? 0);
  const norm = (g: Map<string, number>) => Math.sqrt([...g.values()].reduce((s, n) => s + n * n, 0));
  return dot / (norm(ga) * norm(gb) || 1);
}

function notFound(cat: Catalog, name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const overloads = cat.routines.get(name);
  let hint: string | null = null;
  if (overloads?.length) {
    hint = `Perhaps you meant to call the function ${signature(cat.schema, name, overloads[0].params.map((p) => p.name).filter(Boolean))}`;
  } else {
    let best: [string, number] | null = null;
    for (const other of cat.routines.keys()) {
      const score = similarity(name, other);
      if (score >= 0.33 && (!best || score > best[1])) best = [other, score];
    }
    if (best) hint = `Perhaps you meant to call the function ${signature(cat.schema, best[0], [])}`;
  }
  const searched = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${sorted.length ? signature(cat.schema, name, sorted) : `${cat.schema}.${name} without parameters`} in the schema cache`,
    `Searched for the function ${cat.schema}.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

function ambiguous(schema: string, name: string, routines: Routine[]): RestError {
  const list = routines.map((r) => `${schema}.${name}(${r.params.map((p) => `${p.name} => ${p.type}`).join(', ')})`).join(', ');
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${list}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

const singleJsonParam = (r: Routine) => r.params.length === 1 && JSON_TYPES.has(r.params[0].type);

/** The overloads whose arguments are exactly fitted by these names: all of them known, every required one given. */
function fitting(overloads: Routine[], keys: string[]): Routine[] {
  return overloads.filter((r) => {
    if (r.params.some((p) => p.name === '')) return false;
    const names = new Set(r.params.map((p) => p.name));
    return keys.every((k) => names.has(k)) && r.params.every((p) => !p.required || keys.includes(p.name));
  });
}

/**
 * The overload a request calls: the given argument names must all be its arguments and cover its required
 * ones. POST gives them as the body's keys; GET as the query parameters whose value is no filter
 * (`topic=1` is an argument, `rank=gt.1` a filter on the result), as the hosted service reads them.
 */
export function resolveCall(
  cat: Catalog,
  name: string,
  input: { kind: 'body'; body: unknown; singleObject: boolean } | { kind: 'query'; args: Map<string, string> },
): Call {
  const overloads = cat.routines.get(name) ?? [];
  if (input.kind === 'query') {
    const keys = [...input.args.keys()];
    const fits = fitting(overloads, keys);
    if (fits.length > 1) throw ambiguous(cat.schema, name, fits);
    if (fits.length === 0) throw notFound(cat, name, keys);
    const args: Record<string, unknown> = {};
    for (const p of fits[0].params) {
      const raw = input.args.get(p.name);
      if (raw !== undefined) args[p.name] = JSON_TYPES.has(p.type) ? parseJsonOr(raw) : raw;
    }
    return { schema: cat.schema, routine: fits[0], args };
  }
  const { body } = input;
  if (input.singleObject) {
    const fits = overloads.filter(singleJsonParam);
    if (fits.length === 1) return { schema: cat.schema, routine: fits[0], args: {}, whole: { body } };
    if (fits.length > 1) throw ambiguous(cat.schema, name, fits);
    throw notFound(cat, name, []);
  }
  const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
  const keys = isObject ? Object.keys(body as object) : [];
  if (isObject) {
    const fits = fitting(overloads, keys);
    if (fits.length === 1) return { schema: cat.schema, routine: fits[0], args: body as Record<string, unknown> };
    if (fits.length > 1) throw ambiguous(cat.schema, name, fits);
  }
  // One unnamed json argument takes the whole body.
  const unnamed = overloads.filter((r) => singleJsonParam(r) && r.params[0].name === '');
  if (unnamed.length === 1) return { schema: cat.schema, routine: unnamed[0], args: {}, whole: { body } };
  throw notFound(cat, name, keys);
}

function parseJsonOr(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** `public.fn("a" := pgrst_args."a")` over `json_to_record($n) as pgrst_args(...)`, the arguments bound as one parameter. */
function callSql(call: Call, params: Params): { expr: string; from: string } {
  const fn = `${qi(call.schema)}.${qi(call.routine.name)}`;
  if (call.whole) {
    const p = call.routine.params[0];
    const value = `${params.add(JSON.stringify(call.whole.body))}::${p.type}`;
    return { expr: `${fn}(${p.name ? `${qi(p.name)} := ${value}` : value})`, from: '' };
  }
  const given = call.routine.params.filter((p) => Object.prototype.hasOwnProperty.call(call.args, p.name));
  if (given.length === 0) return { expr: `${fn}()`, from: '' };
  const values = Object.fromEntries(given.map((p) => [p.name, call.args[p.name]]));
  const record = `json_to_record(${params.add(JSON.stringify(values))}::json) as pgrst_args(${given.map((p) => `${qi(p.name)} ${p.type}`).join(', ')})`;
  const list = given.map((p) => `${p.variadic ? 'variadic ' : ''}${qi(p.name)} := pgrst_args.${qi(p.name)}`).join(', ');
  return { expr: `${fn}(${list})`, from: record };
}

/** The result rows as a table: the schema's own table when the function returns its rows, else columns of their own. */
function resultTable(cat: Catalog, routine: Routine): { table: Table; valueColumn?: string } {
  const own = (columns: Column[]): Table => ({
    name: routine.name,
    schema: cat.schema,
    kind: 'view',
    columns: new Map(columns.map((c) => [c.name, c])),
    columnList: columns,
    primaryKey: [],
    uniques: [],
    outgoing: [],
    incoming: [],
  });
  const r = routine.returns;
  if (r.kind === 'row') return { table: (r.table && cat.tables.get(r.table)) || own(r.columns) };
  const type = r.kind === 'scalar' ? r.type : 'void';
  return { table: own([{ name: routine.name, type, notNull: false, hasDefault: false }]), valueColumn: routine.name };
}

export type CallShape = 'rows' | 'row' | 'value' | 'void';

/** What the answer of a call is: an array of rows or values, one row object, one value, or nothing. */
export function callShape(routine: Routine): CallShape {
  if (routine.returns.kind === 'void') return 'void';
  if (routine.returnsSet) return 'rows';
  return routine.returns.kind === 'row' ? 'row' : 'value';
}

export function callStatement(cat: Catalog, call: Call, plan: Omit<ReadPlan, 'source' | 'valueColumn'>): Statement {
  const shape = callShape(call.routine);
  if (shape === 'void' || shape === 'value') {
    return { ...buildValue(call, shape), returnsRows: true };
  }
  const { table, valueColumn } = resultTable(cat, call.routine);
  return readStatement(cat, table, {
    ...plan,
    valueColumn,
    source: (params) => {
      const { expr, from } = callSql(call, params);
      const row = valueColumn ? `${expr} as ${qi(valueColumn)}` : `pgrst_fn.*`;
      const fromList = valueColumn ? from : [from, `${expr} as pgrst_fn`].filter(Boolean).join(', ');
      return `select ${row}${fromList ? ` from ${fromList}` : ''}`;
    },
  });
}

function buildValue(call: Call, shape: 'void' | 'value'): { sql: string; params: unknown[] } {
  const params = new Params();
  const { expr, from } = callSql(call, params);
  const value = shape === 'void' ? `(${expr})::text` : `to_json(${expr})::text`;
  return { sql: `select ${value} as body, 1 as n${from ? ` from ${from}` : ''}`, params: params.values };
}
