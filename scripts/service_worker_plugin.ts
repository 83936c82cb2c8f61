import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { compressibleExtensions } from './app_server.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Every file of a build, as site paths, without dot files. */
function siteFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(`/${relative(dir, path).split(sep).join('/')}`);
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * What the worker keeps for opening without a network: the page, every script and style sheet
 * (the call screens too: a call may come in as soon as the network is back), the icons and logo,
 * and the fonts in the scripts the interface writes. Browsers that run the worker all read WOFF2,
 * so the WOFF copies stay out.
 */
export function precacheList(files: readonly string[]): string[] {
  return files.filter((path) => {
    const ext = extname(path);
    // Compressed copies are the server's business; the browser sees the file itself.
    if (ext === '.br' || ext === '.gz') return false;
    if (path === '/index.html' || path === '/manifest.webmanifest') return true;
    if (path.startsWith('/icons/')) return true;
    if (path.startsWith('/assets/')) {
      if (ext === '.js' || ext === '.css') return true;
      if (ext === '.woff2') return /-latin(-ext)?-\d+-normal-/.test(path);
      return ext === '.png' || ext === '.svg';
    }
    return false;
  });
}

/** The precache entries and a version that changes with any of their contents. */
export function precacheManifest(dir: string): { version: string; urls: string[] } {
  const urls = precacheList(siteFiles(dir));
  const hash = createHash('sha256');
  for (const url of urls) hash.update(url).update(readFileSync(join(dir, url)));
  return { version: hash.digest('hex').slice(0, 16), urls };
}

/** Writes `.br` and `.gz` beside every compressible file, so the server compresses nothing. */
export async function precompress(dir: string): Promise<void> {
  const targets = siteFiles(dir).filter((path) => compressibleExtensions.has(extname(path)));
  await Promise.all(
    targets.map(async (url) => {
      const file = join(dir, url);
      const body = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      // Only where it pays: a tiny file can come out larger.
      if (br.length < body.length) writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/**
 * Builds the service worker on its own, after the app, as one self-contained `/sw.js` that knows
 * the build's files to precache: sharing chunks with the app would make pages load worker code
 * and the worker load page code. Then compresses the build.
 */
export function serviceWorkerPlugin(root: string): Plugin {
  let outDir = 'dist';
  let isBuild = false;
  return {
    name: 'kalvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      isBuild = config.command === 'build' && !config.build.ssr;
    },
    async closeBundle() {
      if (!isBuild) return;
      const dir = resolve(root, outDir);
      await build({
        root,
        configFile: false,
        logLevel: 'warn',
        // As a JSON text: an object or array given to define comes out mangled.
        define: { __KALVO_PRECACHE__: JSON.stringify(JSON.stringify(precacheManifest(dir))) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          rollupOptions: {
            input: { sw: `${root}/src/sw/service_worker.ts` },
            output: { entryFileNames: '[name].js', codeSplitting: false, format: 'es' },
          },
        },
      });
      await precompress(dir);
    },
  };
}
