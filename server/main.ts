import { randomInt } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type KalvoServer, startServer } from './app.ts';
import { readServerConfig } from './config.ts';
import { newProxySecret, writeProxySecret } from './http/forwarded_client.ts';

// Runs the local backend until SIGINT or SIGTERM.
const config = readServerConfig();
// Served beyond this machine, the sign-in page would let anyone on the network be anyone: only
// people who can read this terminal get the code it asks for.
const loopback = ['127.0.0.1', '::1', 'localhost', undefined];
const accessCode =
  config.accessCode ??
  (loopback.includes(config.host) ? null : String(randomInt(0, 1_000_000)).padStart(6, '0'));
const proxySecret = newProxySecret();
let server: KalvoServer;
try {
  server = await startServer({ ...config, accessCode, proxySecret });
} catch (error) {
  // A refusal (the data directory in use by another server, or damaged) is for the person starting it.
  console.error(`Kalvo backend could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// What the app's .env needs; all of it is public (the anon key is the client's key).
const clientConfig = join(config.dataDir, 'client-config.json');
writeFileSync(
  clientConfig,
  `${JSON.stringify({ url: server.url, anonKey: server.anonKey, googleClientId: server.googleClientId }, null, 2)}\n`,
);
chmodSync(clientConfig, 0o600);
// Only once the data directory is ours: a second start refused above must not replace it.
writeProxySecret(config.dataDir, proxySecret);
console.log(`Kalvo backend listening on ${server.url}`);
if (accessCode) console.log(`Sign-in access code: ${accessCode}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping the Kalvo backend (${signal})`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Shutdown failed', error);
      process.exit(1);
    },
  );
};
// A server without its database answers every request with an error: stop, and say so through
// the exit status, so that whoever started it sees the failure.
void server.failed.then((error) => {
  if (stopping) return;
  stopping = true;
  console.error(`Kalvo backend stopped: ${error.message}`);
  server.close().finally(() => process.exit(1));
});
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
