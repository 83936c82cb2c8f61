import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { json } from './responses.ts';

export const maxBodyBytes = 1024 * 1024;
// Past this much discarded input the connection is cut instead of drained.
const maxDrainBytes = 16 * maxBodyBytes;

export type FetchHandler = (request: Request) => Promise<Response>;

class BodyTooLargeError extends Error {}
class RequestAbortedError extends Error {}

/**
 * Serves a web-standard handler on node:http. Bodies above `maxBodyBytes` get 413 without
 * reaching the handler; a handler that throws gets a 500 whose body tells nothing about why.
 */
export function toRequestListener(
  handler: FetchHandler,
  options: { baseUrl: string; onError?: (error: unknown) => void },
): RequestListener {
  return (req, res) => {
    void serve(req, res, handler, options);
  };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  handler: FetchHandler,
  options: { baseUrl: string; onError?: (error: unknown) => void },
): Promise<void> {
  let response: Response;
  // Long-lived responses (event streams) end when the client goes away.
  const gone = new AbortController();
  res.on('close', () => gone.abort());
  try {
    const request = await toRequest(req, options.baseUrl, gone.signal);
    response = await handler(request);
  } catch (error) {
    if (error instanceof RequestAbortedError) {
      res.destroy();
      return;
    }
    if (error instanceof BodyTooLargeError) {
      response = json({ message: 'Request body too large' }, 413, { Connection: 'close' });
    } else {
      options.onError?.(error);
      response = json({ message: 'Internal server error' }, 500);
    }
  }
  try {
    await writeResponse(res, response, req.method === 'HEAD');
  } catch (error) {
    options.onError?.(error);
    res.destroy();
  }
}

export async function toRequest(
  req: IncomingMessage,
  baseUrl: string,
  signal?: AbortSignal,
): Promise<Request> {
  // Only the path and query of the request line are used: the Host header is the client's word.
  const target = new URL(baseUrl);
  const parsed = new URL(req.url ?? '/', 'http://placeholder');
  target.pathname = parsed.pathname;
  target.search = parsed.search;
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? await readBody(req) : undefined;
  return new Request(target, {
    method,
    headers,
    body: body?.length ? new Uint8Array(body) : undefined,
    ...(signal ? { signal } : {}),
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let tooLarge = declared > maxBodyBytes;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBodyBytes) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (total > maxDrainBytes) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new BodyTooLargeError());
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(tooLarge ? new BodyTooLargeError() : new RequestAbortedError());
    });
  });
}

export async function writeResponse(
  res: ServerResponse,
  response: Response,
  headOnly: boolean,
): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  if (!headOnly && response.body && headers['content-type']?.includes('text/event-stream')) {
    await streamResponse(res, response, headers);
    return;
  }
  const body =
    headOnly || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body !== null) headers['content-length'] = String(body.length);
  res.writeHead(response.status, response.statusText || undefined, headers);
  res.end(body ?? undefined);
}

/** Writes each chunk as it comes; the body is cancelled when the client disconnects. */
async function streamResponse(
  res: ServerResponse,
  response: Response,
  headers: Record<string, string | string[]>,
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
      res.write(value);
    }
  } finally {
    res.end();
  }
}
