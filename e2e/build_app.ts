// Builds the app for the browser tests into the given directory, for a run whose test files each
// have a process (and a network) of their own yet share one build.
import { buildApp } from './harness.ts';

const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: build_app.ts <directory>');
  process.exit(2);
}
await buildApp(outDir);
