/** An answer in PostgREST's error shape: the body is `{code, message, details, hint}`. */
export class RestError extends Error {
  /** Headers the answer carries besides the body's own (Retry-After). */
  readonly headers: Record<string, string> = {};

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  toBody(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A query-string or body construct outside what this server understands. */
export function unsupported(what: string): RestError {
  return new RestError(400, 'PGRST127', 'Feature not implemented', what);
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function missingColumn(relation: string, column: string): RestError {
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** A body key (or `columns` entry) that names no column. */
export function missingPayloadColumn(relation: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );
}

interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/** HTTP status for a SQLSTATE, as PostgREST chooses it. */
function statusFor(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  const internal = [
    '09',
    '25',
    '2D',
    '38',
    '39',
    '3B',
    '40',
    '55',
    '57',
    '58',
    'F0',
    'HV',
    'P0',
    'XX',
  ];
  if (internal.includes(cls)) return 500;
  return 400;
}

/**
 * Turns an error raised by Postgres into its PostgREST answer; null for anything else. Only the
 * server's own message, detail and hint go out, never the statement or its parameters.
 */
export function restErrorFromDatabase(error: unknown, anonymous: boolean): RestError | null {
  if (!isDatabaseError(error)) return null;
  return new RestError(
    statusFor(error.code, anonymous),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
