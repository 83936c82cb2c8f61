import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

// Node runs no TypeScript by itself: the server's threads and processes first register the loader
// it runs under.
const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));

/** tsx's module API, whose `register()` a worker thread calls before importing its module. */
export const tsxApiUrl = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;

/** tsx's loader, for `--import` in a child process's arguments. */
export const tsxLoaderUrl = pathToFileURL(join(tsxDir, 'dist/loader.mjs')).href;
