/*
 * Checks the two functions that shape the served `/.env`: one derives an origin from a request,
 * the other writes an origin into the env text. Inputs are literal strings and a bare request
 * object, so no server starts and no file is read. In the plugin the result of the first feeds the
 * second, and a null stops the request with status 400 before any text is rewritten.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestOrigin, withLocalBackendAt } from './env_asset_plugin.ts';

const origin = 'https://192.168.1.20:5173';

describe('withLocalBackendAt', () => {
  // The matched line is built anew, so `export`, quotes and a trailing comment disappear, while
  // its own ending, `\n` or `\r\n`, is kept.
  it.each([
    ['SUPABASE_URL=http://localhost:54321\n', 'SUPABASE_URL=https://192.168.1.20:5173\n'],
    ['SUPABASE_URL="http://127.0.0.1:54321" # local\n', 'SUPABASE_URL=https://192.168.1.20:5173\n'],
    [
      'export SUPABASE_URL=http://[::1]:54321\r\nA=1',
      'SUPABASE_URL=https://192.168.1.20:5173\r\nA=1',
    ],
    // The app reads the first definition, so only that one moves.
    [
      'SUPABASE_URL=http://localhost:1\nSUPABASE_URL=http://localhost:2\n',
      'SUPABASE_URL=https://192.168.1.20:5173\nSUPABASE_URL=http://localhost:2\n',
    ],
  ])('points the local backend %j at the origin', (text, served) => {
    expect(withLocalBackendAt(text, origin)).toBe(served);
  });

  // `$LOCAL` does not parse as a URL, which counts as not loopback; the commented-out line never
  // matches, because `#` stands before the name.
  it.each([
    ['a hosted project', 'SUPABASE_URL=https://abc.supabase.co\n'],
    ['a machine on the network', 'SUPABASE_URL=http://192.168.1.5:54321\n'],
    ['a commented-out line', '# SUPABASE_URL=http://localhost:54321\n'],
    ['a reference it cannot resolve', 'SUPABASE_URL=$LOCAL\n'],
    ['no SUPABASE_URL', 'SUPABASE_ANON_KEY=key\n'],
  ])('leaves %s alone', (_case, text) => {
    expect(withLocalBackendAt(`# Written by npm start\n${text}`, origin)).toBe(
      `# Written by npm start\n${text}`,
    );
  });

  it('keeps every other line as it was', () => {
    const text =
      '# note\nSUPABASE_ANON_KEY=key\nSUPABASE_URL=http://localhost:54321\nGOOGLE_WEB_CLIENT_ID=id\n';
    expect(withLocalBackendAt(text, origin)).toBe(
      `# note\nSUPABASE_ANON_KEY=key\nSUPABASE_URL=${origin}\nGOOGLE_WEB_CLIENT_ID=id\n`,
    );
  });
});

describe('requestOrigin', () => {
  function req(headers: Record<string, string>, encrypted: boolean): IncomingMessage {
    return { headers, socket: { encrypted } } as unknown as IncomingMessage;
  }

  // `:authority` wins over `host`. A line break in the host would end the SUPABASE_URL line and
  // start another setting in the served text, so it must give null.
  it.each([
    [{ host: '192.168.1.20:5173' }, true, 'https://192.168.1.20:5173'],
    [{ ':authority': '[fd00::2]:5173', host: 'ignored' }, true, 'https://[fd00::2]:5173'],
    [{ host: 'localhost:5173' }, false, 'http://localhost:5173'],
    [{ host: 'evil.test\nSUPABASE_ANON_KEY=x' }, true, null],
    [{ host: 'a.test/path' }, true, null],
    [{ host: 'user@a.test' }, true, null],
    [{}, true, null],
  ])('%j (TLS %s) → %s', (headers, encrypted, expected) => {
    expect(requestOrigin(req(headers, encrypted))).toBe(expected);
  });
});
