/*
 * Checks when an existing .env is written, refreshed or kept, using `localEnvText` itself to make
 * the files that `localEnvAction` then parses.
 */
import { describe, expect, it } from 'vitest';
import { localEnvAction, localEnvText } from './local_env.mjs';

const config = { url: 'http://localhost:54321', anonKey: 'key-2', googleClientId: 'client' };
const ours = (values: Partial<typeof config>) => localEnvText({ ...config, ...values });

describe('the local .env', () => {
  // The URL is compared before the key: with the same URL, 'key-1' against 'key-2' gives
  // 'refresh', while the hosted row differs in both and still gives 'keep'.
  it.each([
    ['no file yet', null, 'write'],
    ['our own file, current', ours({}), 'keep'],
    ['our own file, from an older data directory', ours({ anonKey: 'key-1' }), 'refresh'],
    ['our own file, another client id', ours({ googleClientId: 'old' }), 'refresh'],
    [
      'our own file, pointed at a hosted project',
      ours({ url: 'https://ref.supabase.co', anonKey: 'hosted' }),
      'keep',
    ],
    ['a file a person wrote', 'SUPABASE_URL=http://localhost:54321\nSUPABASE_ANON_KEY=x\n', 'keep'],
  ] as const)('%s: %s', (_case, current, action) => {
    expect(localEnvAction(current, config)).toBe(action);
  });

  it('a refreshed file reads as current', () => {
    expect(localEnvAction(localEnvText(config), config)).toBe('keep');
    expect(localEnvText(config)).toContain('SUPABASE_ANON_KEY=key-2\n');
  });
});
