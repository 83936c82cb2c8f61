/*
 * Answers REST requests by turning them into SQL that runs under the caller's claims. handleRest
 * resolves the path to a relation in the catalog and parses the query string into a plan, then
 * hands both to read for GET and HEAD or to write for the changing methods. These pass their steps
 * to unitAsRole as one unit and build the answer from the last result. A refusal is a thrown
 * RestError, which handleRest turns into a response, as it does with the database errors it can
 * map.
 */
import type { JwtClaims } from '../auth/claims.ts';
import { type Guard, type SqlDatabase, type Step, unitAsRole } from '../db/database.ts';
import { textResponse } from '../http/responses.ts';
import { Catalog, hasColumn, type Relation } from './catalog.ts';
import { parseQuery, type QueryPlan } from './query_parser.ts';
import {
  missingPayloadColumn,
  parseError,
  RestError,
  restErrorFromDatabase,
  unsupported,
} from './rest_error.ts';
import {
  buildMutation,
  buildPayloadCheck,
  buildSelect,
  type Mutation,
  type Payload,
} from './sql_builder.ts';

/**
 * The limit is in bytes as received, not characters, and a body of exactly this size still passes.
 */
export const maxBodyBytes = 1024 * 1024;

const jsonType = 'application/json; charset=utf-8';

interface Representation {
  readonly single: boolean;
  readonly stripNulls: boolean;
}

interface Preferences {
  readonly returnMode: 'minimal' | 'representation';
  readonly count: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
  /**
   * Null unless the request also asked for handling=strict.
   */
  readonly maxAffected: number | null;
  /**
   * The tokens to echo in the Preference-Applied header.
   */
  readonly applied: string[];
}

/**
 * The one row a statement answers with, however many rows it found. body is the whole result as
 * JSON text and first is its first object, for single-object answers. n counts the rows in this
 * answer, and total the matches regardless of the page, when a count was asked for.
 */
interface ResultRow {
  body: string;
  first: string | null;
  n: number;
  total?: number;
}

function errorResponse(error: RestError): Response {
  const headers: Record<string, string> = { ...error.headers, 'content-type': jsonType };
  // HTTP wants a 401 to name the scheme to authenticate with.
  if (error.status === 401) headers['www-authenticate'] = 'Bearer';
  return new Response(JSON.stringify(error.toBody()), { status: error.status, headers });
}

/**
 * Turns "/users" into "users". A broken percent escape is handled like an empty path and gets the
 * same 404. Slashes are looked for after decoding, so "a%2Fb" is refused too.
 */
function relationName(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.replace(/^\/+/, ''));
  } catch {
    decoded = '';
  }
  // Has to come before the slash check, which would otherwise answer function calls with PGRST125.
  if (decoded.startsWith('rpc/')) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${decoded.slice(4)} in the schema cache`,
    );
  }
  if (decoded === '' || decoded.includes('/')) {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  return decoded;
}

function checkProfile(request: Request, method: string): void {
  // Reads name their schema in one header and writes in the other; the header that doesn't fit the
  // method is not looked at.
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = request.headers.get(header);
  if (profile !== null && profile.trim() !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

function negotiate(request: Request): Representation {
  const accept = request.headers.get('accept');
  if (accept === null || accept.trim() === '') return { single: false, stripNulls: false };
  // The first entry that fits wins, in the order written; q weights play no part. "text/html,
  // application/json;q=0.5" therefore gives a plain list.
  for (const entry of accept.split(',')) {
    const [type = '', ...parameters] = entry.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = parameters.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json') return { single: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls };
    if (type === 'application/json' || type === 'application/*' || type === '*/*') {
      return { single: false, stripNulls: false };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function preferences(request: Request): Preferences {
  const tokens = (request.headers.get('prefer') ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  let returnMode: Preferences['returnMode'] = 'minimal';
  let count = false;
  let resolution: Preferences['resolution'] = null;
  let maxAffected: number | null = null;
  let strict = false;
  const applied: string[] = [];
  const invalid: string[] = [];
  for (const token of tokens) {
    const [key = '', value = ''] = token.split('=', 2).map((part) => part.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal')) {
      returnMode = value;
      applied.push(token);
    } else if (key === 'return' && value === 'headers-only') {
      // Behaves like minimal but is not reported as applied.
      returnMode = 'minimal';
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      // The three ways of counting share one flag from here on.
      count = true;
      applied.push(token);
    } else if (key === 'resolution' && value === 'merge-duplicates') {
      resolution = 'merge';
      applied.push(token);
    } else if (key === 'resolution' && value === 'ignore-duplicates') {
      resolution = 'ignore';
      applied.push(token);
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      strict = value === 'strict';
      applied.push(token);
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      maxAffected = Number(value);
    } else if (key === 'missing' && value === 'default') {
      throw unsupported('Prefer: missing=default');
    } else if (key === 'missing' && value === 'null') {
      applied.push(token);
    } else if (key !== 'tx' && key !== 'timezone') {
      // Collected rather than refused at once, because handling=strict may still follow later in
      // the header. tx and timezone are passed over even then.
      invalid.push(token);
    }
  }
  if (strict && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  // Decided after the loop, since the order of the tokens is free. Without strict handling the
  // limit is dropped.
  if (strict && maxAffected !== null) applied.push(`max-affected=${maxAffected}`);
  return { returnMode, count, resolution, maxAffected: strict ? maxAffected : null, applied };
}

async function readBody(request: Request): Promise<string> {
  const tooLarge = new RestError(
    413,
    '54000',
    'Payload Too Large',
    `The request body exceeds ${maxBodyBytes} bytes`,
  );
  const declared = Number(request.headers.get('content-length') ?? '0');
  // Spares reading a body that announces itself as too large. The header may be absent or wrong,
  // so the loop below counts the real bytes as well.
  if (declared > maxBodyBytes) throw tooLarge;
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBodyBytes) {
      // A failing cancel is swallowed so that the client still gets the 413.
      await reader.cancel().catch(() => {});
      throw tooLarge;
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding because a character of several bytes can be split
  // between two of them.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    // With fatal set, invalid UTF-8 throws. Otherwise the decoder would quietly put replacement
    // characters into the data.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkColumns(relation: Relation, columns: readonly string[]): readonly string[] {
  for (const column of columns) {
    if (!hasColumn(relation, column)) throw missingPayloadColumn(relation.name, column);
  }
  return columns;
}

/** Parses and checks the JSON body; Postgres later reads the original text, digit for digit. */
async function readPayload(
  request: Request,
  relation: Relation,
  plan: QueryPlan,
  allowArray: boolean,
): Promise<Payload> {
  // Cuts off parameters such as charset; a request without the header is taken as JSON.
  const contentType = (request.headers.get('content-type') ?? 'application/json')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (contentType !== 'application/json') {
    throw new RestError(415, 'PGRST107', `None of these media types are available: ${contentType}`);
  }
  const text = await readBody(request);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (isRecord(body)) {
    return {
      kind: 'object',
      text,
      columns: checkColumns(relation, plan.columns ?? Object.keys(body)),
    };
  }
  if (!allowArray || !Array.isArray(body) || !body.every(isRecord)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (plan.columns) return { kind: 'array', text, columns: plan.columns, length: body.length };
  // The first row sets the keys for the others. Their order is free: {a, b} and {b, a} match,
  // while {a} and {a, b} do not. An empty array passes with no columns.
  const keys = body.length > 0 ? Object.keys(body[0] as Record<string, unknown>) : [];
  const same = (row: Record<string, unknown>) => {
    const rowKeys = Object.keys(row);
    return rowKeys.length === keys.length && rowKeys.every((key) => keys.includes(key));
  };
  if (!body.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
  return { kind: 'array', text, columns: checkColumns(relation, keys), length: body.length };
}

/** The `Range: a-b` header intersected with `offset`/`limit`. */
function rowWindow(request: Request, plan: QueryPlan): { offset: number; limit: number | null } {
  let from = plan.offset ?? 0;
  // to is inclusive. offset=10 and limit=5 give 10 to 14, and a header of 12-20 narrows that to 12
  // to 14, which is returned as offset 12 and limit 3.
  let to = plan.limit === null ? null : from + plan.limit - 1;
  const header = request.headers.get('range');
  // A header in another form is ignored, not refused. The end may be left open, as in "5-", and
  // then sets no bound of its own.
  const match = header ? /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header) : null;
  if (match) {
    const headerFrom = Number(match[1]);
    const headerTo = match[2] ? Number(match[2]) : null;
    if (headerTo !== null && headerTo < headerFrom) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
    }
    // Both ranges count from the first row of the result.
    from = Math.max(from, headerFrom);
    if (headerTo !== null) to = to === null ? headerTo : Math.min(to, headerTo);
    if (to !== null && to < from) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
    }
  }
  // limit=0 puts to one below from. Without a Range header that comes out as a limit of 0 and an
  // empty page.
  return { offset: from, limit: to === null ? null : Math.max(0, to - from + 1) };
}

function contentRange(from: number, n: number, total: number | null): string {
  const of = total === null ? '*' : String(total);
  // Ten rows from 50 with a total of 60 give "50-59/60". An empty page has no first or last row to
  // name, hence the star.
  return n > 0 ? `${from}-${from + n - 1}/${of}` : `*/${of}`;
}

function singleCheck(representation: Representation, n: number): void {
  if (representation.single && n !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${n} rows`,
    );
  }
}

// Answers render times in UTC, as a hosted project does.
const utc: Step = { sql: "select set_config('TimeZone', 'UTC', true)" };

/** What a REST request runs with. */
export interface RestContext {
  readonly db: SqlDatabase;
  readonly claims: JwtClaims;
  /**
   * Asked before an insert runs, with the relation as resolved here and the rows of the body:
   * per-table rules read the same name the statement will, however the path was spelled.
   */
  readonly admitInsert?: (relation: string, rows: number) => RestError | null;
}

async function read(
  request: Request,
  method: string,
  relation: Relation,
  plan: QueryPlan,
  context: RestContext,
): Promise<Response> {
  const representation = negotiate(request);
  const prefs = preferences(request);
  const { offset, limit } = rowWindow(request, plan);
  const statement = buildSelect(relation, plan, {
    offset,
    limit,
    count: prefs.count,
    stripNulls: representation.stripNulls,
  });
  // The time zone is set first because the statement renders its times with it. The setting lasts
  // just for this transaction, and the statement's own row is the last result.
  const { results } = await unitAsRole(context.db, context.claims, [utc, statement]);
  const row = results.at(-1)?.rows[0] as ResultRow;
  singleCheck(representation, row.n);
  const total = row.total ?? null;
  const headers: Record<string, string> = {
    'content-type': jsonType,
    'content-range': contentRange(offset, row.n, total),
  };
  if (prefs.applied.length > 0) headers['preference-applied'] = prefs.applied.join(', ');
  // Without a requested count the total is null and the status stays 200, even if more rows
  // follow.
  const status = total !== null && row.n < total ? 206 : 200;
  const body = representation.single ? row.first : row.body;
  // HEAD runs the same statement as GET, so its headers agree; just the body is dropped.
  return textResponse(method === 'HEAD' ? null : body, { status, headers });
}

async function write(
  request: Request,
  method: 'POST' | 'PATCH' | 'DELETE',
  relation: Relation,
  plan: QueryPlan,
  context: RestContext,
): Promise<Response> {
  const representation = negotiate(request);
  const prefs = preferences(request);
  if (plan.limit !== null || plan.offset !== null) {
    throw unsupported(`limit and offset with ${method}`);
  }
  let mutation: Mutation;
  if (method === 'POST') {
    if (plan.filters.length > 0) throw unsupported('filters with POST');
    const payload = await readPayload(request, relation, plan, true);
    // Runs before any SQL of the insert. An empty array is still put to the rule as one row.
    const refused = context.admitInsert?.(
      relation.name,
      payload.kind === 'array' ? Math.max(1, payload.length) : 1,
    );
    if (refused) throw refused;
    mutation = { kind: 'insert', payload, options: { resolution: prefs.resolution } };
  } else if (method === 'PATCH') {
    // PATCH takes a single object, so an array is answered with 400.
    mutation = { kind: 'update', payload: await readPayload(request, relation, plan, false) };
  } else {
    mutation = { kind: 'delete' };
  }
  const represent = prefs.returnMode === 'representation';
  const statement = buildMutation(
    relation,
    plan,
    mutation,
    represent ? { stripNulls: representation.stripNulls } : null,
  );
  // Hosted projects refuse to change a whole table through the API, whoever asks.
  if (statement !== null && mutation.kind !== 'insert' && plan.filters.length === 0) {
    const verb = mutation.kind === 'update' ? 'UPDATE' : 'DELETE';
    throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  }
  const steps: Step[] = [utc];
  if (mutation.kind === 'update' && mutation.payload.columns.length > 0) {
    steps.push(buildPayloadCheck(relation, mutation.payload));
  }
  // The write has to stay the last step, because its outcome is read with results.at(-1) below.
  if (statement !== null) steps.push(statement);
  // A refused count rolls the write back, so a refused answer never leaves a change behind.
  const guard: Guard | undefined =
    statement === null
      ? undefined
      : {
          count: represent ? { column: 'n' } : { affectedRows: true },
          exactly: representation.single ? 1 : undefined,
          atMost: prefs.maxAffected ?? undefined,
        };
  // With a representation the statement answers one row whatever it changed, so the guard reads
  // the number from column n; otherwise it goes by the affected rows.
  const { results, committed } = await unitAsRole(context.db, context.claims, steps, guard);
  let row: ResultRow;
  if (statement === null) {
    row = { body: '[]', first: null, n: 0 };
  } else if (represent) {
    row = results.at(-1)?.rows[0] as ResultRow;
  } else {
    row = { body: '[]', first: null, n: results.at(-1)?.affectedRows ?? 0 };
  }
  // These checks repeat the guard's limits. The guard has the write undone, and the checks supply
  // the error that tells the client why.
  singleCheck(representation, row.n);
  if (prefs.maxAffected !== null && row.n > prefs.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${row.n} rows`,
    );
  }
  // Reached when the guard refused but neither check above did. Failing here keeps a write that
  // was undone from being answered as a success.
  if (!committed) throw new Error('The write was rolled back without a refusal to answer with');
  // For a write the total equals the rows written: three rows with a count give "0-2/3".
  const headers: Record<string, string> = {
    'content-type': jsonType,
    'content-range': contentRange(0, row.n, prefs.count ? row.n : null),
  };
  if (prefs.applied.length > 0) headers['preference-applied'] = prefs.applied.join(', ');
  if (!represent) return new Response(null, { status: method === 'POST' ? 201 : 204, headers });
  const body = representation.single ? row.first : row.body;
  return textResponse(body, { status: method === 'POST' ? 201 : 200, headers });
}

/** The PostgREST subset at /rest/v1; `path` is what follows that prefix (e.g. "/users"). */
export async function handleRest(
  request: Request,
  path: string,
  context: RestContext,
): Promise<Response> {
  const method = request.method.toUpperCase();
  try {
    // Answered before the path is looked at, so a table that doesn't exist gets the same reply.
    if (method === 'OPTIONS') {
      return new Response(null, {
        status: 200,
        headers: { allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' },
      });
    }
    if (method === 'PUT') throw unsupported('PUT');
    if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const name = relationName(path);
    checkProfile(request, method);
    const relation = (await Catalog.for(context.db)).relation(name);
    if (!relation) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    let params: URLSearchParams;
    try {
      params = new URL(request.url).searchParams;
    } catch {
      throw parseError('Invalid request URL');
    }
    const plan = parseQuery(relation, params);
    // The await matters here and below: a bare return would let a rejected promise leave the try
    // block, and its error would miss the mapping in the catch.
    if (method === 'GET' || method === 'HEAD')
      return await read(request, method, relation, plan, context);
    return await write(request, method as 'POST' | 'PATCH' | 'DELETE', relation, plan, context);
  } catch (error) {
    if (error instanceof RestError) return errorResponse(error);
    // Postgres failures such as a violated check get their REST form here. What can't be mapped is
    // thrown on to the caller.
    const mapped = restErrorFromDatabase(error, context.claims.role === 'anon');
    if (mapped) return errorResponse(mapped);
    throw error;
  }
}
