// Every check of the project in one command: type-check, lint, then each test suite.
// The last line is the total over all of them: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, root } from './deps.mjs';
import { ensureFirefox } from './firefox.mjs';

ensureDependencies();

let passed = 0;
let failed = 0;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function check(name, command, args) {
  console.log(`\n== ${name}`);
  if (run(command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`${name} failed`);
  }
}

/** Runs Vitest with a JSON report and adds its counts; a run that breaks before counting fails. */
function vitestSuite(title, args, launch = (vitestArgs) => run('npx', vitestArgs)) {
  console.log(`\n== ${title}`);
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-test-'));
  const report = join(dir, 'vitest.json');
  const ok = launch([
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests;
    failed += json.numFailedTests;
    // A suite that fails to load has no tests to count, yet it is a failure.
    if (!ok && json.numFailedTests === 0) failed += 1;
  } catch {
    failed += 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** True when this machine lets us give the browser tests a network of their own (loopback only). */
function privateNetworkAvailable() {
  const probe = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'command -v ip >/dev/null && ip link set lo up'],
    {
      stdio: 'ignore',
    },
  );
  return probe.status === 0;
}

function browserSuite() {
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
  const env = { CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox };
  if (privateNetworkAvailable()) {
    vitestSuite('browser tests (private network namespace)', ['--project', 'e2e'], (args) =>
      run('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npx "$@"', 'sh', ...args], env),
    );
  } else {
    vitestSuite('browser tests (loopback)', ['--project', 'e2e'], (args) => run('npx', args, env));
  }
}

check('type-check', 'npx', ['tsc', '-b']);
check('lint', 'npx', ['biome', 'check', '.']);
vitestSuite('unit, component, backend and contract tests', ['--project', '!e2e']);
browserSuite();

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
