/*
 * Answers PostgREST-style requests for tables and functions by building one SQL statement for each
 * and running it as the caller. handleRest checks the schema header, decodes the path and picks a
 * route; the chosen handler turns headers, query and body into SQL whose values are bound through
 * a shared Params. The database itself writes the rows as JSON text, which is passed on without
 * being parsed here. Refusals are thrown from any depth and become answers in the one catch of
 * handleRest, so a throw inside a transaction also undoes its work.
 */
import type { Database, Queryable } from '../../db/database';
import { runAsCaller, type Caller, type RoleTimeouts } from '../caller';
import { decodeSegment, HttpError, MAX_JSON_DEPTH, parseJsonBody, type ApiRequest, type ApiResponse } from '../http';
import { matchRoute, type Route, type RouteParams } from '../routes';
import { checkAnswerSize, embeddedRowsRefusal, isEmbedBudgetError, type AnswerLimits } from './answerLimits';
import { EXPOSED_SCHEMA, type Catalogue, type DbFunction, type Relation } from './catalogue';
import { nonNegativeInt, orderClause, parseColumnsParam, requireBodyColumns, RESERVED_PARAMS, whereClause } from './queryParams';
import { databaseErrorResponse, isDatabaseError, pgrstFail, pgrstResponse } from './restErrors';
import { parseSelect, SelectParseError, type SelectItem } from './selectParser';
import { ident, Params, qualified, SelectBuilder } from './sqlBuilder';

export interface RestContext {
  db: Database;
  catalogue: Catalogue;
  roleTimeouts: RoleTimeouts;
  /**
   * Counted in bytes; a larger body is answered with 413.
   */
  jsonBodyLimit: number;
  limits: AnswerLimits;
}

interface Shape {
  /** Accept asked for one object (`.single()`). */
  single: boolean;
  /**
   * Leave out keys whose value is null. The database does this while it builds the JSON, not this
   * code.
   */
  stripNulls: boolean;
}

interface Preferences {
  representation: boolean;
  /**
   * Set for count=exact, planned and estimated alike; each of them gets a real count.
   */
  count: boolean;
  /**
   * Carry out the write, build its answer, then undo it.
   */
  rollback: boolean;
}

/** What a built statement gives back: the row count and the rows as one JSON array text. */
interface Outcome {
  /**
   * The number of rows in body, after paging. A request for one object is judged by this.
   */
  n: number;
  body: string | null;
  /**
   * The number of rows the filters match, without limit and offset. Present just when a read asked
   * for a count.
   */
  total?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Thrown inside a transaction to roll it back while still answering `response`. */
class RollbackWith extends Error {
  constructor(readonly response: ApiResponse) {
    super('rollback');
  }
}

/**
 * Takes the first acceptable type in the order written; quality values are not weighed. For
 * example, "text/html, application/json;nulls=stripped" skips the first entry and gives a list
 * with nulls left out.
 */
function negotiate(req: ApiRequest): Shape {
  const accept = req.header('accept');
  if (!accept) return { single: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(type)) {
      return { single: false, stripNulls };
    }
  }
  // pgrstFail does not return, which is why the function needs no result after the loop.
  pgrstFail(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function preferences(req: ApiRequest): Preferences {
  const prefs = req.headerList('prefer');
  // Preferences that would change what gets stored are refused aloud, because ignoring them would
  // store something other than the client asked for. Unknown ones pass without effect.
  for (const p of prefs) {
    if (p.startsWith('resolution=')) pgrstFail(400, 'PGRST100', 'Upsert (Prefer: resolution) is not supported by this server');
    if (p === 'missing=default') pgrstFail(400, 'PGRST100', 'Prefer: missing=default is not supported by this server');
  }
  return {
    representation: prefs.includes('return=representation'),
    count: prefs.some((p) => /^count=(exact|planned|estimated)$/.test(p)),
    rollback: prefs.includes('tx=rollback'),
  };
}

function checkProfile(req: ApiRequest): void {
  // Reads name their schema in one header and writes in another. A call without the header means
  // the exposed schema.
  const profile = req.header(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    pgrstFail(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`);
  }
}

/** A client's text quoted in an error, cut short: a refused select may be kilobytes long. */
function shortened(text: string, max = 200): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

function selectItems(req: ApiRequest): SelectItem[] {
  const raw = req.query.get('select');
  try {
    // No select parameter means every column, the same as a star.
    return parseSelect(raw ?? '*');
  } catch (e) {
    if (e instanceof SelectParseError) {
      pgrstFail(400, 'PGRST100', `"failed to parse select parameter (${shortened(raw ?? '')})" (line 1, column ${e.position})`, e.detail);
    }
    throw e;
  }
}

/**
 * The name comes from the address, so it has to be found in the catalogue before it gets into a
 * statement.
 */
function relationFor(ctx: RestContext, name: string): Relation {
  const rel = ctx.catalogue.relations.get(name);
  if (!rel) {
    pgrstFail(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
  }
  return rel;
}

/**
 * The JSON body, parsed for its shape, with its text as sent: the statement is given the text, so the
 * database reads each value itself, as the hosted service lets it (a number beyond the range of its
 * column is refused there rather than turned into null here).
 */
async function readJson(req: ApiRequest, ctx: RestContext): Promise<{ value: unknown; text: string }> {
  // A missing type counts as JSON, and parameters are cut off: "application/json; charset=utf-8"
  // passes.
  const type = (req.header('content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  const raw = await req.body(ctx.jsonBodyLimit, () =>
    pgrstResponse(413, 'PGRST413', `Payload too large: the body may hold at most ${ctx.jsonBodyLimit} bytes`),
  );
  if (type !== 'application/json' && type !== '') {
    pgrstFail(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const parsed = parseJsonBody(raw);
  if (parsed.ok) return { value: parsed.value, text: parsed.text };
  if (parsed.reason === 'too-deep') pgrstFail(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
  pgrstFail(400, 'PGRST102', 'Empty or invalid json');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Wraps a row source into one statement giving the count and the JSON array of rows. */
function aggregate(inner: string, shape: Shape): string {
  const row = shape.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : '_r';
  // json_agg over no rows is NULL, hence the coalesce to an empty list. The cast to int makes the
  // count arrive as a plain number, as count(*) is a bigint. The cast to text keeps the JSON as
  // the database wrote it.
  return `select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body from (${inner}) _r`;
}

function respondRows(outcome: Outcome, shape: Shape, status: number, limits: AnswerLimits, extra: Record<string, string> = {}): ApiResponse {
  const body = outcome.body ?? '[]';
  checkAnswerSize(body, limits);
  if (shape.single) {
    // Zero rows and two rows are refused alike. When called from runWrite, this throw also rolls
    // the write back.
    if (outcome.n !== 1) {
      pgrstFail(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${outcome.n} rows`);
    }
    // json_agg of one row is exactly "[" + row + "]".
    return { status, headers: { 'content-type': JSON_TYPE, ...extra }, body: body.slice(1, -1) };
  }
  return { status, headers: { 'content-type': JSON_TYPE, ...extra }, body };
}

function contentRange(offset: number, n: number, total?: number): string {
  const size = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

async function readTable(req: ApiRequest, ctx: RestContext, rel: Relation, caller: Caller): Promise<ApiResponse> {
  const shape = negotiate(req);
  const prefs = preferences(req);
  // One Params serves the column list, the filters and the paging. Each add gives the placeholder
  // for its value, so the finished text and params.values belong together.
  const params = new Params();
  const builder = new SelectBuilder(ctx.catalogue, params, ctx.limits.maxEmbeddedRows);
  const alias = builder.nextAlias();
  const list = builder.columns(rel, alias, selectItems(req), true);
  const where = whereClause(rel, alias, req.query, params);
  const order = orderClause(rel, alias, req.query.get('order'));
  const limit = nonNegativeInt(req.query, 'limit');
  const offset = nonNegativeInt(req.query, 'offset') ?? 0;
  let page = '';
  // A limit of 0 is kept, since it asks for no rows, while an offset of 0 would change nothing and
  // is left out.
  if (limit !== undefined) page += ` limit ${params.add(limit)}`;
  if (offset > 0) page += ` offset ${params.add(offset)}`;
  const inner = `select ${list} from ${qualified(rel)} ${alias}${where}${order}${page}`;
  let sql = aggregate(inner, shape);
  if (prefs.count) {
    // The total reuses the filter text with its placeholders and adds no values. The paging is
    // left out, so it counts every match and not just this page.
    sql = `select q.*, (select count(*)::int from ${qualified(rel)} ${alias}${where}) as total from (${sql}) q`;
  }
  // An aggregate without grouping gives exactly one row even for an empty table, so rows[0] is
  // there.
  const outcome = await runAsCaller(ctx.db, caller, async (tx) => (await tx.query<Outcome>(sql, params.values)).rows[0], {
    roleTimeouts: ctx.roleTimeouts,
  });
  const response = respondRows(outcome, shape, 200, ctx.limits, {
    'content-range': contentRange(offset, outcome.n, outcome.total ?? undefined),
  });
  // HEAD runs the same query to get the same status and headers, then drops the body.
  return req.method === 'HEAD' ? { ...response, body: undefined } : response;
}

/**
 * Refused and not ignored: a client that sends a limit with an update would otherwise change more
 * rows than it meant to.
 */
function rejectPaging(req: ApiRequest): void {
  for (const name of ['limit', 'offset', 'order', 'on_conflict']) {
    if (req.query.has(name)) pgrstFail(400, 'PGRST100', `"${name}" is not supported on writes by this server`);
  }
}

/**
 * Runs a write and builds its answer inside the transaction, so a failed check on the row count or
 * the answer size undoes the write. Callers pass 201 for an insert and 200 for an update.
 */
async function runWrite(
  ctx: RestContext,
  caller: Caller,
  prefs: Preferences,
  sql: string,
  params: Params,
  shape: Shape,
  status: number,
): Promise<ApiResponse> {
  try {
    return await runAsCaller(ctx.db, caller, async (tx: Queryable) => {
      const result = await tx.query<Outcome>(sql, params.values);
      // A statement wrapped by aggregate gives its count as n. A bare insert or update gives no
      // rows, so there the driver's count is used.
      const written = result.rows[0]?.n ?? result.affectedRows;
      let response: ApiResponse;
      if (prefs.representation) {
        // A single answer that does not hold exactly one row undoes the write, as the hosted service does.
        response = respondRows(result.rows[0], shape, status, ctx.limits);
      } else {
        if (shape.single && written !== 1) {
          pgrstFail(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${written} rows`);
        }
        // Without rows to show, an update turns its 200 into 204, while an insert keeps 201.
        response = { status: status === 200 ? 204 : status };
      }
      // An insert says how many rows it stored when asked to count (a trigger may have set some
      // aside), as PostgREST does: `*/n`, or `*/*` uncounted.
      if (status === 201) response.headers = { ...response.headers, 'content-range': `*/${prefs.count ? written : '*'}` };
      // Throwing is what makes the transaction roll back; the catch below hands out the finished
      // answer.
      if (prefs.rollback) throw new RollbackWith(response);
      return response;
    }, { roleTimeouts: ctx.roleTimeouts });
  } catch (e) {
    if (e instanceof RollbackWith) return e.response;
    throw e;
  }
}

async function insertRows(req: ApiRequest, ctx: RestContext, rel: Relation, caller: Caller): Promise<ApiResponse> {
  rejectPaging(req);
  const shape = negotiate(req);
  const prefs = preferences(req);
  const { value: body, text } = await readJson(req, ctx);
  // A single object is treated as a list of one, so the checks below cover both forms.
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || !rows.every(isPlainObject)) pgrstFail(400, 'PGRST102', 'Empty or invalid json');
  // With this parameter the rows may have different keys. Without it, the first row's keys decide,
  // and the other rows must have the same set.
  const columnsParam = req.query.get('columns');
  let columns: string[];
  if (columnsParam !== null) {
    columns = parseColumnsParam(rel, columnsParam);
  } else {
    const keys = Object.keys(rows[0] ?? {});
    // Sorted, so the order of keys does not matter. Joining with a comma would make one key "a,b"
    // look the same as the two keys a and b.
    const signature = [...keys].sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== signature)) {
      pgrstFail(400, 'PGRST102', 'All object keys must match');
    }
    columns = requireBodyColumns(rel, keys);
    if (keys.length === 0) columns = [];
  }
  // An empty list writes nothing and skips the database. If one object was asked for, respondRows
  // still refuses it, as there are zero rows.
  if (rows.length === 0) {
    return prefs.representation ? respondRows({ n: 0, body: '[]' }, shape, 201, ctx.limits) : { status: 201 };
  }
  const params = new Params();
  // The text as sent goes to the database, not the parsed value, whose numbers may have lost
  // digits. One object gets brackets because the statement below expects an array.
  const payload = params.add(Array.isArray(body) ? text : `[${text}]`);
  const target = qualified(rel);
  // The same list names the target columns and the selected ones, so the values line up. A column
  // that is not in the list gets its default.
  const cols = columns.map(ident).join(', ');
  // Keys missing from a row become NULL, as with the hosted service when `columns` is given.
  const insert = columns.length
    ? `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${payload}::json)`
    : `insert into ${target} select from json_array_elements(${payload}::json)`;
  let sql: string;
  if (prefs.representation) {
    const builder = new SelectBuilder(ctx.catalogue, params, ctx.limits.maxEmbeddedRows);
    const alias = builder.nextAlias();
    const list = builder.columns(rel, alias, selectItems(req), true);
    // The insert runs inside the with clause, and the outer select reads what it returned. The
    // answer thus shows defaults and changes made by before-triggers, and can embed related rows.
    sql = `with _src as (${insert} returning *) ${aggregate(`select ${list} from _src ${alias}`, shape)}`;
  } else {
    sql = insert;
  }
  return runWrite(ctx, caller, prefs, sql, params, shape, 201);
}

async function updateRows(req: ApiRequest, ctx: RestContext, rel: Relation, caller: Caller): Promise<ApiResponse> {
  rejectPaging(req);
  const shape = negotiate(req);
  const prefs = preferences(req);
  const { value: body, text } = await readJson(req, ctx);
  // An update takes one set of values for the matching rows, so a list is refused.
  if (!isPlainObject(body)) pgrstFail(400, 'PGRST102', 'Empty or invalid json');
  const columns = requireBodyColumns(rel, Object.keys(body));
  const params = new Params();
  const builder = new SelectBuilder(ctx.catalogue, params, ctx.limits.maxEmbeddedRows);
  const alias = builder.nextAlias();
  const target = qualified(rel);
  const where = whereClause(rel, alias, req.query, params);
  // A hosted project refuses an update of every row (its safe-update guard), so this one does too:
  // a forgotten filter must fail here, not rewrite a table in production.
  if (where === '') pgrstFail(400, '21000', 'UPDATE requires a WHERE clause');
  if (columns.length === 0) {
    // Nothing to change: answer with the rows the filters match, changing none.
    const list = builder.columns(rel, alias, selectItems(req), true);
    const sql = aggregate(`select ${list} from ${target} ${alias}${where}`, shape);
    // Goes through runWrite so that the rules for one object, the 204 and the rollback apply as
    // for a real update.
    return runWrite(ctx, caller, prefs, sql, params, shape, 200);
  }
  const payload = params.add(text);
  // Names just the columns in the body. The record _b has NULL for each key the body lacks, so
  // setting every column from it would wipe the others.
  const sets = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const update = `update ${target} ${alias} set ${sets} from json_populate_record(null::${target}, ${payload}::json) _b${where}`;
  let sql: string;
  if (prefs.representation) {
    const list = builder.columns(rel, alias, selectItems(req), true);
    // Returns the target's columns by its alias. A bare star would add those of _b, because the
    // update joins it.
    sql = `with _src as (${update} returning ${alias}.*) ${aggregate(`select ${list} from _src ${alias}`, shape)}`;
  } else {
    sql = update;
  }
  return runWrite(ctx, caller, prefs, sql, params, shape, 200);
}

/**
 * An overload fits when it knows every given name and each parameter left out has a default. For
 * f(a, b default 1), the names a, or a and b, fit; b alone does not, and neither do a and c.
 */
function findFunction(ctx: RestContext, name: string, given: string[]): DbFunction {
  const candidates = (ctx.catalogue.functions.get(name) ?? []).filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  if (candidates.length === 1) return candidates[0];
  const list = [...given].sort().join(', ');
  if (candidates.length === 0) {
    pgrstFail(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name} with ${given.length ? `parameters ${list}` : 'no parameters'}, but no matches were found in the schema cache.`,
    );
  }
  // Several overloads fit, and picking one could run the wrong function.
  pgrstFail(300, 'PGRST203', `Could not choose the best candidate function between several overloads of ${EXPOSED_SCHEMA}.${name}`);
}

async function callFunction(req: ApiRequest, ctx: RestContext, name: string, caller: Caller): Promise<ApiResponse> {
  const shape = negotiate(req);
  // On POST the arguments are in the body, so another query key would be lost silently. On GET and
  // HEAD the query itself carries the arguments.
  for (const key of req.query.keys()) {
    if (req.method === 'POST' && key !== 'select' && key !== 'apikey') {
      pgrstFail(400, 'PGRST100', `"${key}" is not supported on function calls by this server`);
    }
  }
  const select = req.query.get('select');
  if (select !== null && select.trim() !== '*') {
    pgrstFail(400, 'PGRST100', 'select on function results is not supported by this server');
  }
  let args: Record<string, unknown>;
  let argsText: string;
  if (req.method === 'POST') {
    const { value: body, text } = await readJson(req, ctx);
    if (body === undefined) args = {};
    else if (isPlainObject(body)) args = body;
    else pgrstFail(400, 'PGRST102', 'Function arguments must be one JSON object');
    argsText = body === undefined ? '{}' : text;
  } else {
    args = {};
    // These values are all strings; the database converts them to the declared types. A repeated
    // name keeps its last value.
    for (const [k, v] of req.query) if (!RESERVED_PARAMS.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  }
  const fn = findFunction(ctx, name, Object.keys(args));
  const params = new Params();
  // Parameters that were not given are left out of the call, so the database fills in their
  // defaults.
  const given = fn.args.filter((a) => a.name in args);
  let from = '';
  let call: string;
  if (given.length) {
    const payload = params.add(argsText);
    // The types come from the catalogue, not from the request.
    const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    // All arguments travel as one bound JSON value, which the database unpacks into typed columns.
    // For a parameter p_a of type integer, _a gets a column p_a, and the call passes it by name as
    // p_a := _a.p_a.
    from = ` from json_to_record(${payload}::json) as _a(${defs})`;
    call = `${ident(EXPOSED_SCHEMA)}.${ident(fn.name)}(${given.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')})`;
  } else {
    call = `${ident(EXPOSED_SCHEMA)}.${ident(fn.name)}()`;
  }
  let sql: string;
  if (fn.returnsSet) {
    // lateral lets the call read the columns of _a that stand before it in the from clause.
    const rows = from ? `${from} cross join lateral ${call} _r` : ` from ${call} _r`;
    const row = shape.stripNulls && fn.returns === 'composite' ? 'json_strip_nulls(row_to_json(_r))' : '_r';
    sql = `select count(*)::int as n, coalesce(json_agg(${row}), '[]'::json)::text as body${rows}`;
  } else if (fn.returns === 'composite') {
    const rows = from ? `${from} cross join lateral ${call} _r` : ` from ${call} _r`;
    sql = `select 1 as n, row_to_json(_r)::text as body${rows}`;
  } else {
    // A NULL result leaves body NULL; it is written as the JSON null further down.
    sql = `select 1 as n, to_json(${call})::text as body${from}`;
  }
  // GET and HEAD ask for a read-only run, so a function that writes has to be called by POST.
  const outcome = await runAsCaller(ctx.db, caller, async (tx) => (await tx.query<Outcome>(sql, params.values)).rows[0], {
    readOnly: req.method === 'GET' || req.method === 'HEAD',
    roleTimeouts: ctx.roleTimeouts,
  });
  // The function has already run at this point; there is simply no value to show.
  if (fn.returns === 'void') return { status: 204 };
  if (fn.returnsSet) return respondRows(outcome, shape, 200, ctx.limits);
  const body = outcome.body ?? 'null';
  checkAnswerSize(body, ctx.limits);
  return { status: 200, headers: { 'content-type': JSON_TYPE }, body };
}

interface RestCall {
  ctx: RestContext;
  caller: Caller;
}

/**
 * Looks the table up before the handler starts, so an unknown name is answered with 404 before the
 * body is read.
 */
const table = (read: (req: ApiRequest, ctx: RestContext, rel: Relation, caller: Caller) => Promise<ApiResponse>) =>
  (req: ApiRequest, params: RouteParams, call: RestCall) => read(req, call.ctx, relationFor(call.ctx, params.named.table), call.caller);

/**
 * Function paths have two segments and table paths one, so the two do not compete. DELETE and PUT
 * are not listed for tables.
 */
const REST_ROUTES: readonly Route<RestCall>[] = [
  { method: ['GET', 'HEAD', 'POST'], path: 'rpc/:fn', handle: (req, params, call) => callFunction(req, call.ctx, params.named.fn, call.caller) },
  { method: ['GET', 'HEAD'], path: ':table', handle: table(readTable) },
  { method: 'POST', path: ':table', handle: table(insertRows) },
  { method: 'PATCH', path: ':table', handle: table(updateRows) },
];

/** Requests below /rest/v1, after the caller has been established. */
export async function handleRest(
  req: ApiRequest,
  segments: string[],
  caller: Caller,
  ctx: RestContext,
): Promise<ApiResponse> {
  try {
    checkProfile(req);
    const decoded = segments.map(decodeSegment);
    if (decoded.some((s) => s === undefined)) pgrstFail(404, 'PGRST125', 'Invalid path specified in request URL');
    const match = matchRoute(REST_ROUTES, req.method, decoded as string[]);
    // The await is needed here: returning the bare promise would let a later rejection slip past
    // the catch below.
    if (match.kind === 'found') return await match.route.handle(req, match.params, { ctx, caller });
    if (match.kind === 'method' && match.path === 'rpc/:fn') pgrstFail(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
    if (match.kind === 'method') pgrstFail(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    pgrstFail(404, 'PGRST125', 'Invalid path specified in request URL');
  } catch (e) {
    if (e instanceof HttpError) return e.response;
    // Has to stand before the general case, since this refusal is a database error too and would
    // otherwise be answered as an ordinary one.
    if (isDatabaseError(e) && isEmbedBudgetError(e)) return embeddedRowsRefusal(ctx.limits);
    // The flag tells whether the caller has signed in; a refused permission is 403 then, and 401
    // otherwise.
    if (isDatabaseError(e)) return databaseErrorResponse(e, caller.role !== 'anon');
    throw e;
  }
}
