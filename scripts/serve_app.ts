// `npm start`'s app half: builds the app when its inputs changed since the last build, then serves
// the build with the local backend behind the same origin. With KALVO_LAN=1 it serves phones on
// the network, over HTTPS.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { readProxySecret } from '../server/http/forwarded_client.ts';
import { listenLan, listenLocal } from './app_listener.ts';
import { createAppHandler, hasBuild } from './app_server.ts';
import { buildInputsStamp, readBuildStamp, writeBuildStamp } from './build_stamp.ts';
import {
  ensureLanCertificate,
  lanAddresses,
  lanInstructions,
  localBackendUrl,
} from './lan_plugin.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');
const envFile = resolve(root, '.env');
const port = Number(process.env.KALVO_APP_PORT || 5173);
const lan = process.env.KALVO_LAN === '1';

/** Builds into `outDir` unless the build there was made from the same inputs. */
async function ensureBuild(): Promise<void> {
  const stamp = buildInputsStamp(root);
  if (hasBuild(outDir) && readBuildStamp(outDir) === stamp) {
    console.log('App build is up to date');
    return;
  }
  console.log('Building the app…');
  const started = Date.now();
  process.env.NODE_ENV = 'production';
  await build({
    root,
    mode: 'production',
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  writeBuildStamp(outDir, stamp);
  console.log(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

await ensureBuild();

const dataDir = resolve(root, process.env.KALVO_DATA_DIR || '.data');
const addresses = lan ? lanAddresses() : [];
const handler = createAppHandler({
  dir: outDir,
  envText: () => (existsSync(envFile) ? readFileSync(envFile, 'utf8') : null),
  backendUrl: localBackendUrl(process.env),
  // Left by the backend, which starts first: without it every client counts as this server.
  proxySecret: readProxySecret(dataDir),
  hostNames: addresses,
});

if (lan) {
  const certificate = ensureLanCertificate(dataDir, [
    'localhost',
    '127.0.0.1',
    '::1',
    ...addresses,
  ]);
  const listening = await listenLan(handler, port, certificate);
  console.log(`  App: https://localhost:${listening.port}/`);
  console.log(
    lanInstructions(addresses, listening.port, certificate, root, {
      authorityPage: true,
      accessCode: process.env.KALVO_ACCESS_CODE,
    }),
  );
} else {
  const listening = await listenLocal(handler, port);
  console.log(`  App: http://localhost:${listening.port}/`);
}
