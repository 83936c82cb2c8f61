/*
 * Drives the call's state machine through each ordered pair of its phases, then checks its log
 * lines, the reason an end keeps and the outcome given to the history. Each pair case builds a
 * fresh session, walks it to the starting phase along allowed moves, tries one more move and
 * compares the result, the phase and the events with a table written out here. That table is
 * separate from the session's own, so changing just one of them fails a case. Log capture is
 * renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../models/date_time.ts';
import { SignalingMessage, SignalingType } from '../../models/signaling_message.ts';
import { captureLogs } from '../../testing/capture_logs.ts';
import { FakeClock } from '../../testing/fake_clock.ts';
import {
  CallSession,
  type CallSessionEvent,
  type CallSessionPhase,
  type CallSessionState,
  isAllowedMove,
} from './call_session.ts';

const offer = new SignalingMessage({
  callId: 'call-1',
  type: SignalingType.offer,
  payload: { sdp: 'x', type: 'offer' },
  senderId: 'bob',
  callType: '1on1_voice',
  receiverId: 'alice',
  timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
});

/**
 * One sample per phase, used both as the argument of a move and as the expected event content. The
 * connected → connected case passes an equal state twice and is still allowed, because the check
 * compares phases only.
 */
const states: Record<CallSessionPhase, CallSessionState> = {
  ringing: { phase: 'ringing', offer },
  offering: { phase: 'offering' },
  answering: { phase: 'answering', offer },
  connecting: { phase: 'connecting' },
  connected: { phase: 'connected', since: 0, reconnecting: false },
  ending: { phase: 'ending', reason: 'hangup' },
  ended: { phase: 'ended', reason: 'hangup' },
};

/** A session brought to `phase` along allowed moves, with what it told. */
function sessionIn(phase: CallSessionPhase) {
  const events: CallSessionEvent[] = [];
  const clock = new FakeClock();
  // A session can begin only as ringing or offering, and answering is reachable only from ringing;
  // the remaining phases are reached from an outgoing call.
  const incoming = phase === 'ringing' || phase === 'answering';
  const session = new CallSession({
    callId: 'call-1',
    clock,
    createPlayer: () => ({ play: () => {}, stop: () => {} }),
    emit: (event) => events.push(event),
    initial: incoming ? { phase: 'ringing', offer } : { phase: 'offering' },
  });
  const paths: Record<CallSessionPhase, CallSessionPhase[]> = {
    ringing: [],
    answering: ['answering'],
    offering: [],
    connecting: ['connecting'],
    connected: ['connecting', 'connected'],
    ending: ['ending'],
    ended: ['ending', 'ended'],
  };
  // Checked here so that a broken setup step fails by itself, not as a wrong result of the move
  // under test.
  for (const step of paths[phase]) expect(session.transition(states[step])).toBe(true);
  // Drops the constructor's event (its `from` is null) and those of the setup steps. The array is
  // emptied in place because `emit` keeps pushing into this same one.
  events.length = 0;
  return { session, events };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('CallSession moves', () => {
  const all = Object.keys(states) as CallSessionPhase[];
  const allowed: ReadonlyArray<readonly [CallSessionPhase, CallSessionPhase]> = [
    ['ringing', 'answering'],
    ['ringing', 'ending'],
    ['ringing', 'ended'],
    ['offering', 'connecting'],
    ['offering', 'connected'],
    ['offering', 'ending'],
    ['offering', 'ended'],
    ['answering', 'connecting'],
    ['answering', 'connected'],
    ['answering', 'ending'],
    ['answering', 'ended'],
    ['connecting', 'connected'],
    ['connecting', 'ending'],
    ['connecting', 'ended'],
    ['connected', 'connected'],
    ['connected', 'ending'],
    ['connected', 'ended'],
    ['ending', 'ended'],
  ];
  const isListed = (from: CallSessionPhase, to: CallSessionPhase) =>
    allowed.some(([a, b]) => a === from && b === to);
  // Seven phases give 7 × 7 = 49 cases: the 18 listed pairs must pass and the other 31 must be
  // refused.
  const cases = all.flatMap((from) => all.map((to) => [from, to, isListed(from, to)] as const));

  it.each(cases)('%s → %s allowed: %s', (from, to, expected) => {
    expect(isAllowedMove(from, to)).toBe(expected);
    const { session, events } = sessionIn(from);
    expect(session.phase).toBe(from);
    expect(session.transition(states[to])).toBe(expected);
    expect(session.phase).toBe(expected ? to : from);
    // A refused move must emit nothing, besides leaving the phase as it was.
    expect(events).toEqual(
      expected ? [{ type: 'state', callId: 'call-1', from: states[from], to: states[to] }] : [],
    );
  });

  it('writes one line per move, and an error line for a refused one without throwing', () => {
    const { session } = sessionIn('connecting');
    // Discards the lines for the session's creation and its move to connecting, which `sessionIn`
    // has already logged.
    logs.records.length = 0;
    session.transition({ phase: 'connected', since: 5, reconnecting: false });
    session.transition({ phase: 'connected', since: 5, reconnecting: true });
    session.transition({ phase: 'ending', reason: 'remoteHangup' });
    expect(() => session.transition({ phase: 'connecting' })).not.toThrow();
    expect(logs.records.map((r) => [r.level, r.source, r.message])).toEqual([
      ['info', 'CallSession', 'call call-1: connecting → connected'],
      ['info', 'CallSession', 'call call-1: connected → reconnecting'],
      ['info', 'CallSession', 'call call-1: reconnecting → ending (remoteHangup)'],
      ['error', 'CallSession', 'call call-1: refused move ending (remoteHangup) → connecting'],
    ]);
  });

  it('settles an ending call with the reason and error its end began with', async () => {
    const { session, events } = sessionIn('connected');
    const failure = new Error('no answer');
    await session.beginEnding('answerFailed', async () => {}, failure);
    // The call is already ending, so settling copies that state's reason and error and ignores
    // 'replaced'.
    session.release('replaced');
    expect(events.map((e) => (e.type === 'state' ? e.to : null))).toEqual([
      { phase: 'ending', reason: 'answerFailed', error: failure },
      { phase: 'ended', reason: 'answerFailed', error: failure },
    ]);
    expect(session.released).toBe(true);
  });

  it('counts the answer and the connected seconds only from the moves the call made', async () => {
    const clock = new FakeClock();
    const session = new CallSession({
      callId: 'call-1',
      clock,
      createPlayer: () => ({ play: () => {}, stop: () => {} }),
      emit: () => {},
      initial: { phase: 'offering' },
    });
    expect(session.outcome('ended')).toEqual({ status: 'missed', duration: 0 });
    // This second passes before the link is up and must not count towards the duration.
    await clock.advance(1_000);
    expect(session.markConnected()).toBe(true);
    // Refused although the table allows connected → connected, so the connection's start time
    // stays put.
    expect(session.markConnected()).toBe(false);
    await clock.advance(3_500);
    // Not awaited: the move to ending happens before the call returns, and the outcome still knows
    // the call was connected.
    void session.beginEnding('hangup', async () => {});
    // 3,500 ms since connecting is floored to 3; counting from creation would give 4,500 ms, so 4.
    expect(session.outcome('ended')).toEqual({ status: 'answered', duration: 3 });
    expect(session.outcome('connection_lost')).toEqual({ status: 'connection_lost', duration: 3 });
  });
});
