/*
 * Runs the ICE server fetch and its credential cache against hand-built backends, so no network is
 * touched. The first suite gives the service one fixed answer per test and checks the returned
 * config, the fallback to STUN, the stricter behaviour under forced relay, and the log records
 * captured around each test. The second suite leaves each fetch pending until the test answers it
 * by index and moves a fake clock by hand. That makes sharing, renewal, retry and expiry
 * observable as the number of fetches begun at a given moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../core/errors.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { Deferred } from '../testing/deferred.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import type { FunctionsBackend, FunctionsResult, IceServerConfig } from './ice_server_service.ts';
import { hasTurnServer, IceServerService, IceServerSupply } from './ice_server_service.ts';

const stun = 'stun:stun.test:3478';

/**
 * An Error makes invoke reject, while a result with its error field set resolves normally. The
 * service meets these as two separate failure paths, and the tests use both.
 */
function backend(answer: FunctionsResult | Error) {
  const calls: Array<{ name: string; options: unknown }> = [];
  const client: FunctionsBackend = {
    functions: {
      invoke: async (name, options) => {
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
// Declared at the top level, so both suites get a fresh capture per test and exact comparisons of
// the message list cannot pick up records from an earlier test.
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
    // The options are recorded too, so passing a body or headers to the function would fail here.
    // An omitted argument is recorded as undefined.
    expect(calls).toEqual([{ name: 'ice-token', options: undefined }]);
    expect(logs.messages()).toEqual(['Loaded 2 ICE servers (TURN: true)']);
  });

  // Without forced relay, an empty list is a valid answer. Only a failed call or a malformed
  // answer leads to the STUN entry.
  it('gives an empty list as received, not the fallback', async () => {
    const { ice } = service(ok({ iceServers: [] }));
    expect(await ice.getIceServers()).toEqual({ iceServers: [] });
    expect(logs.messages()).toEqual(['Loaded 0 ICE servers (TURN: false)']);
  });

  it.each([
    [
      'a status 500',
      { data: null, error: new Error('Edge Function returned a non-2xx status code') },
    ],
    ['a network failure', new Error('fetch failed')],
    ['an answer without a list', ok({ servers: [] })],
    ['an entry that is not an object', ok({ iceServers: ['stun:x'] })],
  ])('falls back to one STUN server after %s', async (_case, answer) => {
    // The cast is needed because the failure rows leave out the response field and the table mixes
    // results with plain errors.
    const { ice } = service(answer as FunctionsResult | Error);
    expect(await ice.getIceServers()).toEqual({ iceServers: [{ urls: stun }] });
    expect(logs.messages()).toContain('Falling back to STUN-only ICE config');
  });

  // Each row holds the title text, the backend's answer and the message expected in the error. The
  // same rows drive the next two tests: without forced relay the failure is logged and hidden
  // behind the fallback, with it the failure reaches the caller.
  const functionFailures = [
    [
      'the function answers an error',
      { data: null, error: new Error('Edge Function returned a non-2xx status code') },
      'Edge Function returned a non-2xx status code',
    ],
    ['the client throws', new Error('client failed'), 'client failed'],
    [
      'the network fails',
      { data: null, error: new Error('Failed to send a request to the Edge Function') },
      'Failed to send a request to the Edge Function',
    ],
  ] as const;

  it.each(functionFailures)(
    'logs the fallback once, with a BackendError naming the fetch, when %s',
    async (_how, answer, message) => {
      const { ice } = service(answer as FunctionsResult | Error);
      await ice.getIceServers();
      // Info records are dropped, so the exact comparison below proves a single warning or error.
      // A second report of the same failure would break it.
      const failures = logs.records.filter((r) => r.level !== 'info');
      expect(failures.map((r) => [r.message, r.error])).toEqual([
        [
          'Falling back to STUN-only ICE config',
          expect.objectContaining({ name: 'BackendError', message }),
        ],
      ]);
    },
  );

  it.each(functionFailures)(
    'under forced relay fails unlogged with a BackendError naming the fetch when %s',
    async (_how, answer, message) => {
      const { ice } = service(answer as FunctionsResult | Error, true);
      // Turns the rejection into a value so that its class and its fields can both be checked. If
      // the call wrongly succeeded, failure would be null and the instance check would fail.
      const failure = await ice.getIceServers().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({
        operation: 'Fetching the ICE servers',
        message: `TURN relay unavailable: ${message}`,
      });
      expect(logs.records.filter((r) => r.level !== 'info')).toEqual([]);
    },
  );

  describe('with forced relay', () => {
    it('fails without a TURN server, naming why', async () => {
      // The fetch itself succeeds here. The rejection comes from the content, since a STUN entry
      // alone cannot satisfy forced relay.
      const { ice } = service(ok({ iceServers: [{ urls: 'stun:s.test:3478' }] }), true);
      await expect(ice.getIceServers()).rejects.toThrow(
        'TURN relay unavailable: TURN relay is required but was not returned',
      );
    });

    it('fails when the function cannot be reached', async () => {
      const { ice } = service(new Error('fetch failed'), true);
      await expect(ice.getIceServers()).rejects.toThrow('TURN relay unavailable: fetch failed');
    });

    it('puts TCP transports first and keeps the shape of each urls value', async () => {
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
      // In the first entry the transport=tcp URL moves from third place to first, and the other
      // two keep their relative order. Entries are not reordered among themselves, a plain string
      // is not wrapped in an array, and an empty array stays as it is.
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

  // The turns: scheme counts, and so does a TURN URL placed second in a list. A urls value that is
  // neither string nor array, such as 42, yields false and does not throw.
  it.each([
    [[{ urls: 'turns:t.test:5349' }], true],
    [[{ urls: ['stun:s.test', 'turn:t.test'] }], true],
    [[{ urls: 'stun:s.test' }, { urls: 42 }], false],
  ])('finds a TURN server in %j: %s', (entries, expected) => {
    expect(hasTurnServer(entries)).toBe(expected);
  });
});

describe('IceServerSupply', () => {
  // The lifetime appears only in the username, as an expiry in Unix seconds before the colon. With
  // the clock at its start of 1,000,000 s and a ttl of 300, the username is 1000300:anna. The
  // expiry is computed at the time of the call, so calling it after an advance gives a later one.
  const turnFor = (clock: FakeClock, ttlSeconds: number, tag: string) => ({
    urls: ['turn:t.test:3478'],
    username: `${Math.floor(clock.now() / 1000) + ttlSeconds}:anna`,
    credential: tag,
  });

  /** A function whose answers the test gives one by one. */
  function scripted(forceTurnRelay = false) {
    // One entry is added per invoke call, in order, so the length counts the fetches begun and the
    // index selects which one to answer.
    const answers: Array<Deferred<FunctionsResult | Error>> = [];
    const client: FunctionsBackend = {
      functions: {
        invoke: async () => {
          const answer = new Deferred<FunctionsResult | Error>();
          answers.push(answer);
          const given = await answer.promise;
          // Failures also arrive through resolve and are thrown here, so the supply sees a
          // rejecting client.
          if (given instanceof Error) throw given;
          return given;
        },
      },
    };
    const clock = new FakeClock(1_000_000_000);
    const settings = { iceTokenFunction: 'ice-token', forceTurnRelay };
    const supply = new IceServerSupply(
      new IceServerService(client, settings, { stunUrl: stun }),
      clock,
    );
    const answer = (index: number, given: FunctionsResult | Error) => {
      const pending = answers[index];
      if (!pending) throw new Error(`No fetch #${index}`);
      pending.resolve(given);
    };
    /** Signed in, with credentials of the given lifetime fetched. */
    const signedIn = async (ttlSeconds: number, tag: string) => {
      // warm() has to reach the client before it returns, otherwise answer(0) finds no pending
      // fetch and throws. The flush then lets the result settle into the supply.
      supply.warm();
      answer(0, ok({ iceServers: [turnFor(clock, ttlSeconds, tag)] }));
      await clock.flush();
    };
    return { supply, clock, answers, answer, signedIn };
  }

  it('fetches at sign-in; calls during and after that fetch share it', async () => {
    const { supply, clock, answers, answer } = scripted();
    supply.warm();
    const during = supply.getIceServers();
    expect(answers).toHaveLength(1);
    const turn = turnFor(clock, 3600, 'first');
    answer(0, ok({ iceServers: [turn] }));
    expect(await during).toEqual({ iceServers: [turn] });

    // Twenty minutes is still short of the halfway point of a 3600 s life, which is 30 minutes, so
    // no renewal adds to the count.
    await clock.advance(20 * 60_000);
    let given: IceServerConfig | null = null;
    void supply.getIceServers().then((config) => {
      given = config;
    });
    // Yields for a single microtask. The callback above must already be queued by then, so an
    // extra asynchronous step before a held config is returned would leave given null.
    await Promise.resolve();
    // Held, not fetched: answered within the same turn of the event loop.
    expect(given).toEqual({ iceServers: [turn] });
    supply.warm();
    expect(answers).toHaveLength(1);
  });

  it("renews halfway through the credentials' life and hands out the new ones", async () => {
    const { supply, clock, answers, answer, signedIn } = scripted();
    await signedIn(300, 'first');

    // Half of 300 s is 150 s. Checking at 149 s and again at 150 s pins the renewal from both
    // sides.
    await clock.advance(149_000);
    expect(answers).toHaveLength(1);
    await clock.advance(1_000);
    expect(answers).toHaveLength(2);
    // Still valid: a call meanwhile does not wait for the renewal.
    expect((await supply.getIceServers()).iceServers[0]?.credential).toBe('first');
    answer(1, ok({ iceServers: [turnFor(clock, 300, 'second')] }));
    await clock.flush();
    expect((await supply.getIceServers()).iceServers[0]?.credential).toBe('second');
    expect(answers).toHaveLength(2);

    // The second credentials were issued at 150 s for 300 s, so their renewal would fall due at
    // 300 s. Advancing well past that shows that dispose() cancels the pending timer.
    supply.dispose();
    await clock.advance(600_000);
    expect(answers).toHaveLength(2);
  });

  it('keeps the held credentials through a failed renewal, but never in their last minute', async () => {
    const { supply, clock, answers, answer, signedIn } = scripted();
    await signedIn(300, 'first');
    await clock.advance(150_000);
    answer(1, new Error('fetch failed'));
    await clock.flush();
    expect((await supply.getIceServers()).iceServers[0]?.credential).toBe('first');

    // The retry comes within 15 s of the failed renewal, at 165 s on the test's timeline, without
    // any call asking for it.
    await clock.advance(15_000);
    expect(answers).toHaveLength(3);
    // 165 s plus 75 s is 240 s, which leaves exactly 60 s of the 300 s life. That boundary already
    // counts as the last minute, so the held credentials are no longer given out.
    await clock.advance(75_000);
    // Four minutes in, with the retry still unanswered: a call waits for it.
    let given: IceServerConfig | null = null;
    void supply.getIceServers().then((config) => {
      given = config;
    });
    await clock.flush();
    expect(given).toBeNull();
    answer(2, ok({ iceServers: [turnFor(clock, 300, 'third')] }));
    await clock.flush();
    // The clock has not been advanced since the answer was built, so this second turnFor call
    // yields the same expiry and the comparison holds.
    expect(given).toEqual({ iceServers: [turnFor(clock, 300, 'third')] });
  });

  it('after a failed fetch gives the fallback at once and asks again behind it', async () => {
    const { supply, clock, answers, answer } = scripted();
    supply.warm();
    answer(0, new Error('fetch failed'));
    await clock.flush();

    // This call does two things: it returns the stored fallback without waiting, and it starts the
    // second fetch, whose result serves later calls.
    expect(await supply.getIceServers()).toEqual({ iceServers: [{ urls: stun }] });
    expect(answers).toHaveLength(2);
    const turn = turnFor(clock, 3600, 'late');
    answer(1, ok({ iceServers: [turn] }));
    await clock.flush();
    expect(await supply.getIceServers()).toEqual({ iceServers: [turn] });
    expect(answers).toHaveLength(2);
  });

  it('under forced relay keeps no failure: the next call asks again', async () => {
    const { supply, clock, answers, answer } = scripted(true);
    // Nothing here catches a failure from warm(), so under forced relay it must handle the
    // rejection itself, or Vitest would report it as unhandled.
    supply.warm();
    answer(0, new Error('fetch failed'));
    await clock.flush();

    const next = supply.getIceServers();
    expect(answers).toHaveLength(2);
    // A successful answer without TURN is a failure under forced relay as well. It is not kept
    // either, so the third call starts a new fetch.
    answer(1, ok({ iceServers: [{ urls: 'stun:s.test:3478' }] }));
    await expect(next).rejects.toThrow('TURN relay unavailable');
    const third = supply.getIceServers();
    expect(answers).toHaveLength(3);
    const turn = turnFor(clock, 3600, 'relay');
    answer(2, ok({ iceServers: [turn] }));
    expect((await third).iceServers[0]?.credential).toBe('relay');
  });
});
