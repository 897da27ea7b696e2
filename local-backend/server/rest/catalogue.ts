import type { Queryable } from '../../db/database';

/** The one schema the REST interface exposes, as on a hosted project by default. */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** As format_type gives it, already quoted where needed; only ever taken from the catalogue. */
  type: string;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnList: Column[];
  /** Foreign keys of this relation pointing elsewhere. */
  outgoing: ForeignKey[];
  /** Foreign keys of other relations pointing here. */
  incoming: ForeignKey[];
  /** Column sets with a unique index or constraint (one-to-one detection). */
  uniqueSets: string[][];
}

export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returns: 'void' | 'scalar' | 'composite';
  returnsSet: boolean;
  /** It may change data; a stable or immutable one cannot. */
  volatile: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

interface RelationRow {
  oid: string | number;
  name: string;
  kind: string;
}
interface ColumnRow {
  rel: string | number;
  name: string;
  type: string;
}
interface FkRow {
  name: string;
  src: string | number;
  dst: string | number;
  src_cols: string[];
  dst_cols: string[];
}
interface UniqueRow {
  rel: string | number;
  cols: string[];
}
interface FunctionRow {
  name: string;
  retset: boolean;
  volatile: boolean;
  ret_void: boolean;
  ret_composite: boolean;
  ndefaults: number;
  argnames: (string | null)[] | null;
  argmodes: string[] | null;
  argtypes: string[] | null;
}

// Arrays come back as JSON so that both database drivers hand them over the same way.
const RELATIONS_SQL = `
  select c.oid::int8 as oid, c.relname::text as name, c.relkind::text as kind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const COLUMNS_SQL = `
  select a.attrelid::int8 as rel, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

const FOREIGN_KEYS_SQL = `
  select con.conname::text as name, con.conrelid::int8 as src, con.confrelid::int8 as dst,
    (select json_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as src_cols,
    (select json_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as dst_cols
  from pg_constraint con join pg_namespace n on n.oid = con.connamespace
  where con.contype = 'f' and n.nspname = $1`;

const UNIQUES_SQL = `
  select i.indrelid::int8 as rel,
    (select json_agg(a.attname::text order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(num, ord)
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num) as cols
  from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

const FUNCTIONS_SQL = `
  select p.proname::text as name, p.proretset as retset, p.provolatile = 'v' as volatile, p.pronargdefaults::int as ndefaults,
    p.prorettype = 'void'::regtype as ret_void,
    (rt.typrelid <> 0 or (p.prorettype = 'record'::regtype and p.proallargtypes is not null)) as ret_composite,
    to_json(p.proargnames) as argnames,
    to_json(p.proargmodes::text[]) as argmodes,
    (select json_agg(format_type(t, null) order by ord)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord)) as argtypes
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

function asJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

export async function loadCatalogue(db: Queryable, schema = EXPOSED_SCHEMA): Promise<Catalogue> {
  const relations = new Map<string, Relation>();
  const byOid = new Map<string, Relation>();
  for (const r of (await db.query<RelationRow>(RELATIONS_SQL, [schema])).rows) {
    const rel: Relation = {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns: new Map(),
      columnList: [],
      outgoing: [],
      incoming: [],
      uniqueSets: [],
    };
    relations.set(r.name, rel);
    byOid.set(String(r.oid), rel);
  }
  for (const c of (await db.query<ColumnRow>(COLUMNS_SQL, [schema])).rows) {
    const rel = byOid.get(String(c.rel));
    if (!rel) continue;
    const column = { name: c.name, type: c.type };
    rel.columns.set(c.name, column);
    rel.columnList.push(column);
  }
  for (const f of (await db.query<FkRow>(FOREIGN_KEYS_SQL, [schema])).rows) {
    const from = byOid.get(String(f.src));
    const to = byOid.get(String(f.dst));
    if (!from || !to) continue;
    const fk: ForeignKey = {
      name: f.name,
      from,
      fromColumns: asJson<string[]>(f.src_cols),
      to,
      toColumns: asJson<string[]>(f.dst_cols),
    };
    from.outgoing.push(fk);
    to.incoming.push(fk);
  }
  for (const u of (await db.query<UniqueRow>(UNIQUES_SQL, [schema])).rows) {
    const rel = byOid.get(String(u.rel));
    if (rel && u.cols) rel.uniqueSets.push(asJson<string[]>(u.cols));
  }
  const functions = new Map<string, DbFunction[]>();
  for (const f of (await db.query<FunctionRow>(FUNCTIONS_SQL, [schema])).rows) {
    const names = asJson<(string | null)[] | null>(f.argnames) ?? [];
    const modes = asJson<string[] | null>(f.argmodes);
    const types = asJson<string[] | null>(f.argtypes) ?? [];
    const inputs: { name: string; type: string }[] = [];
    types.forEach((type, i) => {
      const mode = modes ? modes[i] : 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[i] ?? '', type });
    });
    const firstDefault = inputs.length - f.ndefaults;
    const fn: DbFunction = {
      name: f.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returns: f.ret_void ? 'void' : f.ret_composite ? 'composite' : 'scalar',
      returnsSet: f.retset,
      volatile: f.volatile,
    };
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { relations, functions };
}
