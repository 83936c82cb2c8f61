// What the login route costs to download: the gzipped JavaScript that index.html loads before the
// first screen can draw (the entry chunk, its static imports and any modulepreload), against the
// budget. Builds into a temp dir unless given a build: `npx tsx bench/bundle_size.ts [dist]`.
// Exits 1 when over the budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

// Kilobytes of 1,000 bytes, as the build tool reports them.
const budgetBytes = 130_000;
/** Within this share of the budget the figure is reported as close. */
const warnShare = 0.95;

const root = resolve(import.meta.dirname, '..');

async function buildInto(dir: string): Promise<void> {
  process.env.NODE_ENV = 'production';
  await build({
    root,
    mode: 'production',
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
}

/** The scripts and preloads that index.html names, as paths inside the build. */
function htmlScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) {
    found.push(match[1] as string);
  }
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    found.push(match[1] as string);
  }
  return found;
}

/** Static `import ... from "./x.js"` and bare `import "./x.js"` of a built chunk. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  // Dynamic `import("...")` is left out on purpose: those chunks load on first use.
  const pattern =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1] as string);
  return found;
}

/** `import("./x.js")` of a built chunk: what loads on first use. */
function dynamicImports(code: string): string[] {
  return [...code.matchAll(/\bimport\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g)].map(
    (m) => m[1] as string,
  );
}

export interface RouteCost {
  readonly files: readonly { path: string; raw: number; gzip: number }[];
  readonly gzipTotal: number;
  /** Chunks the route's code imports on demand, and that it does not load up front. */
  readonly lazy: readonly string[];
}

/** Walks the login route's chunks from index.html and sums their gzipped sizes. */
export function loginRouteCost(dist: string): RouteCost {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const queue = htmlScripts(html).map((src) => join(dist, src));
  const seen = new Set<string>();
  const files: { path: string; raw: number; gzip: number }[] = [];
  const lazy = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    files.push({
      path: file.slice(dist.length + 1),
      raw: code.length,
      gzip: gzipSync(code).length,
    });
    for (const spec of staticImports(code.toString('utf8'))) {
      queue.push(spec.startsWith('/') ? join(dist, spec) : resolve(file, '..', spec));
    }
    for (const spec of dynamicImports(code.toString('utf8'))) {
      lazy.add(spec.startsWith('/') ? join(dist, spec) : resolve(file, '..', spec));
    }
  }
  return {
    files,
    gzipTotal: files.reduce((sum, f) => sum + f.gzip, 0),
    lazy: [...lazy].filter((file) => !seen.has(file)).map((file) => file.slice(dist.length + 1)),
  };
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const given = process.argv[2];
  const dist = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'kalvo-bundle-'));
  try {
    if (!given) await buildInto(dist);
    const cost = loginRouteCost(dist);
    for (const file of cost.files) {
      console.log(`${file.path.padEnd(40)} ${kb(file.raw).padStart(10)} raw ${kb(file.gzip)} gzip`);
    }
    console.log(`loaded on first use: ${cost.lazy.join(', ') || 'nothing'}`);
    const share = cost.gzipTotal / budgetBytes;
    const verdict = share > 1 ? 'OVER BUDGET' : share >= warnShare ? 'within budget, close' : 'ok';
    console.log(
      `login route JavaScript: ${kb(cost.gzipTotal)} gzip of ${kb(budgetBytes)} budget ` +
        `(${(share * 100).toFixed(1)} %) - ${verdict}`,
    );
    process.exitCode = share > 1 ? 1 : 0;
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
