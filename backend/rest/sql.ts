// Builds the one SQL statement of each request. Identifiers come from the catalog and are quoted;
// every value from the request is a bind parameter.
import type { Catalog, Column, ForeignKey, Table } from './catalog';
import { EXPOSED_SCHEMA, isOneToOne } from './catalog';
import { RestError, undefinedColumn } from './errors';
import type { Filter, OrderTerm, SelectItem } from './parse';

export function qi(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: Table): string {
  return `${qi(EXPOSED_SCHEMA)}.${qi(table.name)}`;
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

interface Ctx {
  cat: Catalog;
  params: Params;
  n: number;
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw undefinedColumn(table.name, name);
  return c;
}

// ---------- embedding ----------

interface Relation {
  fk: ForeignKey;
  /** many-to-one: the foreign key lives on the parent; one-to-many: on the embedded table. */
  toOne: boolean;
  target: Table;
  /** A one-to-many relation whose foreign key columns are unique embeds an object, not an array. */
  single?: boolean;
}

function relationDescription(r: Relation): Record<string, string> {
  const parent = r.toOne ? r.fk.table : r.fk.refTable;
  const child = r.toOne ? r.fk.refTable : r.fk.table;
  return {
    cardinality: r.toOne ? 'many-to-one' : 'one-to-many',
    embedding: `${parent} with ${child}`,
    relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
  };
}

/** Finds the relation an embedding names: by table, by foreign key column, or by constraint name; a hint narrows it. */
export function resolveRelation(cat: Catalog, parent: Table, name: string, hint: string | undefined): Relation {
  let candidates: Relation[] = [];
  const target = cat.tables.get(name);
  if (target) {
    for (const fk of parent.outgoing) if (fk.refTable === target.name) candidates.push({ fk, toOne: true, target });
    for (const fk of parent.incoming) if (fk.table === target.name) candidates.push({ fk, toOne: false, target });
    // A self-reference appears in both lists; keep each direction once.
    candidates = candidates.filter((c, i) => candidates.findIndex((d) => d.fk === c.fk && d.toOne === c.toOne) === i);
  } else {
    // "user_id(...)" or "posts_user_id_fkey(...)": a to-one embedding through that foreign key.
    for (const fk of parent.outgoing) {
      if ((fk.columns.length === 1 && fk.columns[0] === name) || fk.name === name) {
        candidates.push({ fk, toOne: true, target: cat.tables.get(fk.refTable)! });
      }
    }
    for (const fk of parent.incoming) {
      if (fk.name === name) candidates.push({ fk, toOne: false, target: cat.tables.get(fk.table)! });
    }
  }
  if (hint !== undefined) {
    candidates = candidates.filter((c) => {
      if (c.fk.name === hint) return true;
      return c.fk.columns.length === 1 && (c.fk.columns[0] === hint || c.fk.refColumns[0] === hint);
    });
  }
  if (candidates.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
      'Perhaps you meant a table or a foreign key column that references it.',
    );
  }
  if (candidates.length > 1) {
    const err = new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      candidates.map(relationDescription),
      `Try changing '${name}' to one of the following: ${candidates.map((c) => `'${name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
    throw err;
  }
  const rel = candidates[0];
  if (!rel.toOne && isOneToOne(cat, rel.fk)) rel.single = true;
  return rel;
}

function joinCondition(rel: Relation, parentAlias: string, childAlias: string): string {
  const pairs = rel.fk.columns.map((col, i) => {
    const ref = rel.fk.refColumns[i];
    // toOne: parent holds col, child holds ref. toMany: child holds col, parent holds ref.
    return rel.toOne
      ? `${childAlias}.${qi(ref)} = ${parentAlias}.${qi(col)}`
      : `${childAlias}.${qi(col)} = ${parentAlias}.${qi(ref)}`;
  });
  return pairs.join(' and ');
}

/**
 * The select list for rows of `table` under `alias`: plain columns and one correlated subquery per
 * embedding (an object or null for to-one, an array for to-many). `where` collects !inner conditions.
 */
export function selectList(ctx: Ctx, table: Table, alias: string, items: SelectItem[], where: string[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of table.columnList) out.push(`${alias}.${qi(c.name)}`);
    } else if (item.kind === 'column') {
      column(table, item.name);
      const expr = item.cast ? `${alias}.${qi(item.name)}::${item.cast}` : `${alias}.${qi(item.name)}`;
      out.push(item.alias || item.cast ? `${expr} as ${qi(item.alias ?? item.name)}` : expr);
    } else {
      const rel = resolveRelation(ctx.cat, table, item.name, item.hint);
      const n = ++ctx.n;
      const child = `t${n}`;
      const cond = joinCondition(rel, alias, child);
      const innerWhere: string[] = [cond];
      const list = selectList(ctx, rel.target, child, item.select.length ? item.select : [{ kind: 'star' }], innerWhere);
      const from = `${qualified(rel.target)} as ${child}`;
      const inner = `select ${list.length ? list.join(', ') : 'null as "?"'} from ${from} where ${innerWhere.join(' and ')}`;
      const key = qi(item.alias ?? item.name);
      if (rel.toOne || rel.single) {
        out.push(`(select row_to_json(e${n}) from (${inner} limit 1) as e${n}) as ${key}`);
      } else {
        out.push(`coalesce((select json_agg(e${n}) from (${inner}) as e${n}), '[]'::json) as ${key}`);
      }
      if (item.joinType === 'inner') {
        where.push(`exists (select 1 from ${from} where ${innerWhere.join(' and ')})`);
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
    const col = column(table, f.column);
    const ref = `${alias}.${qi(col.name)}`;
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

export function orderSql(table: Table, alias: string, terms: OrderTerm[]): string {
  return terms
    .map((t) => {
      column(table, t.column);
      return `${alias}.${qi(t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

export function newCtx(cat: Catalog): Ctx {
  return { cat, params: new Params(), n: 0 };
}

export type { Ctx };
