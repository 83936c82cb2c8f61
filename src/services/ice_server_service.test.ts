/*
 * Checks how IceServerService turns the answer of a server function into an ICE configuration,
 * with an in-memory client in place of the network. `backend` records each call and then returns
 * or throws the prepared answer; `service` joins it to fixed settings and a known STUN URL. Log
 * output is captured anew for each test, since the loaded and fallback messages are part of what
 * is asserted. The cases go from the plain path through the fallback to forced relay, where
 * failures must surface and URLs are reordered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import type { FunctionsBackend, FunctionsResult } from './ice_server_service.ts';
import { hasTurnServer, IceServerService } from './ice_server_service.ts';

const stun = 'stun:stun.test:3478';

/**
 * An Error makes the call reject, while a FunctionsResult makes it resolve, even when its own
 * error field is set. The service has to handle both kinds of failure.
 */
function backend(answer: FunctionsResult | Error) {
  const calls: Array<{ name: string; options: unknown }> = [];
  const client: FunctionsBackend = {
    functions: {
      invoke: async (name, options) => {
        // Recorded before the throw, so a failing call is counted too.
        calls.push({ name, options });
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  return { client, calls };
}

function service(answer: FunctionsResult | Error, forceTurnRelay = false) {
  const { client, calls } = backend(answer);
  const settings = { iceTokenFunction: 'ice-token', forceTurnRelay };
  return { ice: new IceServerService(client, settings, { stunUrl: stun }), calls };
}

const ok = (data: unknown): FunctionsResult => ({ data, error: null, response: { status: 200 } });

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('IceServerService', () => {
  it('passes the entries on unchanged and logs what it loaded', async () => {
    const turn = { urls: ['turn:t.test:3478'], username: 'u', credential: 'c' };
    const { ice, calls } = service(ok({ iceServers: [{ urls: 'stun:s.test:3478' }, turn] }));
    expect(await ice.getIceServers()).toEqual({
      iceServers: [{ urls: 'stun:s.test:3478' }, turn],
    });
    expect(calls).toEqual([{ name: 'ice-token', options: undefined }]);
    expect(logs.messages()).toEqual(['Loaded 2 ICE servers (TURN: true)']);
  });

  it('gives an empty list as received, not the fallback', async () => {
    const { ice } = service(ok({ iceServers: [] }));
    // An empty array passes the list check and holds no bad entry, so without forced relay nothing
    // throws and the fallback is not reached.
    expect(await ice.getIceServers()).toEqual({ iceServers: [] });
    expect(logs.messages()).toEqual(['Loaded 0 ICE servers (TURN: false)']);
  });

  // The first row resolves with an error field, the second rejects, and the last two resolve
  // normally but fail the shape checks. They must all end in the same fallback.
  it.each([
    [
      'a status 500',
      { data: null, error: new Error('Edge Function returned a non-2xx status code') },
    ],
    ['a network failure', new Error('fetch failed')],
    ['an answer without a list', ok({ servers: [] })],
    ['an entry that is not an object', ok({ iceServers: ['stun:x'] })],
  ])('falls back to one STUN server after %s', async (_case, answer) => {
    const { ice } = service(answer as FunctionsResult | Error);
    expect(await ice.getIceServers()).toEqual({ iceServers: [{ urls: stun }] });
    expect(logs.messages()).toContain('Falling back to STUN-only ICE config');
  });

  describe('with forced relay', () => {
    it('fails without a TURN server, naming why', async () => {
      const { ice } = service(ok({ iceServers: [{ urls: 'stun:s.test:3478' }] }), true);
      // The text before the colon is added by the catch block; the rest is the message of the
      // error thrown inside the try.
      await expect(ice.getIceServers()).rejects.toThrow(
        'TURN relay unavailable: TURN relay is required but was not returned',
      );
    });

    it('fails when the function cannot be reached', async () => {
      const { ice } = service(new Error('fetch failed'), true);
      await expect(ice.getIceServers()).rejects.toThrow('TURN relay unavailable: fetch failed');
    });

    it('puts TCP transports first and keeps the shape of each urls value', async () => {
      // In the first entry only the third URL contains transport=tcp, so it moves to the front and
      // the other two keep their order. A lone string stays a string, a one-element array stays an
      // array, and an empty array is left alone.
      const { ice } = service(
        ok({
          iceServers: [
            {
              urls: [
                'turn:t.test:3478?transport=udp',
                'turns:t.test:5349',
                'turn:t.test:3478?transport=tcp',
              ],
            },
            { urls: 'turn:t.test:3478' },
            { urls: ['turn:t.test:3478'] },
            { urls: [] },
          ],
        }),
        true,
      );
      expect(await ice.getIceServers()).toEqual({
        iceServers: [
          {
            urls: [
              'turn:t.test:3478?transport=tcp',
              'turn:t.test:3478?transport=udp',
              'turns:t.test:5349',
            ],
          },
          { urls: 'turn:t.test:3478' },
          { urls: ['turn:t.test:3478'] },
          { urls: [] },
        ],
      });
      expect(logs.messages()).toContain(
        'Prioritizing TCP/TLS candidates to bypass cellular UDP restrictions',
      );
    });
  });

  // The number 42 is neither a string nor an array, so it must count as no TURN server instead of
  // throwing.
  it.each([
    [[{ urls: 'turns:t.test:5349' }], true],
    [[{ urls: ['stun:s.test', 'turn:t.test'] }], true],
    [[{ urls: 'stun:s.test' }, { urls: 42 }], false],
  ])('finds a TURN server in %j: %s', (entries, expected) => {
    expect(hasTurnServer(entries)).toBe(expected);
  });
});
