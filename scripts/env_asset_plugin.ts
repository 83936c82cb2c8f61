import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ships the repository's `.env` as the app's `/.env` asset: served by the dev server and copied
 * into the build, so the configuration is read at run time and never compiled into the code.
 */
export function envAssetPlugin(root: string): Plugin {
  const file = resolve(root, '.env');
  return {
    name: 'kalvo-env-asset',
    configureServer(server) {
      server.middlewares.use('/.env', (_req, res) => {
        if (!existsSync(file)) {
          res.statusCode = 404;
          res.end('No .env');
          return;
        }
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      if (existsSync(file)) {
        this.emitFile({ type: 'asset', fileName: '.env', source: readFileSync(file) });
      }
    },
  };
}
