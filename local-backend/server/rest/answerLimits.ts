import { randomBytes } from 'node:crypto';

import type { ApiResponse } from '../http';
import { pgrstFail, pgrstResponse, type DatabaseErrorLike } from './restErrors';
import type { Params } from './sqlBuilder';

/**
 * How big one answer may grow. The hosted REST service has no such bounds by default, so they lie
 * far beyond any call of the app (its largest reads are pages of 1000 points and 1000 work items,
 * under 1 MB, and it embeds no lists of rows, only counts): they stop a select whose embeds
 * multiply each other, which would otherwise hold the database for seconds and gigabytes.
 */
export interface AnswerLimits {
  /** Rows all embedded lists of one answer may hold together. */
  maxEmbeddedRows: number;
  /** Bytes of the answer's JSON. */
  maxAnswerBytes: number;
}

/** The running count lives in the request's transaction, so a query can keep it across its embeds. */
const EMBEDDED_ROWS_SETTING = 'norvela.embedded_rows';

/**
 * Plain SQL cannot raise an error of its own, so an embed over the bound casts this text to an
 * integer; unguessable, so no client's own bad value can be taken for it.
 */
const OVER_BUDGET = `embedded rows over the bound ${randomBytes(8).toString('hex')}: `;

/** The pieces of one embedded list's SQL that keep the answer's embedded rows within the bound. */
export interface EmbedBudget {
  /** The most rows one embedded list is read with: one past the bound shows it was passed. */
  limit: string;
  /** The embed's value: `list` while the rows so far stay within the bound, else an error. */
  value(list: string): string;
}

export function embedBudget(params: Params, maxRows: number): EmbedBudget {
  const max = params.add(maxRows);
  const setting = params.add(EMBEDDED_ROWS_SETTING);
  const marker = params.add(OVER_BUDGET);
  // Each embedded list adds its rows when it is aggregated, deepest first.
  const total = `set_config(${setting}::text, (coalesce(nullif(current_setting(${setting}::text, true), ''), '0')::bigint + count(*))::text, true)::bigint`;
  return {
    limit: `${max}::bigint + 1`,
    // The cast depends on count(*), so the planner cannot fold it into an error before the query runs.
    value: (list) => `case when ${total} > ${max}::bigint then to_json((${marker}::text || count(*))::int) else ${list} end`,
  };
}

export function isEmbedBudgetError(e: DatabaseErrorLike): boolean {
  return e.code === '22P02' && e.message.includes(OVER_BUDGET);
}

export function embeddedRowsRefusal(limits: AnswerLimits): ApiResponse {
  return pgrstResponse(
    400,
    '54000',
    `The embedded resources of this request would hold more than ${limits.maxEmbeddedRows} rows`,
    `The embedded resources of one answer may hold at most ${limits.maxEmbeddedRows} rows in all`,
    'Filter the rows that embed them, or nest fewer embedded resources',
  );
}

/** Refuses an answer over the bound. A character takes 1 to 3 bytes, so most answers need no count. */
export function checkAnswerSize(body: string, limits: AnswerLimits): void {
  const max = limits.maxAnswerBytes;
  if (body.length * 3 <= max) return;
  if (body.length <= max && Buffer.byteLength(body) <= max) return;
  pgrstFail(
    400,
    '54000',
    `The answer would be larger than ${max} bytes`,
    `An answer may hold at most ${max} bytes of JSON`,
    'Read fewer rows at a time, with limit and offset',
  );
}
