/*
 * Tests the order of start-up and what each failure stops, using fake steps that write their names
 * into one list. The configuration step loads the given env text through the real AppConfig, from
 * which startUp then reads the backend keys, so each case must load its own text first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './config/app_config.ts';
import { type StartUpSteps, startUp } from './start_up.ts';
import { captureLogs } from './testing/capture_logs.ts';

function steps(env: string, push: () => Promise<void>) {
  const order: string[] = [];
  // Never called, only compared by identity: runRoot records a different entry if it receives any
  // other object, which fails the order check.
  const client = {} as SupabaseClient;
  const fake: StartUpSteps = {
    loadConfig: async () => {
      order.push('config');
      await AppConfig.load(async () => env);
    },
    setUpPush: async () => {
      order.push('push');
      await push();
    },
    createBackendClient: vi.fn((url: string, key: string) => {
      order.push(`client ${url} ${key}`);
      return client;
    }),
    lockPortrait: async () => {
      order.push('portrait');
    },
    setSystemBars: () => {
      order.push('bars');
    },
    runRoot: (c) => {
      order.push(c === client ? 'root' : 'root with another client');
    },
  };
  return { order, fake };
}

describe('startUp', () => {
  const logs = captureLogs();
  // Empties the array in place, since the tests keep reading the same one; leftover records would
  // shift the index 0 they look at.
  afterEach(() => logs.records.splice(0));

  it('runs every step in order and logs the push set-up', async () => {
    const { order, fake } = steps('SUPABASE_URL=http://b\nSUPABASE_ANON_KEY=k', async () => {});
    await startUp(fake);
    expect(order).toEqual(['config', 'push', 'client http://b k', 'portrait', 'bars', 'root']);
    expect(logs.records).toEqual([
      { level: 'info', message: 'Firebase initialized', source: 'Main' },
    ]);
  });

  it('goes on without push when its set-up fails, logging the skip with the error', async () => {
    const failure = new Error('no project');
    const { order, fake } = steps('SUPABASE_URL=http://b\nSUPABASE_ANON_KEY=k', async () => {
      throw failure;
    });
    await startUp(fake);
    expect(order.at(-1)).toBe('root');
    expect(logs.records[0]?.message).toBe(
      'Firebase initialization skipped. Add android/app/google-services.json to enable FCM.',
    );
    expect((logs.records[0]?.error as Error | undefined)?.message).toBe('no project');
  });

  // The third row lacks both backend keys and expects the URL to be named, because startUp reads
  // it before the anonymous key.
  it.each([
    ['SUPABASE_ANON_KEY=k', 'SUPABASE_URL'],
    ['SUPABASE_URL=http://b', 'SUPABASE_ANON_KEY'],
    ['GOOGLE_WEB_CLIENT_ID=g', 'SUPABASE_URL'],
  ])('never shows the root when a backend key is missing (%s)', async (env, key) => {
    const { order, fake } = steps(env, async () => {});
    await expect(startUp(fake)).rejects.toThrow(
      `Missing environment variable: ${key}. Please add it to your .env file.`,
    );
    // The keys are read only after the push step, so a missing one still lets push run but stops
    // before the client is created.
    expect(order).toEqual(['config', 'push']);
  });

  it('stops before anything else when the configuration cannot be loaded', async () => {
    const { order, fake } = steps('', async () => {});
    await expect(startUp(fake)).rejects.toThrow();
    // The fake notes its name before loading, so a rejected load still leaves this one entry.
    expect(order).toEqual(['config']);
  });
});
