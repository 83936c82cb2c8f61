/*
 * Builds the server's options from environment variables, filling in a default where a value is
 * missing or blank. Raw strings pass through two small helpers, one for comma-separated lists and
 * one for single values, before numbers are range-checked. A bad port or lifetime throws before
 * any options are returned.
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './app.ts';

export const defaultPort = 54321;
export const defaultGoogleClientId = 'kalvo-local.apps.localhost';
export const defaultTurnTtlSeconds = 3600;
export const defaultAppPort = 5173;

/**
 * Unset and blank both give an empty list, and stray commas leave no empty items: 'a, ,b' becomes
 * ['a', 'b'].
 */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * A blank value counts as unset, so the `??` defaults of the callers apply to it as well.
 */
function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The app's pages the account chooser may hand tokens to. */
function appOrigins(env: Readonly<Record<string, string | undefined>>): string[] {
  const configured = list(env.KALVO_APP_ORIGINS);
  // A configured list replaces the loopback pair entirely, and KALVO_APP_PORT is then not read.
  if (configured.length > 0) return configured;
  const port = text(env.KALVO_APP_PORT) ?? String(defaultAppPort);
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/** The server's settings from its own environment (never from the app's .env). */
export function readServerConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): ServerOptions & { dataDir: string } {
  const port = text(env.KALVO_SERVER_PORT);
  const parsedPort = port === undefined ? defaultPort : Number(port);
  // Number gives NaN for text such as 'http', which isInteger refuses. Port 0 is allowed: the
  // system then picks a free one.
  if (!Number.isInteger(parsedPort) || parsedPort < 0 || parsedPort > 65535) {
    throw new Error(`KALVO_SERVER_PORT is not a port number: ${port}`);
  }
  const ttl = text(env.KALVO_TURN_TTL_SECONDS);
  const ttlSeconds = ttl === undefined ? defaultTurnTtlSeconds : Number(ttl);
  if (!Number.isInteger(ttlSeconds) || ttlSeconds <= 0) {
    throw new Error(`KALVO_TURN_TTL_SECONDS is not a positive whole number: ${ttl}`);
  }
  // A relative data directory is resolved against `cwd`, while an absolute one stands as given.
  // The relay secret is passed on untrimmed, unlike the other strings.
  return {
    port: parsedPort,
    host: text(env.KALVO_SERVER_HOST),
    dataDir: resolve(cwd, text(env.KALVO_DATA_DIR) ?? '.data'),
    publicUrl: text(env.KALVO_PUBLIC_URL),
    googleClientId: text(env.KALVO_GOOGLE_CLIENT_ID) ?? defaultGoogleClientId,
    turn: {
      urls: list(env.KALVO_TURN_URLS),
      secret: env.KALVO_TURN_SECRET ?? '',
      ttlSeconds,
    },
    stunUrls: list(env.KALVO_STUN_URLS),
    jwtSecret: text(env.KALVO_JWT_SECRET),
    accessCode: text(env.KALVO_ACCESS_CODE) ?? null,
    appOrigins: appOrigins(env),
    hostNames: list(env.KALVO_HOST_NAMES),
  };
}
