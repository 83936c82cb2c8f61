import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface EnvAssetOptions {
  /**
   * The dev server proxies the local backend: a loopback SUPABASE_URL is served as the origin the
   * request came in on, so a device that reaches the dev server reaches the backend too.
   */
  readonly sameOriginBackend?: boolean;
}

/**
 * Ships the repository's `.env` as the app's `/.env` asset: served by the dev server and copied
 * into the build, so the configuration is read at run time and never compiled into the code.
 */
export function envAssetPlugin(root: string, options: EnvAssetOptions = {}): Plugin {
  const file = resolve(root, '.env');
  return {
    name: 'kalvo-env-asset',
    configureServer(server) {
      server.middlewares.use('/.env', (req, res) => {
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.end('No .env');
          return;
        }
        let body: string | Buffer = readFileSync(file);
        if (options.sameOriginBackend) {
          const origin = requestOrigin(req);
          if (origin === null) {
            res.statusCode = 400;
            res.end('Bad Host header');
            return;
          }
          body = withLocalBackendAt(body.toString('utf8'), origin);
        }
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(body);
      });
    },
    generateBundle() {
      if (existsSync(file)) {
        this.emitFile({ type: 'asset', fileName: '.env', source: readFileSync(file) });
      }
    },
  };
}

const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the browser used; null when the Host header is not a plain host[:port]. */
export function requestOrigin(req: IncomingMessage): string | null {
  // HTTP/2 carries the host as :authority.
  const authority = req.headers[':authority'] ?? req.headers.host;
  const host = Array.isArray(authority) ? authority[0] : authority;
  if (typeof host !== 'string' || !hostPattern.test(host)) return null;
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${secure ? 'https' : 'http'}://${host}`;
}

/**
 * `text` with its SUPABASE_URL replaced by `origin` when it names this machine's loopback; a
 * hosted project is left alone, since the proxy leads to the local backend only.
 */
export function withLocalBackendAt(text: string, origin: string): string {
  const lines = text.split(/(?<=\n)/);
  // The first definition is the one the app reads.
  const index = lines.findIndex((line) => /^\s*(?:export\s+)?SUPABASE_URL\s*=/.test(line));
  const line = index < 0 ? undefined : lines[index];
  if (line === undefined || !isLoopbackUrl(definedValue(line))) return text;
  lines[index] = `SUPABASE_URL=${origin}${/\r?\n$/.exec(line)?.[0] ?? ''}`;
  return lines.join('');
}

function definedValue(line: string): string {
  const raw = line.slice(line.indexOf('=') + 1).trim();
  const quoted = /^(["'])(.*?)\1/.exec(raw);
  if (quoted) return quoted[2] ?? '';
  const hash = raw.indexOf('#');
  return (hash < 0 ? raw : raw.slice(0, hash)).trim();
}

function isLoopbackUrl(value: string): boolean {
  try {
    const { protocol, hostname } = new URL(value);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return (
      hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
    );
  } catch {
    return false;
  }
}
