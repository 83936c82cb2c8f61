import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type KalvoServer, startServer } from './app.ts';
import { readServerConfig } from './config.ts';

// Runs the local backend until SIGINT or SIGTERM.
const config = readServerConfig();
let server: KalvoServer;
try {
  server = await startServer(config);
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
console.log(`Kalvo backend listening on ${server.url}`);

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
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
