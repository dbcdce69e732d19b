// Errors of the REST interface in the shape and with the statuses PostgREST answers with.
import type { DbRole } from '../types';

export interface ErrorBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details);

export function tableNotFound(schema: string, name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
}

export function columnNotFound(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

/** The database's own error for an unknown column, as PostgreSQL words it when PostgREST passes it through. */
export function undefinedColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** The HTTP status PostgREST gives a PostgreSQL error code. */
export function statusOfSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // A raised PTxyz names its HTTP status itself.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    // The server ended the connection: admin shutdown, crash shutdown, cannot connect now.
    '57P01': 503,
    '57P02': 503,
    '57P03': 503,
    '53400': 500,
    P0001: 400,
  };
  if (exact[code]) return exact[code];
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[cls] ?? 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function isSqlState(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-Z]{5}$/.test(v);
}

/** Turns anything thrown while answering into a RestError; null when it is no database error either. */
export function toRestError(err: unknown, role: DbRole): RestError | null {
  if (err instanceof RestError) return err;
  // The database connection ended under the request, as the hosted service words it.
  if ((err as { connectionLost?: unknown } | null)?.connectionLost === true) {
    const detail = (err as { detail?: unknown }).detail;
    return new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.', typeof detail === 'string' ? detail : null);
  }
  const e = err as PgErrorLike | null;
  if (e && isSqlState(e.code)) {
    const message = typeof e.message === 'string' ? e.message : 'Database error';
    const details = typeof e.detail === 'string' && e.detail ? e.detail : null;
    const hint = typeof e.hint === 'string' && e.hint ? e.hint : null;
    return new RestError(statusOfSqlState(e.code, role), e.code, message, details, hint);
  }
  return null;
}
