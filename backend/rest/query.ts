// The statements behind each method: one SQL text and its parameters per request.
import type { Catalog, Table } from './catalog';
import { columnNotFound, parseError, RestError } from './errors';
import type { Filter, OrderTerm, SelectItem } from './parse';
import { checkEmbedsUsed, filterSql, newCtx, orderSql, qi, qualified, selectList, type Ctx, type EmbedModifiers, type Params } from './sql';

export interface Statement {
  sql: string;
  params: unknown[];
  /** Whether the statement returns body/n (else only the affected row count matters). */
  returnsRows: boolean;
  /** An upsert also returns how many rows it inserted (the rest it updated). */
  countsInserted?: boolean;
  /** The counted rows without the window, for the planner's estimate (EXPLAIN of it). */
  estimate?: { sql: string; params: unknown[] };
}

export interface ReadPlan {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  count: boolean;
  stripNulls: boolean;
  /** Filters, order and windows of embeddings, by their path. */
  embeds?: Map<string, EmbedModifiers>;
  /** Rows from a query of their own (a function call) instead of the table; adds its parameters first. */
  source?: (params: Params) => string;
  /** The rows are single values in this column: the answer is an array of them, not of objects. */
  valueColumn?: string;
  /** Also counts every row the source gave, before filters and windows (what a call affected). */
  countSource?: boolean;
  /** Also builds the statement whose plan estimates the count. */
  estimate?: boolean;
}

const ALIAS = 't0';

function whereOf(ctx: Ctx, table: Table, filters: Filter[], extra: string[] = []): string {
  const parts = filters.map((f) => filterSql(ctx.params, table, ALIAS, f)).concat(extra);
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function aggregate(stripNulls: boolean, valueColumn?: string): string {
  const rows = valueColumn ? `json_agg(r.${qi(valueColumn)})` : 'json_agg(r)';
  const agg = stripNulls ? `json_strip_nulls(${rows})` : rows;
  // The whole answer within its bound; the embeddings' arrays were counted as they were built (sql.ts).
  return `local_backend.bounded_answer(coalesce(${agg}, '[]'::json)::text) as body, count(*)::int as n`;
}

export function readStatement(cat: Catalog, table: Table, plan: ReadPlan): Statement {
  const ctx = newCtx(cat, plan.embeds);
  const source = plan.source?.(ctx.params);
  const inner: string[] = [];
  const list = selectList(ctx, table, ALIAS, plan.select, inner);
  checkEmbedsUsed(ctx);
  // Filters come after the select list so an unknown embedding is reported before a bad filter value.
  const where = whereOf(ctx, table, plan.filters, inner);
  const order = plan.order.length ? ` order by ${orderSql(ctx.params, table, ALIAS, plan.order)}` : '';
  const limit = plan.limit !== undefined ? ` limit ${plan.limit}` : '';
  const offset = plan.offset ? ` offset ${plan.offset}` : '';
  // A source is read once even when counted too: a CTE named twice is materialized.
  const from = source ? `pgrst_call as ${ALIAS}` : `${qualified(table)} as ${ALIAS}`;
  const total = plan.count ? `, (select count(*) from ${from}${where})::int as total` : '';
  const affected = source && plan.countSource ? ', (select count(*) from pgrst_call)::int as affected' : '';
  const sql = `${source ? `with pgrst_call as (${source}) ` : ''}select ${aggregate(plan.stripNulls, plan.valueColumn)}${total}${affected} from (select ${list.length ? list.join(', ') : ''} from ${from}${where}${order}${limit}${offset}) as r`;
  return { sql, params: ctx.params.values, returnsRows: true, estimate: plan.estimate ? estimateStatement(cat, table, plan) : undefined };
}

/** The filtered rows alone, with parameters of their own so that none goes unused. */
function estimateStatement(cat: Catalog, table: Table, plan: ReadPlan): { sql: string; params: unknown[] } {
  const ctx = newCtx(cat);
  const source = plan.source?.(ctx.params);
  const from = source ? `pgrst_call as ${ALIAS}` : `${qualified(table)} as ${ALIAS}`;
  const sql = `explain (format json) ${source ? `with pgrst_call as (${source}) ` : ''}select 1 from ${from}${whereOf(ctx, table, plan.filters)}`;
  return { sql, params: ctx.params.values };
}

/**
 * Wraps a data-modifying statement so its rows come back in the requested select shape; an upsert
 * also counts the rows it inserted (a row it updated has a non-zero xmax).
 */
function withRepresentation(
  ctx: Ctx,
  table: Table,
  mutation: string,
  select: SelectItem[] | null,
  stripNulls: boolean,
  countInserted = false,
): Statement {
  const inserted = countInserted ? `, (${ALIAS}.xmax = 0) as pgrst_inserted` : '';
  const insertedCount = countInserted ? ', (select count(*) from pgrst_source where pgrst_inserted)::int as inserted' : '';
  const source = `with pgrst_source as (${mutation} returning ${ALIAS}.*${inserted})`;
  if (!select) {
    if (!countInserted) return { sql: mutation, params: ctx.params.values, returnsRows: false };
    const sql = `${source} select null::text as body, count(*)::int as n${insertedCount} from pgrst_source`;
    return { sql, params: ctx.params.values, returnsRows: true, countsInserted: true };
  }
  const inner: string[] = [];
  const list = selectList(ctx, table, ALIAS, select, inner);
  checkEmbedsUsed(ctx);
  const where = inner.length ? ` where ${inner.join(' and ')}` : '';
  const sql = `${source} select ${aggregate(stripNulls)}${insertedCount} from (select ${list.join(', ')} from pgrst_source as ${ALIAS}${where}) as r`;
  return { sql, params: ctx.params.values, returnsRows: true, countsInserted: countInserted };
}

function checkColumns(table: Table, names: string[]): void {
  for (const n of names) if (!table.columns.has(n)) throw columnNotFound(table.name, n);
}

interface InsertPlan {
  embeds?: Map<string, EmbedModifiers>;
  rows: Record<string, unknown>[];
  /** The columns parameter, when sent: only these keys are read from each row. */
  columns?: string[];
  missingDefault: boolean;
  onConflict?: string[];
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  /** The select shape of the returned rows, or null when nothing is returned. */
  returning: SelectItem[] | null;
  stripNulls: boolean;
}

export function insertStatement(cat: Catalog, table: Table, plan: InsertPlan): Statement {
  const ctx = newCtx(cat, plan.embeds);
  let cols = plan.columns;
  if (!cols) {
    const seen = new Set<string>();
    for (const row of plan.rows) for (const k of Object.keys(row)) seen.add(k);
    cols = [...seen];
  }
  checkColumns(table, cols);
  const target = `${qualified(table)} as ${ALIAS}`;
  const rowType = `null::${qualified(table)}`;
  let mutation: string;
  if (cols.length === 0) {
    mutation =
      plan.rows.length === 1
        ? `insert into ${target} default values`
        : `insert into ${target} select from generate_series(1, ${plan.rows.length})`;
  } else {
    const colList = cols.map(qi).join(', ');
    if (plan.missingDefault) {
      const tuples = plan.rows.map((row) => {
        const p = ctx.params.add(JSON.stringify(row));
        return `(${cols!.map((c) => (Object.prototype.hasOwnProperty.call(row, c) ? `(json_populate_record(${rowType}, ${p}::json)).${qi(c)}` : 'default')).join(', ')})`;
      });
      mutation = `insert into ${target} (${colList}) values ${tuples.join(', ')}`;
    } else {
      const p = ctx.params.add(JSON.stringify(plan.rows));
      mutation = `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(${rowType}, ${p}::json)`;
    }
  }
  if (plan.resolution) {
    const conflict = plan.onConflict ?? table.primaryKey;
    if (conflict.length === 0)
      throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    checkColumns(table, conflict);
    // As the hosted service does, every sent column is set again, the conflict columns too: a body of only
    // those still meets the existing row, which the representation then returns.
    if (plan.resolution === 'ignore-duplicates' || cols.length === 0) {
      mutation += ` on conflict (${conflict.map(qi).join(', ')}) do nothing`;
    } else {
      mutation += ` on conflict (${conflict.map(qi).join(', ')}) do update set ${cols.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ')}`;
    }
  }
  return withRepresentation(ctx, table, mutation, plan.returning, plan.stripNulls, plan.resolution === 'merge-duplicates');
}

interface UpdatePlan {
  embeds?: Map<string, EmbedModifiers>;
  values: Record<string, unknown>;
  filters: Filter[];
  returning: SelectItem[] | null;
  stripNulls: boolean;
}

function requireFilter(filters: Filter[], verb: 'UPDATE' | 'DELETE'): void {
  // The hosted service refuses whole-table changes the same way.
  if (filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
}

export function updateStatement(cat: Catalog, table: Table, plan: UpdatePlan): Statement | null {
  const cols = Object.keys(plan.values);
  checkColumns(table, cols);
  requireFilter(plan.filters, 'UPDATE');
  if (cols.length === 0) return null;
  const ctx = newCtx(cat, plan.embeds);
  const p = ctx.params.add(JSON.stringify(plan.values));
  const sets = cols.map((c) => `${qi(c)} = pgrst_body.${qi(c)}`).join(', ');
  const where = whereOf(ctx, table, plan.filters);
  const mutation = `update ${qualified(table)} as ${ALIAS} set ${sets} from (select * from json_populate_record(null::${qualified(table)}, ${p}::json)) as pgrst_body${where}`;
  return withRepresentation(ctx, table, mutation, plan.returning, plan.stripNulls);
}

interface DeletePlan {
  embeds?: Map<string, EmbedModifiers>;
  filters: Filter[];
  returning: SelectItem[] | null;
  stripNulls: boolean;
}

export function deleteStatement(cat: Catalog, table: Table, plan: DeletePlan): Statement {
  requireFilter(plan.filters, 'DELETE');
  const ctx = newCtx(cat, plan.embeds);
  const where = whereOf(ctx, table, plan.filters);
  const mutation = `delete from ${qualified(table)} as ${ALIAS}${where}`;
  return withRepresentation(ctx, table, mutation, plan.returning, plan.stripNulls);
}

export function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Each row must be a JSON object', null);
    }
  }
  return rows as Record<string, unknown>[];
}

export { parseError };
