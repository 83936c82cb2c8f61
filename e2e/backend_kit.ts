// The in-process backend as the Node side of a test sees it: users signed in through the real
// client, and a look at the tables past the access rules.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { KalvoServer, ServerOptions } from '../server/app.ts';
import { asRole } from '../server/db/database.ts';
import { startTestBackend, type TestBackend } from '../server/testing/test_backend.ts';

export type { KalvoServer, TestBackend };

/** An account of the local identity provider. */
export interface TestAccount {
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
}

/** People the screen suites sign up by name. */
export const ana: TestAccount = { email: 'ana.wijaya@example.com', name: 'Ana Wijaya' };
export const citra: TestAccount = { email: 'citra.lestari@example.com', name: 'Citra Lestari' };

export type BackendOptions = Pick<ServerOptions, 'accessTokenLifetimeSeconds'>;

/** A fresh backend in memory on a free port. */
export function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  return startTestBackend({ ...options, port: 0, dataDir: null });
}

/** A backend client for Node: realtime over `ws`, the session kept in memory only. */
export function nodeClient(server: KalvoServer): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** An ID token of the local identity provider, addressed to the app's web client id. */
export function idTokenFor(server: KalvoServer, account: TestAccount): Promise<string> {
  return server.identity.issueIdToken(account);
}

/** Signs `account` in on `client` (a new Node client by default) and gives the session. */
export async function signInAccount(
  server: KalvoServer,
  account: TestAccount,
  client: SupabaseClient = nodeClient(server),
): Promise<{ client: SupabaseClient; session: Session }> {
  const token = await idTokenFor(server, account);
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error) throw error;
  if (!data.session) throw new Error(`No session for ${account.email}`);
  return { client, session: data.session };
}

/** Runs SQL as the service role, past the row rules, for setting up and checking rows. */
export function serviceQuery<T>(
  server: KalvoServer,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return asRole(server.db, { role: 'service_role' }, async (tx) => {
    const result = await tx.query<T>(sql, params);
    return result.rows;
  });
}

/** The part of a state controller a test waits on. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/**
 * The first state of `controller` (the current one included) that `accept` takes; fails after
 * `timeoutMs` with the last state seen, so a stuck flow says where it stopped.
 */
export function untilState<S>(
  controller: Observable<S>,
  accept: (state: S) => boolean,
  timeoutMs = 10_000,
): Promise<S> {
  return new Promise<S>((resolve, reject) => {
    if (accept(controller.state)) {
      resolve(controller.state);
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(`No accepted state within ${timeoutMs} ms; last: ${describe(controller.state)}`),
      );
    }, timeoutMs);
    const stop = controller.subscribe((state) => {
      if (!accept(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

function describe(state: unknown): string {
  if (typeof state === 'object' && state !== null && state.toString !== Object.prototype.toString) {
    return String(state);
  }
  try {
    return JSON.stringify(state).slice(0, 500);
  } catch {
    return String(state);
  }
}
