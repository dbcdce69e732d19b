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

export interface RoutineParam {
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

export async function loadCatalog(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalog> {
  const rels = await db.query<{ relname: string; relkind: string }>(
    `select c.relname, c.relkind from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [schema],
  );
  const cols = await db.query<{ relname: string; attname: string; type: string; attnotnull: boolean; hasdef: boolean }>(
    `select c.relname, a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod) as type, a.attnotnull,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as hasdef
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [schema],
  );
  const cons = await db.query<{ conname: string; contype: string; tbl: string; reftbl: string | null; cols: string[]; refcols: string[] | null }>(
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
      returns = { kind: 'row', table: r.retrel, columns: r.retcols.map((c) => ({ name: c.name, type: c.type, notNull: false, hasDefault: false })) };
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
