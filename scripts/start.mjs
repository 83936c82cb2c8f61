// Runs the local backend and the app together: the backend first, then the app once the backend
// answers. The app is the production build, made again when its sources changed; `--dev` (npm run
// dev) runs Vite's dev server with hot reload instead. On a first run it writes the app's .env for
// the local backend, and rewrites that file when the backend differs from it. Stopping either
// stops both. `--lan` (or KALVO_LAN=1) serves the app over
// HTTPS to other devices on the local network, with the backend behind the same origin.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bin, ensureDependencies, root } from './deps.mjs';
import { localEnvAction, localEnvText } from './local_env.mjs';
import { requireSupportedNode } from './node_runtime.mjs';

requireSupportedNode();
ensureDependencies();

const port = Number(process.env.KALVO_SERVER_PORT || 54321);
const host = process.env.KALVO_SERVER_HOST || '127.0.0.1';
const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const healthUrl = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/health`;
const dataDir = resolve(root, process.env.KALVO_DATA_DIR || '.data');
const envFile = resolve(root, '.env');
const args = process.argv.slice(2);
const lan = args.includes('--lan') || /^(1|true|yes)$/i.test(process.env.KALVO_LAN ?? '');
const dev = args.includes('--dev');

const children = new Set();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  if (children.size === 0) process.exit(code);
  // A child that ignores SIGTERM must not keep the terminal.
  setTimeout(() => process.exit(code), 5000).unref();
}

function run(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
    stopAll(code ?? 0);
    if (children.size === 0) process.exit(code ?? 0);
  });
  return child;
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

async function waitForHealth(timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    try {
      const response = await fetch(healthUrl);
      if (response.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  return false;
}

function writeLocalEnv() {
  const config = JSON.parse(readFileSync(resolve(dataDir, 'client-config.json'), 'utf8'));
  const current = existsSync(envFile) ? readFileSync(envFile, 'utf8') : null;
  const action = localEnvAction(current, config);
  if (action === 'keep') return;
  if (action === 'warn') {
    console.warn(
      `Warning: .env points at a local backend other than this one (${config.url} and its key): the app will answer "Invalid API key"; delete .env to have it written.`,
    );
    return;
  }
  try {
    // "wx" on a first write: never replace a .env that appeared meanwhile.
    writeFileSync(envFile, localEnvText(config), { flag: action === 'write' ? 'wx' : 'w' });
    console.log(
      action === 'write'
        ? 'Wrote .env for the local backend'
        : `Rewrote .env: the local backend it names is now ${config.url} with its own key`,
    );
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
}

// On the network anyone could sign in as anyone: the chooser asks for a code the backend prints.
const accessCode = lan
  ? process.env.KALVO_ACCESS_CODE || String(randomInt(0, 1_000_000)).padStart(6, '0')
  : process.env.KALVO_ACCESS_CODE;
run('backend', process.execPath, [bin('tsx'), 'server/main.ts'], {
  ...(accessCode ? { KALVO_ACCESS_CODE: accessCode } : {}),
});
if (!(await waitForHealth(60_000))) {
  if (!stopping) console.error(`The backend did not answer at ${healthUrl}`);
  stopAll(1);
} else {
  writeLocalEnv();
  const appEnv = { KALVO_APP_PORT: process.env.KALVO_APP_PORT || '5173' };
  if (lan) Object.assign(appEnv, { KALVO_LAN: '1', KALVO_BACKEND_URL: new URL(healthUrl).origin });
  // Printed again beside the addresses and the authority's fingerprint.
  if (lan && accessCode) appEnv.KALVO_ACCESS_CODE = accessCode;
  if (dev) run('app', process.execPath, [bin('vite')], appEnv);
  else run('app', process.execPath, [bin('tsx'), 'scripts/serve_app.ts'], appEnv);
}
