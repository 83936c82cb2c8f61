// Every check of the project in one command: type-check, lint, then each test suite.
// The last line is the total over all of them: "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { bin, ensureDependencies, root } from './deps.mjs';
import { ensureFirefox } from './firefox.mjs';
import { runOnSupportedNode } from './node_runtime.mjs';

runOnSupportedNode();
ensureDependencies();

const started = Date.now();
let passed = 0;
let failed = 0;

/** A package's command run by this Node: the project's own copy, never one looked up by npx. */
function tool(pkg, name) {
  return [process.execPath, bin(pkg, name)];
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function check(name, [command, ...args]) {
  console.log(`\n== ${name}`);
  if (run(command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

const vitest = tool('vitest');

function vitestArgs(args, report) {
  return [
    ...vitest.slice(1),
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ];
}

/** The counts of a Vitest JSON report; a run that broke before counting is one failure. */
function counts(report, ok) {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // A suite that fails to load has no tests to count, yet it is a failure.
    const broken = !ok && json.numFailedTests === 0 ? 1 : 0;
    return { passed: json.numPassedTests, failed: json.numFailedTests + broken };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

function vitestSuite(title, args) {
  console.log(`\n== ${title}`);
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-test-'));
  const report = join(dir, 'vitest.json');
  const ok = run(process.execPath, vitestArgs(args, report));
  const result = counts(report, ok);
  rmSync(dir, { recursive: true, force: true });
  passed += result.passed;
  failed += result.failed;
}

/** What a browser test file's own network namespace is given before the file runs. */
const namespaceSetup = 'ip link set lo up';

/** True when this machine lets us give the browser tests a network of their own (loopback only). */
function privateNetworkAvailable() {
  const probe = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', `command -v ip >/dev/null && ${namespaceSetup}`],
    { stdio: 'ignore' },
  );
  return probe.status === 0;
}

// `npm test -- e2e/<file>.test.ts …` runs only those browser test files, as the whole run does.
const chosenFiles = process.argv.slice(2);

function browserTestFiles() {
  if (chosenFiles.length > 0) return chosenFiles;
  return readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => `e2e/${name}`)
    .sort();
}

// How long each browser test file took last time: the longest start first, so the run ends
// together instead of waiting on one long file started last.
const timesFile = join(root, 'node_modules/.cache/kalvo/browser-test-times.json');

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * How many browser test files run at once: each holds a Chromium with up to eight pages, about
 * two cores and 1.5 GB at its peak. KALVO_TEST_WORKERS overrides.
 */
function browserWorkers(files) {
  const configured = Number(process.env.KALVO_TEST_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return Math.min(configured, files);
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(freemem() / 1.5e9);
  return Math.max(1, Math.min(files, byCores, byMemory));
}

/** Runs one browser test file in a process (and, when `isolate`, a network namespace) of its own. */
function runBrowserFile(file, env, isolate, reportDir) {
  const report = join(reportDir, `${file.replaceAll('/', '_')}.json`);
  const args = vitestArgs(['--project', 'e2e', file], report);
  const [command, commandArgs] = isolate
    ? [
        'unshare',
        ['-n', 'sh', '-c', `${namespaceSetup} && exec "$@"`, 'sh', process.execPath, ...args],
      ]
    : [process.execPath, args];
  return new Promise((done) => {
    const begun = Date.now();
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code) => {
      done({ file, ok: code === 0, ms: Date.now() - begun, output: Buffer.concat(output), report });
    });
  });
}

async function browserSuite() {
  const chromium = ensureChromium();
  if (!chromium) {
    console.log('\n== browser tests\nbrowser tests failed: no Chromium to run them in');
    failed += 1;
    return;
  }
  const firefox = ensureFirefox();
  if (!firefox) {
    console.log('\n== browser tests\nbrowser tests failed: no Firefox to run them in');
    failed += 1;
    return;
  }
  const isolate = privateNetworkAvailable();
  const files = browserTestFiles();
  const workers = browserWorkers(files.length);
  console.log(
    `\n== browser tests (${files.length} files, ${workers} at a time${isolate ? ', each in a private network namespace' : ', on loopback'})`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-e2e-'));
  try {
    const build = join(dir, 'app');
    const buildBegun = Date.now();
    if (!run(process.execPath, [...tool('tsx').slice(1), 'e2e/build_app.ts', build])) {
      console.log('browser tests failed: the app did not build');
      failed += 1;
      return;
    }
    console.log(`Built the app for the browser tests in ${seconds(Date.now() - buildBegun)}`);
    const env = { CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox, KALVO_E2E_APP_BUILD: build };
    const times = readTimes();
    const queue = [...files].sort((a, b) => (times[b] ?? Infinity) - (times[a] ?? Infinity));
    const finished = [];
    const worker = async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        const result = await runBrowserFile(file, env, isolate, dir);
        const { passed: filePassed, failed: fileFailed } = counts(result.report, result.ok);
        passed += filePassed;
        failed += fileFailed;
        finished.push(result);
        // Whole, once the file is done: the runs side by side would interleave line by line.
        process.stdout.write(result.output);
        console.log(
          `-- ${file}: ${filePassed} passed, ${fileFailed} failed in ${seconds(result.ms)} (${finished.length}/${files.length} files)`,
        );
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    const known = { ...times, ...Object.fromEntries(finished.map((r) => [r.file, r.ms])) };
    mkdirSync(join(timesFile, '..'), { recursive: true });
    writeFileSync(timesFile, `${JSON.stringify(known, null, 2)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (chosenFiles.length === 0) {
  check('type-check', [...tool('typescript', 'tsc'), '-b']);
  check('lint', [...tool('@biomejs/biome', 'biome'), 'check', '.']);
  vitestSuite('unit, component, backend and contract tests', ['--project', '!e2e']);
}
await browserSuite();

console.log(`\nAll checks took ${seconds(Date.now() - started)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
