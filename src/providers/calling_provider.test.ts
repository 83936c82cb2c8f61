/*
 * Checks how CallingNotifier holds a call until a call part connects, replaces or drops the held
 * one, and passes on contacts coming online only while connected. Each test builds its own
 * notifier and fake part, so no state carries over. The fake logs requests as strings and keeps
 * its promises open until told, which separates a request that was handed over from one that was
 * answered. `settled` then reads whether a caller's promise has finished at that moment.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { CallingNotifier, type CallingPart } from './calling_provider.ts';

const budi = new UserModel({ id: 'u2', displayName: 'Budi', createdAt: LocalDateTime.now() });
const citra = new UserModel({ id: 'u3', displayName: 'Citra', createdAt: LocalDateTime.now() });

/** A call part that records what it is asked and answers each call when told. */
function fakePart() {
  const asked: string[] = [];
  const answers: Array<() => void> = [];
  // The promise executor runs at once, so the resolver is already in `answers` when the caller
  // receives its promise.
  const answered = () =>
    new Promise<void>((resolve) => {
      answers.push(resolve);
    });
  const part: CallingPart = {
    startCall: (userId, callType, profile) => {
      asked.push(`call ${userId} ${callType} ${profile.displayName}`);
      return answered();
    },
    startGroupCall: (contacts) => {
      asked.push(`group ${contacts.map((c) => c.id).join(',')}`);
      return answered();
    },
    // Capabilities are joined with commas in the set's insertion order; an empty set would log
    // `online u4 ` with a trailing space.
    peerOnline: (userId, capabilities) => asked.push(`online ${userId} ${[...capabilities]}`),
  };
  const answerAll = () => {
    // `splice(0)` empties the list while handing over the resolvers, so a later `answerAll`
    // settles only calls asked since.
    for (const answer of answers.splice(0)) answer();
  };
  return { part, asked, answerAll };
}

/**
 * False means still open after one timer turn, not that the promise will never settle.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The timer fires after queued promise callbacks have run, so chained steps such as the
  // `finally` in `connect` finish before `done` is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('CallingNotifier', () => {
  it.each([
    [
      'a one-to-one call',
      (c: CallingNotifier) => c.startCall('u2', 'video', budi),
      'call u2 video Budi',
    ],
    ['a group call', (c: CallingNotifier) => c.startGroupCall([budi, citra]), 'group u2,u3'],
  ])(
    '%s asked before the call part is in waits, then starts once it connects',
    async (_, ask, expected) => {
      const calling = new CallingNotifier();
      const { part, asked, answerAll } = fakePart();
      const started = ask(calling);
      expect(calling.state.waiting).toBe(true);
      expect(await settled(started)).toBe(false);

      calling.connect(part);
      // Nothing is awaited after `connect`, so this also requires the held action to run inside
      // `connect` itself.
      expect(asked).toEqual([expected]);
      expect(calling.state).toMatchObject({ connected: true, waiting: false });
      // The tap's promise is the call's: it settles when the call part has started it.
      expect(await settled(started)).toBe(false);
      answerAll();
      expect(await settled(started)).toBe(true);
    },
  );

  it('passes a call straight on once connected, in the same turn', () => {
    const calling = new CallingNotifier();
    const { part, asked } = fakePart();
    calling.connect(part);
    void calling.startCall('u2', 'voice', budi);
    expect(asked).toEqual(['call u2 voice Budi']);
    expect(calling.state.waiting).toBe(false);
  });

  it('keeps only the latest call asked for while waiting, and the earlier tap settles', async () => {
    const calling = new CallingNotifier();
    const { part, asked } = fakePart();
    const first = calling.startCall('u2', 'voice', budi);
    void calling.startCall('u3', 'video', citra);
    // The replaced call resolves without having started, so a resolved promise alone doesn't prove
    // that a call was made.
    expect(await settled(first)).toBe(true);
    calling.connect(part);
    expect(asked).toEqual(['call u3 video Citra']);
  });

  it('a call dropped at sign-out never starts for the part that connects next', async () => {
    const calling = new CallingNotifier();
    const { part, asked } = fakePart();
    const started = calling.startCall('u2', 'voice', budi);
    calling.dropWaiting();
    expect(calling.state.waiting).toBe(false);
    expect(await settled(started)).toBe(true);
    calling.connect(part);
    expect(asked).toEqual([]);
  });

  it('tells contacts coming online to the part only while it is connected', () => {
    const calling = new CallingNotifier();
    const { part, asked } = fakePart();
    calling.peerOnline('u2', new Set());
    const disconnect = calling.connect(part);
    calling.peerOnline('u3', new Set(['ringing_replay'] as const));
    disconnect();
    calling.peerOnline('u4', new Set());
    // u2 came online before the connect and is not replayed: unlike calls, these notices are never
    // held.
    expect(asked).toEqual(['online u3 ringing_replay']);
  });

  it('resolves who waits to take calls at the connect, and again after a disconnect', async () => {
    const calling = new CallingNotifier();
    const { part } = fakePart();
    const before = calling.whenConnected();
    expect(await settled(before)).toBe(false);
    const disconnect = calling.connect(part);
    expect(await settled(before)).toBe(true);
    // Asked after the connect, this takes the immediate path and never joins the waiter list.
    expect(await settled(calling.whenConnected())).toBe(true);

    disconnect();
    expect(calling.state).toMatchObject({ connected: false, call: null, group: null });
    const again = calling.whenConnected();
    expect(await settled(again)).toBe(false);
    // A call asked for now waits for the next part, not the one that left.
    void calling.startCall('u2', 'voice', budi);
    expect(calling.state.waiting).toBe(true);
  });
});
