// What the REST interface knows of the exposed schema: tables, columns, keys and foreign keys,
// read from pg_catalog once and again when a request names a table the cache does not know.
import type { Queryable } from '../types';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() of the column, e.g. "bigint", "timestamp with time zone", "text[]". */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  /** The schema it lives in (one of the exposed ones). */
  schema: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Columns in their catalog order, for `*`. */
  columnList: Column[];
  primaryKey: string[];
  /** Column sets of unique constraints, the primary key included. */
  uniques: string[][];
  /** Foreign keys from this table to another (many-to-one). */
  outgoing: ForeignKey[];
  /** Foreign keys from other tables to this one (one-to-many). */
  incoming: ForeignKey[];
  /** Computed fields: functions of the schema taking this table's row, by name, with their result type. */
  computed?: Map<string, { fn: string; type: string }>;
}

interface RoutineParam {
  name: string;
  /** format_type() of the argument. */
  type: string;
  /** No default: the call must give it. */
  required: boolean;
  variadic: boolean;
}

export interface Routine {
  name: string;
  /** Input arguments in their declared order; an unnamed one has the name ''. */
  params: RoutineParam[];
  returnsSet: boolean;
  volatility: 'immutable' | 'stable' | 'volatile';
  /**
   * What one result row is: nothing (void), one value, or a row with columns: of a table or view of the
   * schema (so it embeds as that table does), or of its own (a composite type, OUT or TABLE columns).
   */
  returns: { kind: 'void' } | { kind: 'scalar'; type: string } | { kind: 'row'; table: string | null; columns: Column[] };
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  /** Functions of the schema by name; a name may have several overloads. */
  routines: Map<string, Routine[]>;
  loadedAt: number;
}

async function loadCatalog(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const rels = await db.query<{ oid: string; relname: string; relkind: string }>(
    `select c.oid::text as oid, c.relname, c.relkind from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  const cols = await db.query<{ relname: string; attname: string; attnum: number; type: string; attnotnull: boolean; hasdef: boolean }>(
    `select c.relname, a.attname, a.attnum::int as attnum, pg_catalog.format_type(a.atttypid, a.atttypmod) as type, a.attnotnull,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdef
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const cons = await db.query<{
    conname: string;
    contype: string;
    tbl: string;
    reftbl: string | null;
    cols: string[];
    refcols: string[] | null;
  }>(
    `select co.conname, co.contype, c.relname as tbl, rc.relname as reftbl,
            array(select a.attname::text from unnest(co.conkey) with ordinality k(n, i)
                    join pg_catalog.pg_attribute a on a.attrelid = co.conrelid and a.attnum = k.n order by k.i) as cols,
            case when co.contype = 'f' then
              array(select a.attname::text from unnest(co.confkey) with ordinality k(n, i)
                      join pg_catalog.pg_attribute a on a.attrelid = co.confrelid and a.attnum = k.n order by k.i)
            end as refcols
       from pg_catalog.pg_constraint co
       join pg_catalog.pg_class c on c.oid = co.conrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       left join pg_catalog.pg_class rc on rc.oid = co.confrelid
       left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and co.contype in ('p', 'u', 'f') and (co.contype <> 'f' or rn.nspname = $1)
      order by co.conname`,
    [schema],
  );

  const tables = new Map<string, Table>();
  for (const r of rels.rows) {
    tables.set(r.relname, {
      name: r.relname,
      schema,
      kind: r.relkind === 'r' || r.relkind === 'p' || r.relkind === 'f' ? 'table' : 'view',
      columns: new Map(),
      columnList: [],
      primaryKey: [],
      uniques: [],
      outgoing: [],
      incoming: [],
    });
  }
  for (const c of cols.rows) {
    const t = tables.get(c.relname);
    if (!t) continue;
    const col: Column = { name: c.attname, type: c.type, notNull: c.attnotnull, hasDefault: c.hasdef };
    t.columns.set(col.name, col);
    t.columnList.push(col);
  }
  for (const c of cons.rows) {
    const t = tables.get(c.tbl);
    if (!t) continue;
    if (c.contype === 'p' || c.contype === 'u') {
      if (c.contype === 'p') t.primaryKey = c.cols;
      t.uniques.push(c.cols);
      continue;
    }
    const ref = c.reftbl ? tables.get(c.reftbl) : undefined;
    if (!ref || !c.refcols) continue;
    const fk: ForeignKey = { name: c.conname, table: c.tbl, columns: c.cols, refTable: c.reftbl!, refColumns: c.refcols };
    t.outgoing.push(fk);
    ref.incoming.push(fk);
  }
  await addViewRelations(db, schema, tables, rels.rows, cols.rows);
  // A function whose one argument without default is a row of a table is a column of that table.
  const computed = await db.query<{ proname: string; relname: string; rettype: string }>(
    `select p.proname, c.relname, pg_catalog.format_type(p.prorettype, null) as rettype
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type t on t.oid = p.proargtypes[0]
       join pg_catalog.pg_class c on c.oid = t.typrelid
       join pg_catalog.pg_namespace cn on cn.oid = c.relnamespace
      where n.nspname = $1 and cn.nspname = $1 and p.prokind = 'f' and not p.proretset
        and p.pronargs >= 1 and p.pronargs - p.pronargdefaults <= 1 and p.prorettype <> 'pg_catalog.void'::regtype`,
    [schema],
  );
  for (const f of computed.rows) {
    const t = tables.get(f.relname);
    if (!t || t.columns.has(f.proname)) continue;
    (t.computed ??= new Map()).set(f.proname, { fn: f.proname, type: f.rettype });
  }
  return { schema, tables, routines: await loadRoutines(db, schema), loadedAt: Date.now() };
}

/**
 * The top query's output columns of a view's rule (pg_rewrite.ev_action as text) with the table column each
 * one plainly is, if any: the parser records it as resorigtbl and resorigcol of each target entry.
 */
function viewColumnOrigins(ev: string): Array<{ resno: number; table: string; attnum: number }> {
  let depth = 0;
  let start = -1;
  for (let i = 0; i < ev.length; i++) {
    const ch = ev[i];
    if (ch === '"') {
      // A quoted name in a list (colnames); its brackets do not nest.
      for (i++; i < ev.length && ev[i] !== '"'; i++) if (ev[i] === '\\') i++;
    } else if (ch === '\\') i++;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') depth--;
    else if (depth === 2 && ev.startsWith(':targetList (', i)) {
      start = i + ':targetList '.length;
      break;
    }
  }
  if (start < 0) return [];
  const out: Array<{ resno: number; table: string; attnum: number }> = [];
  depth = 0;
  let entry = -1;
  for (let i = start; i < ev.length; i++) {
    const ch = ev[i];
    if (ch === '"') {
      for (i++; i < ev.length && ev[i] !== '"'; i++) if (ev[i] === '\\') i++;
    } else if (ch === '\\') i++;
    else if (ch === '(' || ch === '{') {
      if (++depth === 2 && ch === '{') entry = i;
    } else if (ch === ')' || ch === '}') {
      if (depth === 2 && ch === '}' && entry >= 0) {
        // The entry's own fields follow its expression, so the last ones are its own.
        const text = ev.slice(entry, i);
        const m = /:resno (\d+) [\s\S]*?:resorigtbl (\d+) :resorigcol (\d+)/.exec(text.slice(text.lastIndexOf(':resno ')));
        if (m && m[2] !== '0') out.push({ resno: Number(m[1]), table: m[2], attnum: Number(m[3]) });
        entry = -1;
      }
      if (--depth === 0) break;
    }
  }
  return out;
}

/**
 * A view carries the foreign keys, primary key and unique keys of the tables it plainly shows the columns of,
 * as the hosted service detects them: every key whose columns all appear in the view is the view's too, from
 * and to it (and between two such views).
 */
async function addViewRelations(
  db: Queryable,
  schema: string,
  tables: Map<string, Table>,
  rels: Array<{ oid: string; relname: string; relkind: string }>,
  cols: Array<{ relname: string; attname: string; attnum: number }>,
): Promise<void> {
  if (!rels.some((r) => r.relkind === 'v' || r.relkind === 'm')) return;
  const rules = await db.query<{ relname: string; ev: string }>(
    `select c.relname, r.ev_action::text as ev from pg_catalog.pg_rewrite r
       join pg_catalog.pg_class c on c.oid = r.ev_class
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`,
    [schema],
  );
  const nameOf = new Map(rels.map((r) => [r.oid, r.relname]));
  const colName = new Map(cols.map((c) => [`${c.relname}#${c.attnum}`, c.attname]));
  // view -> its column -> the column it shows, one step down (a table's or another view's).
  const direct = new Map<string, Map<string, { table: string; column: string }>>();
  for (const rule of rules.rows) {
    const shown = new Map<string, { table: string; column: string }>();
    for (const o of viewColumnOrigins(rule.ev)) {
      const own = colName.get(`${rule.relname}#${o.resno}`);
      const table = nameOf.get(o.table);
      const column = table ? colName.get(`${table}#${o.attnum}`) : undefined;
      if (own && table && column) shown.set(own, { table, column });
    }
    direct.set(rule.relname, shown);
  }
  // Through views over views down to a table.
  const base = (table: string, column: string, hops = 0): { table: string; column: string } | undefined => {
    const down = direct.get(table)?.get(column);
    if (!down) return tables.get(table)?.kind === 'table' ? { table, column } : undefined;
    return hops > 16 ? undefined : base(down.table, down.column, hops + 1);
  };
  // table -> the views showing its columns, each with its column for each table column.
  const viewsOf = new Map<string, Array<{ view: string; columnFor: Map<string, string> }>>();
  for (const view of direct.keys()) {
    const byTable = new Map<string, Map<string, string>>();
    for (const c of tables.get(view)?.columnList ?? []) {
      const b = base(view, c.name);
      if (!b) continue;
      if (!byTable.has(b.table)) byTable.set(b.table, new Map());
      const m = byTable.get(b.table)!;
      if (!m.has(b.column)) m.set(b.column, c.name);
    }
    for (const [table, columnFor] of byTable) viewsOf.set(table, [...(viewsOf.get(table) ?? []), { view, columnFor }]);
  }
  const shownAs = (table: string, columns: string[]) =>
    (viewsOf.get(table) ?? [])
      .filter((v) => columns.every((c) => v.columnFor.has(c)))
      .map((v) => ({ table: v.view, columns: columns.map((c) => v.columnFor.get(c)!) }));
  for (const t of [...tables.values()].filter((t) => t.kind === 'table')) {
    for (const u of t.uniques) {
      for (const v of shownAs(t.name, u)) {
        const view = tables.get(v.table)!;
        view.uniques.push(v.columns);
        if (u === t.primaryKey && view.primaryKey.length === 0) view.primaryKey = v.columns;
      }
    }
    for (const fk of [...t.outgoing]) {
      const froms = [{ table: fk.table, columns: fk.columns }, ...shownAs(fk.table, fk.columns)];
      const tos = [{ table: fk.refTable, columns: fk.refColumns }, ...shownAs(fk.refTable, fk.refColumns)];
      for (const from of froms) {
        for (const to of tos) {
          if (from.table === fk.table && to.table === fk.refTable) continue;
          const derived: ForeignKey = {
            name: fk.name,
            table: from.table,
            columns: from.columns,
            refTable: to.table,
            refColumns: to.columns,
          };
          tables.get(from.table)!.outgoing.push(derived);
          tables.get(to.table)!.incoming.push(derived);
        }
      }
    }
  }
}

async function loadRoutines(db: Queryable, schema: string): Promise<Map<string, Routine[]>> {
  const res = await db.query<{
    proname: string;
    volatile: string;
    retset: boolean;
    ndefaults: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    rettype: string;
    typtype: string;
    retrel: string | null;
    retcols: Array<{ name: string; type: string }> | null;
  }>(
    `select p.proname, p.provolatile::text as volatile, p.proretset as retset, p.pronargdefaults::int as ndefaults,
            p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
            array(select pg_catalog.format_type(a.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i) order by a.i) as argtypes,
            pg_catalog.format_type(p.prorettype, null) as rettype, rt.typtype::text as typtype,
            case when rn.nspname = $1 and rc.relkind in ('r', 'p', 'v', 'm', 'f') then rc.relname::text end as retrel,
            case when rt.typrelid <> 0 then
              (select json_agg(json_build_object('name', a.attname, 'type', pg_catalog.format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                 from pg_catalog.pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
            end as retcols
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
       left join pg_catalog.pg_class rc on rc.oid = rt.typrelid
       left join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger', 'internal')
        -- An extension's functions (pgcrypto's, here in public) live in a schema of their own on a hosted project.
        and not exists (select 1 from pg_catalog.pg_depend d
                         where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
    [schema],
  );
  const routines = new Map<string, Routine[]>();
  for (const r of res.rows) {
    const modes = r.argmodes ?? r.argtypes.map(() => 'i');
    const names = r.argnames ?? [];
    const inputs: RoutineParam[] = [];
    const outputs: Column[] = [];
    modes.forEach((mode, i) => {
      const name = names[i] ?? '';
      const type = r.argtypes[i];
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, required: true, variadic: mode === 'v' });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, notNull: false, hasDefault: false });
    });
    // The last pronargdefaults inputs have defaults.
    for (let i = inputs.length - r.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].required = false;
    let returns: Routine['returns'];
    if (outputs.length > 0) returns = { kind: 'row', table: null, columns: outputs };
    else if (r.rettype === 'void') returns = { kind: 'void' };
    else if (r.typtype === 'c' && r.retcols) {
      returns = {
        kind: 'row',
        table: r.retrel,
        columns: r.retcols.map((c) => ({ name: c.name, type: c.type, notNull: false, hasDefault: false })),
      };
    } else returns = { kind: 'scalar', type: r.rettype };
    const routine: Routine = {
      name: r.proname,
      params: inputs,
      returnsSet: r.retset,
      volatility: r.volatile === 'i' ? 'immutable' : r.volatile === 's' ? 'stable' : 'volatile',
      returns,
    };
    routines.set(r.proname, [...(routines.get(r.proname) ?? []), routine]);
  }
  return routines;
}

/** Whether the foreign key's own columns are unique, so that each referenced row has at most one referrer. */
export function isOneToOne(cat: Catalog, fk: ForeignKey): boolean {
  const t = cat.tables.get(fk.table);
  const cols = new Set(fk.columns);
  return !!t && t.uniques.some((u) => u.length === cols.size && u.every((c) => cols.has(c)));
}

/** Keeps one catalog per backend; reloads at most once a second when asked for an unknown table. */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;

  constructor(
    private readonly db: Queryable,
    private readonly schema = EXPOSED_SCHEMA,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.current = loadCatalog(this.db, this.schema);
      this.current.catch(() => {
        this.current = null;
      });
    }
    return this.current;
  }

  /** Drops the cache so the next request reads the catalog again (after a migration, say). */
  invalidate(): void {
    this.current = null;
  }

  async table(name: string): Promise<Table | undefined> {
    let cat = await this.get();
    let t = cat.tables.get(name);
    if (!t && Date.now() - cat.loadedAt > 1000) {
      this.invalidate();
      cat = await this.get();
      t = cat.tables.get(name);
    }
    return t;
  }
}
