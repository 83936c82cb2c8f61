/*
 * Drives the call log heartbeat with a fake clock and a writer that records beats, so that whole
 * minutes pass without waiting. Call states go in through `follow`, the clock is advanced by
 * heartbeat periods, and the recorded pairs of call id and duration are compared. The last suite
 * feeds states through a controller instead, which covers the first state, the subscription and
 * the disposal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateController } from '../core/container.ts';
import type { CallPhase } from '../models/call_phase.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { CallLogHeartbeat, callLogHeartbeatMs, keepCallLogFresh } from './call_log_heartbeat.ts';

let clock: FakeClock;
let beats: [string, number][];
let heartbeat: CallLogHeartbeat;

// Each test gets its own clock and list, since a timer left running on a shared clock could add
// beats to the next test.
beforeEach(() => {
  clock = new FakeClock(0);
  beats = [];
  heartbeat = new CallLogHeartbeat(
    {
      markCallAlive: async (callId, duration) => {
        beats.push([callId, duration]);
      },
    },
    clock,
  );
});

const state = (callState: CallPhase, callId: string | null, elapsed = 0) => ({
  callState,
  callId,
  elapsed,
});

describe('CallLogHeartbeat', () => {
  it('refreshes a connected call every minute with its current duration, until it ends', async () => {
    heartbeat.follow(state('calling', 'c1'));
    // A full period passes while the call is only calling; a beat here would show up as an extra
    // first entry with duration 0.
    await clock.advance(callLogHeartbeatMs);
    heartbeat.follow(state('connected', 'c1', 0));
    // Each second is a new state of the same call: the minute is not started again.
    for (let second = 1; second <= 60; second += 1)
      heartbeat.follow(state('connected', 'c1', second));
    await clock.advance(callLogHeartbeatMs);
    for (let second = 61; second <= 120; second += 1)
      heartbeat.follow(state('connected', 'c1', second));
    await clock.advance(callLogHeartbeatMs);
    // The beat at 120 seconds has already fired, so the five further periods must add nothing.
    heartbeat.follow(state('ended', 'c1', 120));
    await clock.advance(5 * callLogHeartbeatMs);
    expect(beats).toEqual([
      ['c1', 60],
      ['c1', 120],
    ]);
  });

  it.each([
    ['no call', state('idle', null)],
    ['an outgoing call still ringing', state('calling', 'c1')],
    ['an incoming call still ringing', state('ringing', 'c1')],
    ['a call connecting', state('connecting', 'c1')],
    ['a call that ended', state('ended', 'c1', 30)],
  ])('writes nothing for %s', async (_, current) => {
    heartbeat.follow(current);
    await clock.advance(3 * callLogHeartbeatMs);
    expect(beats).toEqual([]);
  });

  it('beats for the next call alone once it replaces the previous one', async () => {
    heartbeat.follow(state('connected', 'c1', 10));
    // The first call is dropped halfway through its minute. Its timer must be cancelled and a full
    // new minute started, so the only beat is for c2, with its elapsed value of 0.
    await clock.advance(callLogHeartbeatMs / 2);
    heartbeat.follow(state('connected', 'c2', 0));
    await clock.advance(callLogHeartbeatMs);
    heartbeat.stop();
    await clock.advance(3 * callLogHeartbeatMs);
    expect(beats).toEqual([['c2', 0]]);
  });
});

class FakeCalls extends StateController<ReturnType<typeof state>> {
  constructor() {
    super(state('connected', 'c1', 5));
  }

  set(next: ReturnType<typeof state>): void {
    this.state = next;
  }
}

describe('keepCallLogFresh', () => {
  it('follows the call controller from its current call on, and stops when disposed', async () => {
    const calls = new FakeCalls();
    let dispose = () => {};
    keepCallLogFresh(
      calls,
      { markCallAlive: async (callId, duration) => void beats.push([callId, duration]) },
      (callback) => {
        dispose = callback;
      },
      clock,
    );
    // No state has been published yet, so this beat with duration 5 proves that the controller's
    // current state is followed before any change arrives.
    await clock.advance(callLogHeartbeatMs);
    calls.set(state('connected', 'c1', 65));
    await clock.advance(callLogHeartbeatMs);
    dispose();
    await clock.advance(3 * callLogHeartbeatMs);
    expect(beats).toEqual([
      ['c1', 5],
      ['c1', 65],
    ]);
  });
});
