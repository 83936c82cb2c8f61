/*
 * Checks which action an existing .env leads to against one fixed backend config; only returned
 * values are compared, so no .env is read or written.
 */
import { describe, expect, it } from 'vitest';
import { localEnvAction, localEnvText } from './local_env.mjs';

const config = { url: 'http://localhost:54321', anonKey: 'key-2', googleClientId: 'client' };
/**
 * Overrides come last in the spread and win: ours({ anonKey: 'key-1' }) keeps the url and client
 * id, so only the key differs from key-2 and the marker line turns that into 'refresh'.
 */
const ours = (values: Partial<typeof config>) => localEnvText({ ...config, ...values });

describe('the local .env', () => {
  it.each([
    ['no file yet', null, 'write'],
    ['our own file, current', ours({}), 'keep'],
    ['our own file, from an older data directory', ours({ anonKey: 'key-1' }), 'refresh'],
    ['our own file, another client id', ours({ googleClientId: 'old' }), 'refresh'],
    // KALVO_SERVER_PORT (or the app's port) changed since the first run.
    ['our own file, another port', ours({ url: 'http://localhost:5000', anonKey: 'k' }), 'refresh'],
    [
      'our own file, pointed at a hosted project',
      ours({ url: 'https://ref.supabase.co', anonKey: 'hosted' }),
      'keep',
    ],
    [
      'a file a person wrote for this backend',
      'export SUPABASE_URL="http://localhost:54321"\nSUPABASE_ANON_KEY=key-2\nGOOGLE_WEB_CLIENT_ID=client\n',
      'keep',
    ],
    [
      'a file a person wrote for a local backend with another key',
      'SUPABASE_URL=http://localhost:54321\nSUPABASE_ANON_KEY=x\nGOOGLE_WEB_CLIENT_ID=client\n',
      'warn',
    ],
    [
      'a file a person wrote for another local port',
      'SUPABASE_URL=http://127.0.0.1:6000\nSUPABASE_ANON_KEY=key-2\nGOOGLE_WEB_CLIENT_ID=client\n',
      'warn',
    ],
    [
      'a file a person wrote for a hosted project',
      'SUPABASE_URL=https://ref.supabase.co\nSUPABASE_ANON_KEY=hosted\n',
      'keep',
    ],
  ] as const)('%s: %s', (_case, current, action) => {
    // A hosted url gives 'keep' before the other values or the marker are looked at, so the hosted
    // rows pass despite their different keys.
    expect(localEnvAction(current, config)).toBe(action);
  });

  // The written text must parse back to equal values, or an unchanged backend would have its file
  // refreshed on every start.
  it('a refreshed file reads as current', () => {
    expect(localEnvAction(localEnvText(config), config)).toBe('keep');
    expect(localEnvText(config)).toContain('SUPABASE_ANON_KEY=key-2\n');
  });
});
