import { embedBudget, type EmbedBudget } from './answerLimits';
import { EXPOSED_SCHEMA, type Catalogue, type ForeignKey, type Relation } from './catalogue';
import { pgrstFail } from './restErrors';
import type { SelectItem } from './selectParser';

/**
 * SQL for the REST interface. Every identifier in the text comes from the catalogue (or is an
 * output label restricted to word characters); every value travels as a parameter.
 */

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(rel: Relation): string {
  return `${ident(EXPOSED_SCHEMA)}.${ident(rel.name)}`;
}

const LABEL = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Casts a select string may ask for; anything else is refused rather than spliced into SQL. */
const CASTS: Record<string, string> = {
  text: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  float8: 'double precision',
  float: 'double precision',
  double: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

function label(name: string): string {
  if (!LABEL.test(name)) {
    pgrstFail(400, 'PGRST100', `"failed to parse select parameter" (alias ${JSON.stringify(name)})`, 'an alias may hold only letters, digits and underscores');
  }
  return ident(name);
}

export function requireColumn(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) pgrstFail(400, '42703', `column ${rel.name}.${name} does not exist`);
  return ident(name);
}

interface Embedding {
  fk: ForeignKey;
  child: Relation;
  /** The key runs from the parent to the embedded row (many-to-one), or the other way. */
  outgoing: boolean;
  toOne: boolean;
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

function isUnique(rel: Relation, columns: string[]): boolean {
  return rel.uniqueSets.some((set) => set.length === columns.length && set.every((c) => columns.includes(c)));
}

/** Finds the foreign key behind an embed, as "alias:fk_column(...)" or "table(...)", with an optional "!hint". */
export function resolveEmbedding(cat: Catalogue, parent: Relation, target: string, hint?: string): Embedding {
  const candidates: Embedding[] = [];
  if (parent.columns.has(target)) {
    for (const fk of parent.outgoing) {
      if (sameColumns(fk.fromColumns, [target])) candidates.push({ fk, child: fk.to, outgoing: true, toOne: true });
    }
  } else {
    const child = cat.relations.get(target);
    if (child) {
      for (const fk of parent.outgoing) if (fk.to === child) candidates.push({ fk, child, outgoing: true, toOne: true });
      for (const fk of parent.incoming) {
        if (fk.from === child) candidates.push({ fk, child, outgoing: false, toOne: isUnique(child, fk.fromColumns) });
      }
    }
  }
  const matching =
    hint === undefined
      ? candidates
      : candidates.filter((c) => c.fk.name === hint || sameColumns(c.fk.fromColumns, [hint]));
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    pgrstFail(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${EXPOSED_SCHEMA}', but no matches were found.`,
    );
  }
  pgrstFail(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
    matching.map((m) => m.fk.name).join(', '),
    `Try changing '${target}' to one of the relationships listed, e.g. '${target}!${matching[0].fk.name}'`,
  );
}

/**
 * Fields one select may name in all, "*" counting each column of its table. Postgres refuses a
 * list of more than 1664 (54011), and every field widens each row of the answer.
 */
export const MAX_SELECT_FIELDS = 1000;

export class SelectBuilder {
  private aliasCount = 0;
  private fields = 0;
  private budget?: EmbedBudget;

  private count(n: number): void {
    this.fields += n;
    if (this.fields > MAX_SELECT_FIELDS) {
      pgrstFail(
        400,
        'PGRST100',
        '"failed to parse select parameter" (too many fields)',
        `a select may name at most ${MAX_SELECT_FIELDS} fields, each "*" counting every column of its table`,
      );
    }
  }

  constructor(
    readonly cat: Catalogue,
    readonly params: Params,
    /** Rows the embedded lists of the answer may hold together. */
    readonly maxEmbeddedRows: number,
  ) {}

  nextAlias(): string {
    return `_${this.aliasCount++}`;
  }

  /** The select list of `rel` under `alias`: "expr as label, ...". */
  columns(rel: Relation, alias: string, items: SelectItem[], topLevel: boolean): string {
    const out: string[] = [];
    for (const item of items) {
      switch (item.kind) {
        case 'star':
          this.count(rel.columnList.length);
          for (const c of rel.columnList) out.push(`${alias}.${ident(c.name)}`);
          break;
        case 'column': {
          this.count(1);
          const col = `${alias}.${requireColumn(rel, item.name)}`;
          let expr = col;
          if (item.cast !== undefined) {
            const cast = CASTS[item.cast.toLowerCase()];
            if (!cast) pgrstFail(400, 'PGRST100', `"failed to parse select parameter" (cast ${JSON.stringify(item.cast)})`, 'unsupported cast');
            expr = `${col}::${cast}`;
          }
          out.push(`${expr} as ${label(item.alias ?? item.name)}`);
          break;
        }
        case 'count':
          if (topLevel) pgrstFail(400, 'PGRST123', 'Use of aggregate functions is not allowed');
          pgrstFail(400, 'PGRST100', '"failed to parse select parameter" (count() must be the only field of an embed)');
          break;
        case 'embed':
          this.count(1);
          out.push(`${this.embed(rel, alias, item)} as ${label(item.alias ?? item.target)}`);
          break;
      }
    }
    if (out.length === 0) pgrstFail(400, 'PGRST100', '"failed to parse select parameter" (empty)');
    return out.join(', ');
  }

  private embed(parent: Relation, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
    if (item.hint === 'inner' || item.hint === 'left') {
      pgrstFail(400, 'PGRST100', `"failed to parse select parameter" (!${item.hint} is not supported)`);
    }
    const { fk, child, outgoing, toOne } = resolveEmbedding(this.cat, parent, item.target, item.hint);
    const childAlias = this.nextAlias();
    const join = fk.fromColumns
      .map((fromCol, i) => {
        const toCol = fk.toColumns[i];
        return outgoing
          ? `${childAlias}.${ident(toCol)} = ${parentAlias}.${ident(fromCol)}`
          : `${childAlias}.${ident(fromCol)} = ${parentAlias}.${ident(toCol)}`;
      })
      .join(' and ');
    const source = `${qualified(child)} ${childAlias}`;
    const onlyCount = isCountOnly(child, item.items);
    if (onlyCount) {
      const key = this.params.add(onlyCount.alias ?? 'count');
      return `(select json_build_array(json_build_object(${key}::text, count(*))) from ${source} where ${join})`;
    }
    const row = this.nextAlias();
    const list = this.columns(child, childAlias, item.items, false);
    if (toOne) return `(select row_to_json(${row}) from (select ${list} from ${source} where ${join} limit 1) ${row})`;
    this.budget ??= embedBudget(this.params, this.maxEmbeddedRows);
    const rows = `(select ${list} from ${source} where ${join} limit ${this.budget.limit}) ${row}`;
    return `(select ${this.budget.value(`coalesce(json_agg(${row}), '[]'::json)`)} from ${rows})`;
  }
}

/** "photos(count)": the count aggregate, unless the embedded table has a column of that name. */
function isCountOnly(child: Relation, items: SelectItem[]): { alias?: string } | undefined {
  if (items.length !== 1) return undefined;
  const only = items[0];
  if (only.kind === 'count') return { alias: only.alias };
  if (only.kind === 'column' && only.name === 'count' && !only.cast && !child.columns.has('count')) {
    return { alias: only.alias };
  }
  return undefined;
}
