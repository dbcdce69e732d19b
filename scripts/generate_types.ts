// npm run types:generate: writes src/backend/database_types.ts, the `Database` type of the schema the
// migrations build, in the shape the Supabase CLI's type generator writes (`supabase gen types typescript`),
// read from a fresh local backend's catalog. The app's client is typed with it, so a select string or a
// write that names a column the schema lacks fails the type check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend/server';
import type { Queryable } from '../backend/types';

export const DATABASE_TYPES_FILE = path.join(__dirname, '..', 'src', 'backend', 'database_types.ts');
const SCHEMA = 'public';

interface ColumnInfo {
  table: string;
  name: string;
  type: string;
  element: string | null;
  typtype: string;
  notNull: boolean;
  hasDefault: boolean;
  identityAlways: boolean;
  generated: boolean;
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'citext',
  'tsvector',
  'bit',
  'varbit',
]);

/** The TypeScript type of a value of the named PostgreSQL type, as the CLI's generator spells it. */
function tsType(type: string, element: string | null, enums: Set<string>): string {
  if (element) return `${tsType(element, null, enums)}[]`;
  if (type === 'bool') return 'boolean';
  if (NUMBER_TYPES.has(type)) return 'number';
  if (STRING_TYPES.has(type)) return 'string';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  if (type === 'record') return 'Record<string, unknown>';
  if (enums.has(type)) return `Database["${SCHEMA}"]["Enums"]["${type}"]`;
  return 'unknown';
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));
const never = '{\n      [_ in never]: never\n    }';

async function databaseTypesSource(db: Queryable): Promise<string> {
  const rels = await db.query<{ relname: string; relkind: string }>(
    `select c.relname, c.relkind from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm') order by c.relname`,
    [SCHEMA],
  );
  const cols = await db.query<{
    relname: string;
    attname: string;
    typname: string;
    elemname: string | null;
    typtype: string;
    attnotnull: boolean;
    atthasdef: boolean;
    attidentity: string;
    attgenerated: string;
  }>(
    `select c.relname, a.attname, t.typname, e.typname as elemname, t.typtype, a.attnotnull, a.atthasdef,
            a.attidentity::text as attidentity, a.attgenerated::text as attgenerated
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_type t on t.oid = a.atttypid
       left join pg_catalog.pg_type e on e.oid = t.typelem and t.typcategory = 'A'
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const fks = await db.query<{ conname: string; relname: string; cols: string[]; refname: string; refcols: string[]; one: boolean }>(
    `select k.conname, c.relname, r.relname as refname,
            array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                   join pg_catalog.pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
            array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                   join pg_catalog.pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as refcols,
            exists(select 1 from pg_catalog.pg_constraint q
                    where q.conrelid = k.conrelid and q.contype in ('p', 'u')
                      and (select array_agg(x order by x) from unnest(q.conkey) x) = (select array_agg(x order by x) from unnest(k.conkey) x)) as one
       from pg_catalog.pg_constraint k
       join pg_catalog.pg_class c on c.oid = k.conrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       join pg_catalog.pg_class r on r.oid = k.confrelid
       join pg_catalog.pg_namespace rn on rn.oid = r.relnamespace
      where k.contype = 'f' and n.nspname = $1 and rn.nspname = $1
      order by c.relname, k.conname`,
    [SCHEMA],
  );
  const enumRows = await db.query<{ typname: string; label: string }>(
    `select t.typname, e.enumlabel as label from pg_catalog.pg_enum e
       join pg_catalog.pg_type t on t.oid = e.enumtypid
       join pg_catalog.pg_namespace n on n.oid = t.typnamespace
      where n.nspname = $1 order by t.typname, e.enumsortorder`,
    [SCHEMA],
  );
  // Functions a client may call: named arguments, not triggers.
  const fnRows = await db.query<{
    proname: string;
    argnames: string[] | null;
    argtypes: string[];
    argelems: (string | null)[];
    rettype: string;
    retelem: string | null;
    retset: boolean;
    rettable: string | null;
  }>(
    `select p.proname, p.proargnames as argnames,
            array(select t.typname::text from unnest(p.proargtypes) with ordinality u(o, i) join pg_catalog.pg_type t on t.oid = u.o order by u.i) as argtypes,
            array(select e.typname::text from unnest(p.proargtypes) with ordinality u(o, i) join pg_catalog.pg_type t on t.oid = u.o
                    left join pg_catalog.pg_type e on e.oid = t.typelem and t.typcategory = 'A' order by u.i) as argelems,
            rt.typname as rettype, re.typname as retelem, p.proretset as retset,
            (select c.relname from pg_catalog.pg_class c where c.oid = rt.typrelid and c.relnamespace = n.oid) as rettable
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       join pg_catalog.pg_type rt on rt.oid = p.prorettype
       left join pg_catalog.pg_type re on re.oid = rt.typelem and rt.typcategory = 'A'
      where n.nspname = $1 and p.prokind = 'f' and rt.typname <> 'trigger'
      order by p.proname, p.oid`,
    [SCHEMA],
  );

  const enums = new Set(enumRows.rows.map((e) => e.typname));
  const columns = new Map<string, ColumnInfo[]>();
  for (const c of cols.rows) {
    const list = columns.get(c.relname) ?? [];
    list.push({
      table: c.relname,
      name: c.attname,
      type: c.typname,
      element: c.elemname,
      typtype: c.typtype,
      notNull: c.attnotnull,
      hasDefault: c.atthasdef || c.attidentity === 'd',
      identityAlways: c.attidentity === 'a',
      generated: c.attgenerated !== '',
    });
    columns.set(c.relname, list);
  }
  const typeOf = (c: ColumnInfo) => tsType(c.type, c.element, enums);

  const relationships = (table: string) => {
    const list = fks.rows.filter((f) => f.relname === table);
    if (list.length === 0) return '[]';
    const items = list.map(
      (f) => `          {
            foreignKeyName: ${JSON.stringify(f.conname)}
            columns: [${f.cols.map((c) => JSON.stringify(c)).join(', ')}]
            isOneToOne: ${f.one}
            referencedRelation: ${JSON.stringify(f.refname)}
            referencedColumns: [${f.refcols.map((c) => JSON.stringify(c)).join(', ')}]
          },`,
    );
    return `[\n${items.join('\n')}\n        ]`;
  };

  const block = (lines: string[], indent: string) =>
    lines.length === 0 ? '{}' : `{\n${lines.map((l) => `${indent}  ${l}`).join('\n')}\n${indent}}`;

  const tables: string[] = [];
  const views: string[] = [];
  for (const rel of rels.rows) {
    const list = columns.get(rel.relname) ?? [];
    const isView = rel.relkind === 'v' || rel.relkind === 'm';
    const row = list.map((c) => `${key(c.name)}: ${typeOf(c)}${c.notNull && !isView ? '' : ' | null'}`);
    if (isView) {
      views.push(`      ${key(rel.relname)}: {
        Row: ${block(row, '        ')}
        Relationships: []
      }`);
      continue;
    }
    const write = (update: boolean) =>
      list.map((c) => {
        if (c.identityAlways || c.generated) return `${key(c.name)}?: never`;
        const optional = update || !c.notNull || c.hasDefault;
        return `${key(c.name)}${optional ? '?' : ''}: ${typeOf(c)}${c.notNull ? '' : ' | null'}`;
      });
    tables.push(`      ${key(rel.relname)}: {
        Row: ${block(row, '        ')}
        Insert: ${block(write(false), '        ')}
        Update: ${block(write(true), '        ')}
        Relationships: ${relationships(rel.relname)}
      }`);
  }

  const fnsByName = new Map<string, string[]>();
  for (const f of fnRows.rows) {
    if (f.argtypes.length > 0 && (!f.argnames || f.argnames.slice(0, f.argtypes.length).some((n) => !n))) continue;
    const args = f.argtypes.map((t, i) => `${key(f.argnames![i])}: ${tsType(t, f.argelems[i], enums)}`);
    let ret: string;
    if (f.rettable) {
      const list = columns.get(f.rettable) ?? [];
      ret = `{\n${list.map((c) => `          ${key(c.name)}: ${typeOf(c)}${c.notNull ? '' : ' | null'}`).join('\n')}\n        }${f.retset ? '[]' : ''}`;
    } else {
      ret = `${tsType(f.rettype, f.retelem, enums)}${f.retset ? '[]' : ''}`;
    }
    const sig = `{
        Args: ${args.length === 0 ? 'never' : block(args, '        ')}
        Returns: ${ret}
      }`;
    fnsByName.set(f.proname, [...(fnsByName.get(f.proname) ?? []), sig]);
  }
  const functions = [...fnsByName].map(([name, sigs]) => `      ${key(name)}:\n        | ${sigs.join('\n        | ')}`);

  const enumLines = [...enums].map(
    (name) =>
      `      ${key(name)}: ${enumRows.rows
        .filter((e) => e.typname === name)
        .map((e) => JSON.stringify(e.label))
        .join(' | ')}`,
  );

  const section = (items: string[]) => (items.length === 0 ? never : `{\n${items.join('\n')}\n    }`);
  return `// Written by npm run types:generate from the schema the migrations build; do not edit by hand.
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  ${SCHEMA}: {
    Tables: ${section(tables)}
    Views: ${section(views)}
    Functions: ${section(functions)}
    Enums: ${section(enumLines)}
    CompositeTypes: ${never}
  }
}

type PublicSchema = Database["${SCHEMA}"]

export type Tables<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Row"]
export type TablesInsert<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Insert"]
export type TablesUpdate<T extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][T]["Update"]
`;
}

/** The types of a fresh backend's schema: every migration applied, no data. */
export async function generateDatabaseTypes(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-types-'));
  const backend = await startBackend({ port: 0, dataDir, quiet: true, seedDemoData: false, env: {} as NodeJS.ProcessEnv });
  try {
    return await databaseTypesSource(backend.deps.db);
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  generateDatabaseTypes().then(
    (source) => {
      fs.writeFileSync(DATABASE_TYPES_FILE, source);
      console.log(`Wrote ${path.relative(process.cwd(), DATABASE_TYPES_FILE)}`);
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
