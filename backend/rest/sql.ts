// Builds the one SQL statement of each request. Identifiers come from the catalog and are quoted;
// every value from the request is a bind parameter.
import type { Catalog, Column, ForeignKey, Table } from './catalog';
import { isOneToOne } from './catalog';
import { RestError, undefinedColumn } from './errors';
import { splitField, type Filter, type OrderTerm, type SelectItem } from './parse';

export function qi(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: Table): string {
  return `${qi(table.schema)}.${qi(table.name)}`;
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Filters, order and a window on the rows of one embedding, named by its path of aliases (`comments`, `posts.comments`). */
export interface EmbedModifiers {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

interface Ctx {
  cat: Catalog;
  params: Params;
  n: number;
  embeds: Map<string, EmbedModifiers>;
  /** Paths of `embeds` that met an embedding of the select list. */
  usedEmbeds: Set<string>;
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw undefinedColumn(table.name, name);
  return c;
}

interface Field {
  expr: string;
  type: string;
  /** The key it gets in a row without an alias: the column's name, or the last key of its JSON path. */
  key: string;
}

/**
 * A column, a computed field (a function of the row) or a JSON path into either (`data->a->>b`), as SQL
 * over the row `alias` of `table`. The path's keys are bind parameters; an index is checked as a number.
 */
function field(params: Params, table: Table, alias: string, raw: string): Field {
  // A name the table has as it stands (a quoted one may hold an arrow) is no path.
  const { column: name, path } = table.columns.has(raw) ? { column: raw, path: [] } : splitField(raw);
  let expr: string;
  let type: string;
  const computed = table.columns.has(name) ? undefined : table.computed?.get(name);
  if (computed) {
    // The cast lets a row of a statement's own (a write's returned rows) stand for the table's row.
    expr = `${qi(table.schema)}.${qi(computed.fn)}(${alias}::${qualified(table)})`;
    type = computed.type;
  } else {
    const c = column(table, name);
    expr = `${alias}.${qi(c.name)}`;
    type = c.type;
  }
  for (const step of path) {
    const key = step.index ? String(Number(step.key)) : `${params.add(step.key)}::text`;
    expr = `(${expr}${step.asText ? '->>' : '->'}${key})`;
    if (step.asText) type = 'text';
  }
  return { expr, type, key: path.length ? path[path.length - 1].key : name };
}

// ---------- embedding ----------

// Counts one row down from the request's bound (see runAs) in plain SQL, cheaper than a function call per row.
const SPEND_ROW =
  "(set_config('local_backend.rows_left', (current_setting('local_backend.rows_left')::bigint - 1)::text, true)::bigint >= 0 or local_backend.rows_exhausted())";

/**
 * The json value j, once its bytes are spent from the request's answer bound (see runAs); j is evaluated
 * once by the caller. Arrays of embedded rows are what multiplies an answer, so they are counted as they
 * are built, and the request ends before the database has built what it would refuse.
 */
function spendBytes(j: string): string {
  return `case when set_config('local_backend.bytes_left', (current_setting('local_backend.bytes_left')::bigint - coalesce(octet_length(${j}::text), 0))::text, true)::bigint >= 0 then ${j} else local_backend.answer_too_large() end`;
}

/** A json expression as a scalar subquery that spends its bytes; `offset 0` keeps it evaluated once. */
function spent(expr: string, n: number): string {
  return `(select ${spendBytes(`b${n}.j`)} from (select ${expr} as j offset 0) as b${n})`;
}

interface Relation {
  fk: ForeignKey;
  /** many-to-one: the foreign key lives on the parent; one-to-many: on the embedded table. */
  toOne: boolean;
  target: Table;
  /** A one-to-many relation whose foreign key columns are unique embeds an object, not an array. */
  single?: boolean;
  /** Many-to-many: a table whose primary key holds foreign keys to the parent (toParent) and to the target (fk). */
  junction?: { table: Table; toParent: ForeignKey };
}

/** The columns of the relation on the embedding side and on the embedded side. */
function sides(r: Relation): { origin: string[]; target: string[] } {
  return r.toOne ? { origin: r.fk.columns, target: r.fk.refColumns } : { origin: r.fk.refColumns, target: r.fk.columns };
}

function relationDescription(cat: Catalog, r: Relation): Record<string, string> {
  const origin = r.toOne ? r.fk.table : r.fk.refTable;
  if (r.junction) {
    const j = r.junction;
    return {
      cardinality: 'many-to-many',
      embedding: `${j.toParent.refTable} with ${r.target.name}`,
      relationship: `${j.table.name} using ${j.toParent.name}(${j.toParent.columns.join(', ')}) and ${r.fk.name}(${r.fk.columns.join(', ')})`,
    };
  }
  const cols = sides(r);
  return {
    cardinality: isOneToOne(cat, r.fk) ? 'one-to-one' : r.toOne ? 'many-to-one' : 'one-to-many',
    embedding: `${origin} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${origin}(${cols.origin.join(', ')}) and ${r.target.name}(${cols.target.join(', ')})`,
  };
}

const isOnly = (cols: string[], name: string) => cols.length === 1 && cols[0] === name;

/**
 * Whether an embedding names the relation, by PostgREST's rules: the target table, the constraint or the
 * parent's foreign key column, narrowed by a hint (constraint or either column). A self-reference is one
 * foreign key seen both ways: the table name gives the children, the column name the parent, and a hint
 * names the children's column. A many-to-many relation is named by its target table, and a hint names its
 * join table or the join table's foreign key to the target.
 */
function embeddingNames(cat: Catalog, r: Relation, name: string, hint: string | undefined): boolean {
  const cols = sides(r);
  if (r.junction) {
    if (r.target.name !== name) return false;
    // The far side's key, not the parent's, so that a join table of one table with itself has a hint per direction.
    return hint === undefined || hint === r.junction.table.name || hint === r.fk.name;
  }
  if (r.fk.table === r.fk.refTable) {
    // One-to-one self-references are not resolved by the hosted service either.
    if (isOneToOne(cat, r.fk)) return false;
    if (hint === undefined) return (r.target.name === name && !r.toOne) || (isOnly(cols.origin, name) && r.toOne);
    return r.target.name === name && !r.toOne && isOnly(cols.target, hint);
  }
  if (hint === undefined) return r.target.name === name || r.fk.name === name || isOnly(cols.origin, name);
  return r.target.name === name && (r.fk.name === hint || isOnly(cols.origin, hint) || isOnly(cols.target, hint));
}

/**
 * The hint that picks this relation: its constraint, its join table (or, when the join table alone does not
 * decide, its far side's key), or for a self-reference the one hint that resolves, its column.
 */
function hintFor(r: Relation, all: Relation[]): string {
  if (r.junction) return all.filter((o) => o.junction?.table === r.junction!.table).length > 1 ? r.fk.name : r.junction.table.name;
  return r.fk.table === r.fk.refTable && r.fk.columns.length === 1 ? r.fk.columns[0] : r.fk.name;
}

const within = (cols: string[], set: string[]) => cols.length > 0 && cols.every((c) => set.includes(c));

/** Many-to-many relations of the parent: tables whose primary key holds a foreign key to it and one to another table. */
function junctionRelations(cat: Catalog, parent: Table): Relation[] {
  const out: Relation[] = [];
  for (const toParent of parent.incoming) {
    const table = cat.tables.get(toParent.table);
    if (!table || table.name === parent.name || !within(toParent.columns, table.primaryKey)) continue;
    for (const fk of table.outgoing) {
      if (fk === toParent || fk.refTable === table.name || !within(fk.columns, table.primaryKey)) continue;
      const target = cat.tables.get(fk.refTable);
      if (target) out.push({ fk, toOne: false, target, junction: { table, toParent } });
    }
  }
  return out;
}

/** Finds the relation an embedding names: by table, by foreign key column, or by constraint name; a hint narrows it. */
function resolveRelation(cat: Catalog, parent: Table, name: string, hint: string | undefined): Relation {
  const all: Relation[] = [
    ...parent.outgoing.map((fk) => ({ fk, toOne: true, target: cat.tables.get(fk.refTable)! })),
    ...parent.incoming.map((fk) => ({ fk, toOne: false, target: cat.tables.get(fk.table)! })),
    ...junctionRelations(cat, parent),
  ];
  const candidates = all.filter((r) => embeddingNames(cat, r, name, hint));
  if (candidates.length === 0) {
    // A hint that fails on a table that is related (a self-reference's constraint, say) gets no suggestion, as hosted.
    const related = hint !== undefined && all.some((r) => r.target.name === name);
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      related ? null : 'Perhaps you meant a table or a foreign key column that references it.',
    );
  }
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      candidates.map((c) => relationDescription(cat, c)),
      `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${c.target.name}!${hintFor(c, candidates)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const rel = candidates[0];
  if (!rel.toOne && !rel.junction && isOneToOne(cat, rel.fk)) rel.single = true;
  return rel;
}

function joinCondition(rel: Relation, parentAlias: string, childAlias: string, junctionAlias: string): string {
  if (rel.junction) {
    const { toParent } = rel.junction;
    const toTarget = rel.fk.columns.map((col, i) => `${junctionAlias}.${qi(col)} = ${childAlias}.${qi(rel.fk.refColumns[i])}`);
    const toOrigin = toParent.columns.map((col, i) => `${junctionAlias}.${qi(col)} = ${parentAlias}.${qi(toParent.refColumns[i])}`);
    return [...toTarget, ...toOrigin].join(' and ');
  }
  const pairs = rel.fk.columns.map((col, i) => {
    const ref = rel.fk.refColumns[i];
    // toOne: parent holds col, child holds ref. toMany: child holds col, parent holds ref.
    return rel.toOne ? `${childAlias}.${qi(ref)} = ${parentAlias}.${qi(col)}` : `${childAlias}.${qi(col)} = ${parentAlias}.${qi(ref)}`;
  });
  return pairs.join(' and ');
}

/** An embedding without columns, here or below, only filters (with !inner) and adds no key. */
function isEmptyEmbed(items: SelectItem[]): boolean {
  return items.every((i) => i.kind === 'embed' && isEmptyEmbed(i.select));
}

/**
 * The select list for rows of `table` under `alias`: plain columns and one correlated subquery per
 * embedding (an object or null for to-one, an array for to-many). `where` collects !inner conditions.
 */
export function selectList(ctx: Ctx, table: Table, alias: string, items: SelectItem[], where: string[], depth = 0, path = ''): string[] {
  const out: string[] = [];
  const embedded = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of table.columnList) out.push(`${alias}.${qi(c.name)}`);
    } else if (item.kind === 'column') {
      const f = field(ctx.params, table, alias, item.name);
      const expr = item.cast ? `${f.expr}::${item.cast}` : f.expr;
      out.push(`${expr} as ${qi(item.alias ?? f.key)}`);
    } else {
      const keyName = item.alias ?? item.name;
      // The hosted service joins each embedding under a name made of these parts, which PostgreSQL refuses twice.
      if (embedded.has(keyName))
        throw new RestError(400, '42712', `table name "${table.name}_${keyName}_${depth + 1}" specified more than once`);
      embedded.add(keyName);
      const rel = resolveRelation(ctx.cat, table, item.name, item.hint);
      const n = ++ctx.n;
      const child = `t${n}`;
      const cond = joinCondition(rel, alias, child, `j${n}`);
      const innerWhere: string[] = [cond];
      const here = path ? `${path}.${keyName}` : keyName;
      const mods = ctx.embeds.get(here);
      if (mods) ctx.usedEmbeds.add(here);
      for (const f of mods?.filters ?? []) innerWhere.push(filterSql(ctx.params, rel.target, child, f));
      const list = selectList(ctx, rel.target, child, item.select, innerWhere, depth + 1, here);
      const from = `${qualified(rel.target)} as ${child}${rel.junction ? `, ${qualified(rel.junction.table)} as j${n}` : ''}`;
      if (item.joinType === 'inner') {
        // Counted too: a chain of !inner embeddings that finds nothing at its end searches every path.
        where.push(`exists (select 1 from ${from} where ${innerWhere.join(' and ')} and ${SPEND_ROW})`);
      }
      if (isEmptyEmbed(item.select)) continue;
      // Each embedded row spends from the request's row bound (last, so only rows that match are counted).
      const order = mods?.order.length ? ` order by ${orderSql(ctx.params, rel.target, child, mods.order)}` : '';
      const window = `${mods?.limit !== undefined ? ` limit ${mods.limit}` : ''}${mods?.offset ? ` offset ${mods.offset}` : ''}`;
      const inner = `select ${list.join(', ')} from ${from} where ${innerWhere.join(' and ')} and ${SPEND_ROW}${order}${window}`;
      const key = qi(keyName);
      if (rel.toOne || rel.single) {
        const one = window ? `(${inner}) as e${n} limit 1` : `(${inner} limit 1) as e${n}`;
        // One row: as large as a row is, beside what the arrays inside it counted.
        out.push(`(select row_to_json(e${n}) from ${one}) as ${key}`);
      } else {
        out.push(`${spent(`coalesce((select json_agg(e${n}) from (${inner}) as e${n}), '[]'::json)`, n)} as ${key}`);
      }
    }
  }
  return out;
}

// ---------- filters and order ----------

const SIMPLE_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

const PATTERN_OPS = new Set(['like', 'ilike']);
const TEXT_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

export function filterSql(params: Params, table: Table, alias: string, f: Filter): string {
  let sql: string;
  if (f.kind === 'logic') {
    const parts = f.children.map((c) => filterSql(params, table, alias, c));
    sql = `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
  } else {
    const col = field(params, table, alias, f.column);
    const ref = col.expr;
    const value = (v: string) => (PATTERN_OPS.has(f.op) ? v.replace(/\*/g, '%') : v);
    if (f.quant) {
      const values = (f.value as string[]).map((v) => params.add(value(v)));
      const elemType = TEXT_OPS.has(f.op) ? 'text' : col.type;
      sql = `${ref} ${SIMPLE_OPS[f.op]} ${f.quant}(array[${values.join(', ')}]::${elemType}[])`;
    } else if (f.op === 'in') {
      const values = f.value as string[];
      sql = values.length ? `${ref} in (${values.map((v) => params.add(v)).join(', ')})` : 'false';
    } else if (f.op === 'is') {
      const v = f.value as string;
      sql = `${ref} is ${v === 'not_null' ? 'not null' : v}`;
    } else if (f.op === 'isdistinct') {
      sql = `${ref} is distinct from ${params.add(f.value)}`;
    } else {
      sql = `${ref} ${SIMPLE_OPS[f.op]} ${params.add(value(f.value as string))}`;
    }
  }
  return f.negate ? `not ${sql.startsWith('(') ? sql : `(${sql})`}` : sql;
}

export function orderSql(params: Params, table: Table, alias: string, terms: OrderTerm[]): string {
  return terms
    .map((t) => {
      return `${field(params, table, alias, t.column).expr} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

export function newCtx(cat: Catalog, embeds: Map<string, EmbedModifiers> = new Map()): Ctx {
  return { cat, params: new Params(), n: 0, embeds, usedEmbeds: new Set() };
}

/** Modifiers for a path the select list does not embed are refused, as the hosted service does. */
export function checkEmbedsUsed(ctx: Ctx): void {
  for (const path of ctx.embeds.keys()) {
    if (!ctx.usedEmbeds.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

export type { Ctx };
