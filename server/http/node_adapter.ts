import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { defaultLimits } from '../limits.ts';
import { jsonDepthExceeds } from './json_guard.ts';
import { json, unreadText } from './responses.ts';

export const maxBodyBytes = defaultLimits.maxBodyBytes;

export type FetchHandler = (request: Request) => Promise<Response>;

export interface AdapterOptions {
  readonly baseUrl: string;
  readonly onError?: (error: unknown) => void;
  /** Events worth a line but no stack: a client that went away mid-upload. */
  readonly onInfo?: (message: string) => void;
  readonly maxBodyBytes?: number;
  readonly maxJsonDepth?: number;
  /** A streamed response whose client reads nothing for this long is cut. */
  readonly streamStallTimeoutMs?: number;
}

export class BodyTooLargeError extends Error {}
export class RequestAbortedError extends Error {}
class BadRequestError extends Error {}

// What the server's routes answer; fetch's Request refuses TRACE and CONNECT outright.
const servedMethods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/**
 * Serves a web-standard handler on node:http. Bodies above `maxBodyBytes` get 413 without
 * reaching the handler, bodies nested too deeply 400; a handler that throws gets a 500 whose body
 * tells nothing about why.
 */
export function toRequestListener(handler: FetchHandler, options: AdapterOptions): RequestListener {
  return (req, res) => {
    serve(req, res, handler, options).catch((error: unknown) => {
      options.onError?.(error);
      res.destroy();
    });
  };
}

/**
 * For "Expect: 100-continue": a body declared too large is refused before the client sends it;
 * anything else is told to go on and served by `listener`.
 */
export function checkContinueListener(
  listener: RequestListener,
  limit: number = maxBodyBytes,
): RequestListener {
  return (req, res) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      const body = JSON.stringify({ message: 'Request body too large' });
      res.writeHead(413, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      });
      res.end(body);
      return;
    }
    res.writeContinue();
    listener(req, res);
  };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  handler: FetchHandler,
  options: AdapterOptions,
): Promise<void> {
  let response: Response;
  // Long-lived responses (event streams) end when the client goes away.
  const gone = new AbortController();
  // Once a plain response is fully written nothing waits on the signal, and aborting it (an
  // exception object and an event) was a measurable share of every request.
  let answered = false;
  res.on('close', () => {
    if (!answered) gone.abort();
  });
  // Served in a later turn than it came, a request may have lost its client already.
  if (req.socket.destroyed) gone.abort();
  if (!servedMethods.has(req.method ?? '')) {
    req.resume();
    response = json({ message: 'Method not allowed' }, 405, {
      Allow: [...servedMethods].join(', '),
    });
    await writeResponse(res, response, false, options.streamStallTimeoutMs);
    return;
  }
  try {
    const request = await toRequest(req, options.baseUrl, gone.signal, options);
    response = await handler(request);
  } catch (error) {
    if (error instanceof RequestAbortedError) {
      options.onInfo?.('Request aborted by the client before its body was complete');
      res.destroy();
      return;
    }
    if (error instanceof BodyTooLargeError) {
      response = json({ message: 'Request body too large' }, 413, { Connection: 'close' });
    } else if (error instanceof BadRequestError) {
      response = json({ message: error.message }, 400);
    } else {
      options.onError?.(error);
      response = json({ message: 'Internal server error' }, 500);
    }
  }
  try {
    const streamed = await writeResponse(
      res,
      response,
      req.method === 'HEAD',
      options.streamStallTimeoutMs,
    );
    answered = !streamed && res.writableEnded;
  } catch (error) {
    options.onError?.(error);
    res.destroy();
  }
}

export async function toRequest(
  req: IncomingMessage,
  baseUrl: string,
  signal?: AbortSignal,
  limits: { maxBodyBytes?: number; maxJsonDepth?: number } = {},
): Promise<Request> {
  // Only the path and query of the request line are used: the Host header is the client's word.
  const target = new URL(baseUrl);
  let parsed: URL;
  try {
    parsed = new URL(req.url ?? '/', 'http://placeholder');
  } catch {
    throw new BadRequestError('Malformed request target');
  }
  target.pathname = parsed.pathname;
  target.search = parsed.search;
  const headers = new Headers();
  try {
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.append(req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string);
    }
  } catch {
    throw new BadRequestError('Malformed header');
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? await readBody(req, limits.maxBodyBytes ?? maxBodyBytes) : undefined;
  // Every body this server takes is JSON; one nested past the limit would fail wherever it goes.
  if (body?.length && jsonDepthExceeds(body, limits.maxJsonDepth ?? defaultLimits.maxJsonDepth)) {
    throw new BadRequestError('JSON nested too deeply');
  }
  return new Request(target, {
    method,
    headers,
    body: body?.length ? new Uint8Array(body) : undefined,
    ...(signal ? { signal } : {}),
  });
}

// The rest of a body over the limit is read and discarded, so that the client is still reading
// when the 413 comes instead of meeting a reset; the request timeout bounds how long that takes.
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = declared > limit;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new BodyTooLargeError());
      else resolve(Buffer.concat(chunks));
    });
    // A client that resets mid-body raises "aborted" here before the close below.
    req.on('error', () => reject(tooLarge ? new BodyTooLargeError() : new RequestAbortedError()));
    req.on('close', () => {
      if (!req.complete) reject(tooLarge ? new BodyTooLargeError() : new RequestAbortedError());
    });
  });
}

/** Writes `response` to `res`; true when its body was streamed. */
export async function writeResponse(
  res: ServerResponse,
  response: Response,
  headOnly: boolean,
  stallTimeoutMs: number = defaultLimits.streamStallTimeoutMs,
): Promise<boolean> {
  const headers = headersOf(response);
  if (!headOnly && response.body && headers['content-type']?.includes('text/event-stream')) {
    await streamResponse(res, response, headers, stallTimeoutMs);
    return true;
  }
  const text = unreadText(response);
  const body =
    headOnly || response.body === null
      ? null
      : text !== undefined
        ? Buffer.from(text)
        : Buffer.from(await response.arrayBuffer());
  writePlain(res, { status: response.status, statusText: response.statusText, headers, body });
  return false;
}

/** A whole answer, ready to be written: what crosses from the thread that made it. */
export interface PlainAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string | string[]>;
  /** Null for no body at all (HEAD, 204), which also leaves Content-Length out. */
  readonly body: Uint8Array | null;
}

/** The header fields of `response` as node:http takes them, Set-Cookie as a list. */
export function headersOf(response: Response): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  return headers;
}

export function writePlain(res: ServerResponse, answer: PlainAnswer): void {
  const { body, headers } = answer;
  if (body !== null) headers['content-length'] = String(body.byteLength);
  res.writeHead(answer.status, answer.statusText || undefined, headers);
  res.end(body ?? undefined);
}

/** A request header as `Headers.get` reads it: every field of that name, joined by ", ". */
export function rawHeader(req: IncomingMessage, name: string): string | null {
  let value: string | null = null;
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() !== name) continue;
    value = value === null ? (raw[i + 1] as string) : `${value}, ${raw[i + 1]}`;
  }
  return value;
}

/**
 * Writes each chunk as it comes, and reads the next only once the client has taken the last: a
 * client that stops reading leaves the chunks in the body's own queue, where its producer sees
 * them, and is cut after `stallTimeoutMs`. The body is cancelled when the client disconnects.
 */
async function streamResponse(
  res: ServerResponse,
  response: Response,
  headers: Record<string, string | string[]>,
  stallTimeoutMs: number,
): Promise<void> {
  res.writeHead(response.status, response.statusText || undefined, headers);
  res.flushHeaders();
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  res.on('close', () => {
    reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || res.destroyed) break;
      if (!res.write(value) && !(await drained(res, stallTimeoutMs))) {
        res.destroy();
        break;
      }
    }
  } finally {
    res.end();
  }
}

/** True once `res` has room again; false when it closed or stayed full for `timeoutMs`. */
function drained(res: ServerResponse, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
