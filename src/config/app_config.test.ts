/*
 * Checks how AppConfig loads, replaces and reads settings, and how the default source judges a
 * fetched response. The first group passes load a function that returns text, so no request is
 * made; the second replaces the global fetch and calls load without an argument. Both start from a
 * newly evaluated module, because settings live in a static field that would otherwise carry over
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// AppConfig keeps its settings in static state; fresh modules per test start it unloaded. The
// error classes come from the same fresh load so that instanceof checks match.
async function freshConfig() {
  // The reset must come before both imports. They then fill one new registry, where app_config.ts
  // picks up the same error classes that are returned here.
  vi.resetModules();
  const env = await import('./env_file.ts');
  const { AppConfig } = await import('./app_config.ts');
  return { AppConfig, ...env };
}

/**
 * Holds just the keys whose getters throw when absent. Optional keys are left out so that tests
 * can see the defaults or append their own line.
 */
const full = [
  'SUPABASE_URL=http://localhost:54321',
  'SUPABASE_ANON_KEY=anon',
  'GOOGLE_WEB_CLIENT_ID=client-id',
].join('\n');

async function loaded(text: string) {
  const { AppConfig } = await freshConfig();
  await AppConfig.load(async () => text);
  return AppConfig;
}

describe('AppConfig', () => {
  it('reads the required settings', async () => {
    const config = await loaded(full);
    expect([config.supabaseUrl, config.supabaseAnonKey, config.googleWebClientId]).toEqual([
      'http://localhost:54321',
      'anon',
      'client-id',
    ]);
  });

  it.each([
    ['SUPABASE_URL', (c: typeof import('./app_config.ts').AppConfig) => c.supabaseUrl],
    ['SUPABASE_ANON_KEY', (c: typeof import('./app_config.ts').AppConfig) => c.supabaseAnonKey],
    [
      'GOOGLE_WEB_CLIENT_ID',
      (c: typeof import('./app_config.ts').AppConfig) => c.googleWebClientId,
    ],
  ])('names %s when it is missing', async (key, read) => {
    // With the m flag, ^ and $ match at line ends, so one setting is blanked and the other two
    // stay. The parser skips the blank line left behind.
    const config = await loaded(full.replace(new RegExp(`^${key}=.*$`, 'm'), ''));
    expect(() => read(config)).toThrow(
      `Missing environment variable: ${key}. Please add it to your .env file.`,
    );
  });

  it('returns an empty required value as it is', async () => {
    // A key with nothing after the equals sign is stored as an empty string, and only undefined
    // counts as missing.
    const config = await loaded('SUPABASE_URL=\nSUPABASE_ANON_KEY=x');
    expect(config.supabaseUrl).toBe('');
  });

  it.each([
    ['TRUE', true],
    ['true', true],
    ['True', true],
    ['1', false],
    ['yes', false],
    [' true', false],
    ['', false],
  ])('ICE_FORCE_TURN_RELAY=%j gives %s', async (raw, expected) => {
    // Single quotes carry the raw text through untrimmed. Without them ' true' would be trimmed to
    // 'true' and turn the flag on.
    const config = await loaded(`${full}\nICE_FORCE_TURN_RELAY='${raw}'`);
    expect(config.forceTurnRelay).toBe(expected);
  });

  it('defaults the relay flag to false and the ICE function to ice-token', async () => {
    const config = await loaded(full);
    expect(config.forceTurnRelay).toBe(false);
    expect(config.iceTokenFunction).toBe('ice-token');
  });

  it('returns the ICE function name unchanged', async () => {
    const config = await loaded(`${full}\nICE_TOKEN_FUNCTION="  Get-Ice "`);
    expect(config.iceTokenFunction).toBe('  Get-Ice ');
  });

  it('raises the not-initialised error before load', async () => {
    const { AppConfig, EnvNotInitializedError } = await freshConfig();
    expect(() => AppConfig.supabaseUrl).toThrow(EnvNotInitializedError);
    expect(() => AppConfig.forceTurnRelay).toThrow(EnvNotInitializedError);
    expect(() => AppConfig.iceTokenFunction).toThrow(EnvNotInitializedError);
  });

  it('replaces the settings on a second load, and getters see it at once', async () => {
    const config = await loaded(full);
    // The second text has one key. The whole map is replaced, not merged, so the anon key from the
    // first load is gone.
    await config.load(async () => 'SUPABASE_URL=https://other.example');
    expect(config.supabaseUrl).toBe('https://other.example');
    expect(() => config.supabaseAnonKey).toThrow('SUPABASE_ANON_KEY');
  });

  it.each(['', '  \n\n'])('fails to load an empty file %j', async (text) => {
    const { AppConfig, EnvFileEmptyError, EnvNotInitializedError } = await freshConfig();
    // Both texts trim to nothing, and load throws before it assigns the map, so the getter below
    // still finds nothing loaded.
    await expect(AppConfig.load(async () => text)).rejects.toThrow(EnvFileEmptyError);
    expect(() => AppConfig.supabaseUrl).toThrow(EnvNotInitializedError);
  });

  it('keeps the earlier settings when a reload fails', async () => {
    const config = await loaded(full);
    await expect(config.load(async () => '')).rejects.toThrow('empty');
    expect(config.supabaseUrl).toBe('http://localhost:54321');
  });
});

describe('fetchEnvAsset', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The mock is shared by the group; without a reset, calls[0] could belong to an earlier test.
    fetchMock.mockReset();
  });

  it('loads the .env asset by default', async () => {
    fetchMock.mockResolvedValue(
      new Response(full, { status: 200, headers: { 'content-type': 'text/plain' } }),
    );
    const config = (await freshConfig()).AppConfig;
    await config.load();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/.env');
    expect(config.googleWebClientId).toBe('client-id');
  });

  it.each([
    ['a 404', new Response('not found', { status: 404 })],
    [
      'the index page of a single-page host',
      new Response('<!doctype html><html lang="id">', {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
    ],
  ])('treats %s as a missing file', async (_label, response) => {
    // The second response has status 200, so its HTML content type alone must cause the rejection.
    fetchMock.mockResolvedValue(response);
    const { AppConfig, EnvFileNotFoundError } = await freshConfig();
    await expect(AppConfig.load()).rejects.toThrow(EnvFileNotFoundError);
  });
});
