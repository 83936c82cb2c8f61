/*
 * Tries routes in the order they were added and runs the first that fits both path and method, so
 * an earlier broad pattern wins over a later exact one. `add` splits a pattern into segments once;
 * `handle` splits the path the same way and asks `match` for the captured parameters, where null
 * means no fit.
 */
import { methodNotAllowed, notFound } from './responses.ts';

export type RouteHandler = (
  request: Request,
  params: Readonly<Record<string, string>>,
) => Promise<Response>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly prefix: boolean;
  readonly handler: RouteHandler;
}

/**
 * Matches method and path. A pattern segment `:name` captures one segment; a trailing `*`
 * captures the rest of the path (with its leading slash) as `params['*']`.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    // Empty parts are dropped here and in `handle`, so `/a//b/` and `/a/b` are equal.
    const parts = pattern.split('/').filter(Boolean);
    const prefix = parts.at(-1) === '*';
    if (prefix) parts.pop();
    this.routes.push({ method: method.toUpperCase(), segments: parts, prefix, handler });
    return this;
  }

  /** Routes on `path`, by default the request's own path (give the rest below a mount point). */
  async handle(request: Request, path = new URL(request.url).pathname): Promise<Response> {
    const segments = path.split('/').filter(Boolean);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = match(route, segments, path);
      if (!params) continue;
      if (route.method === '*' || route.method === request.method) {
        return route.handler(request, params);
      }
      // The path fits but the method does not: the search goes on, and the method is kept for the
      // 405's Allow header.
      allowed.push(route.method);
    }
    return allowed.length > 0 ? methodNotAllowed(allowed) : notFound();
  }
}

function match(route: Route, segments: string[], path: string): Record<string, string> | null {
  if (
    route.prefix
      ? segments.length < route.segments.length
      : segments.length !== route.segments.length
  ) {
    return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const want = route.segments[i] as string;
    const got = segments[i] as string;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        // A malformed escape such as `%zz` makes decodeURIComponent throw, which counts as no
        // match.
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  if (route.prefix) {
    const rest = segments.slice(route.segments.length).join('/');
    params['*'] = rest ? `/${rest}` : path.endsWith('/') ? '/' : '';
  }
  return params;
}
