/*
 * Turns the query string of a REST request into SQL text: filters into a where clause, an order
 * value into an order by clause, and limits and column lists into checked values. Column names are
 * matched against the relation first, while filter values go to the shared Params object, which
 * hands back the placeholder written into the SQL. Placeholders therefore follow the order in
 * which conditions are built. Input that does not parse ends in a 400 through pgrstFail.
 */
import type { Relation } from './catalogue';
import { pgrstFail } from './restErrors';
import { requireColumn, type Params } from './sqlBuilder';

/**
 * Query parameters with a meaning of their own; every other one is a filter on a column. The API
 * key may travel as a parameter too, and the hosted gateway takes it out before the REST service.
 */
export const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/**
 * The right-hand side is pasted into the SQL as it stands, so an entry here must be fixed text and
 * never come from a request.
 */
const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

/**
 * These are whole SQL endings because "is" takes a keyword, which cannot be sent as a parameter.
 */
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is why
 * filterCondition may return condition without assigning it in the failing branch.
 */
function filterFail(key: string, value: string, detail: string): never {
  pgrstFail(400, 'PGRST100', `"failed to parse filter (${value})" (column ${key})`, detail);
}

/** The items of "(a,b,"c,d")": commas separate, double quotes protect, a backslash escapes. */
export function parseInList(key: string, raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) filterFail(key, `in.${raw}`, 'expected a list in parentheses');
  const inner = raw.slice(1, -1);
  if (inner === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound is <= so that a trailing comma yields a last empty item: "(a,)" gives "a" and "",
  // while "(a)" stops after one.
  while (i <= inner.length) {
    let item = '';
    if (inner[i] === '"') {
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        item += inner[i++];
      }
      if (inner[i] !== '"') filterFail(key, `in.${raw}`, 'unterminated quote');
      i++;
      if (i < inner.length && inner[i] !== ',') filterFail(key, `in.${raw}`, 'expected "," after a quoted value');
    } else {
      while (i < inner.length && inner[i] !== ',') item += inner[i++];
    }
    items.push(item);
    i++;
  }
  return items;
}

/** One condition in SQL, e.g. `"_0"."id" = $1`, from "id" and "eq.5". */
export function filterCondition(rel: Relation, alias: string, key: string, raw: string, params: Params): string {
  if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
    filterFail(key, raw, 'logical filters are not supported by this server');
  }
  if (key.includes('.') || key.includes('->')) {
    filterFail(key, raw, 'filters on embedded resources or JSON paths are not supported by this server');
  }
  const column = `${alias}.${requireColumn(rel, key)}`;
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The split is at the first dot, so a value may hold dots itself: "eq.1.5" is the operator eq
  // with the value "1.5".
  const dot = rest.indexOf('.');
  if (dot === -1) filterFail(key, raw, 'expected an operator such as eq. before the value');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let condition: string;
  if (op in COMPARISONS) {
    // Like patterns accept * for %, which needs no escaping in a URL.
    const v = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
    condition = `${column} ${COMPARISONS[op]} ${params.add(v)}`;
  } else if (op === 'is') {
    const sql = IS_VALUES[value.toLowerCase()];
    if (!sql) filterFail(key, raw, 'is. takes null, not_null, true, false or unknown');
    condition = `${column} ${sql}`;
  } else if (op === 'in') {
    // The whole list is one array parameter. An empty list is valid and matches no row.
    condition = `${column} = any(${params.add(parseInList(key, value))})`;
  } else {
    filterFail(key, raw, `unknown or unsupported operator "${op}"`);
  }
  return negate ? `not (${condition})` : condition;
}

export function whereClause(rel: Relation, alias: string, query: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED_PARAMS.has(key)) continue;
    conditions.push(filterCondition(rel, alias, key, value, params));
  }
  // Conditions are joined with "and", so a column named twice must meet both. Without filters the
  // result is an empty string.
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

/**
 * For example, "a.desc.nullslast,b" sorts by a descending with NULLs last, then by b.
 */
export function orderClause(rel: Relation, alias: string, order: string | null): string {
  if (order === null || order === '') return '';
  const terms = order.split(',').map((term) => {
    const parts = term.trim().split('.');
    const column = parts[0];
    if (column.includes('(') || column.includes('->')) {
      pgrstFail(400, 'PGRST100', `"failed to parse order (${order})"`, 'ordering by embedded or JSON fields is not supported');
    }
    let sql = `${alias}.${requireColumn(rel, column)}`;
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') sql += ' asc';
      else if (modifier === 'desc') sql += ' desc';
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else pgrstFail(400, 'PGRST100', `"failed to parse order (${order})"`, `unexpected "${modifier}"`);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

export function nonNegativeInt(query: URLSearchParams, name: string): number | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  // Fifteen digits stay below 2^53, so Number is exact. An empty value fails here, whereas a
  // missing parameter gives undefined and stays distinct from 0.
  if (!/^\d{1,15}$/.test(raw)) pgrstFail(400, 'PGRST100', `"failed to parse ${name} parameter (${raw})"`, 'expected a whole number');
  return Number(raw);
}

/** The list of `columns="a","b"` (quotes optional), each checked against the table. */
export function parseColumnsParam(rel: Relation, raw: string): string[] {
  return requireBodyColumns(
    rel,
    raw.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')),
  );
}

/** The keys of a JSON body, each one column name as it stands (a comma in a key is part of the name). */
export function requireBodyColumns(rel: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!rel.columns.has(name)) {
      pgrstFail(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
    }
  }
  // A name given twice is kept once, at its first position.
  return [...new Set(names)];
}
