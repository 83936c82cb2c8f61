/*
 * Tests the call history notifier alone, with a fake service that counts reads and records the
 * order of its calls. `create` builds the notifier and collects the kinds of the states it
 * publishes, while a fake clock controls the delayed refresh after a call. Since the notifier
 * reads as soon as it is built, a test that needs a particular first answer sets it on the service
 * before `create`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallLogModel } from '../models/call_log_model.ts';
import type { CallPhase } from '../models/call_phase.ts';
import type { CallLogService } from '../services/call_log_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { CallLogNotifier, type CallLogState } from './call_log_provider.ts';

class FakeCallLogs {
  reads = 0;
  clears: string[] = [];
  /**
   * Holds closes and reads in one list, so that a test can check their order as well as their
   * number.
   */
  readonly steps: string[] = [];
  async closeStaleCallLogs(userId: string, liveCallId: string | null) {
    this.steps.push(`close ${userId} ${liveCallId}`);
  }
  /**
   * Replaced by a test to choose what the next read gives, including a rejected promise for a
   * failed read.
   */
  answer: () => Promise<CallLogModel[]> = async () => [];
  clearAnswer: () => Promise<void> = async () => {};
  getCallLogs(_userId: string) {
    this.reads++;
    this.steps.push('read');
    return this.answer();
  }
  clearCallLogs(userId: string) {
    this.clears.push(userId);
    return this.clearAnswer();
  }
}

/**
 * Only the identity of the entry matters to these tests, so a single field is enough.
 */
const entry = { id: 'log-1' } as CallLogModel;

let clock: FakeClock;
let service: FakeCallLogs;
let notifier: CallLogNotifier | null;
let seen: CallLogState['kind'][];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  clock = new FakeClock();
  service = new FakeCallLogs();
  notifier = null;
  seen = [];
  logs = captureLogs();
});

afterEach(() => {
  // Disposing here keeps a pending refresh from outliving its test.
  notifier?.dispose();
  logs.restore();
});

function create(
  userId: string | null = 'u1',
  callPhase: CallPhase = 'idle',
  liveCallId: string | null = null,
): CallLogNotifier {
  notifier = new CallLogNotifier({
    userId,
    service: service as unknown as CallLogService,
    callPhase,
    liveCallId,
    clock,
  });
  // Subscribed after construction, so the initial loading state is not in `seen`; the first entry
  // is the outcome of the first read.
  notifier.subscribe((state) => seen.push(state.kind));
  return notifier;
}

describe('reading', () => {
  it('fetches at once and publishes an unmodifiable list', async () => {
    service.answer = async () => [entry];
    const history = create();
    await clock.flush();
    expect(service.reads).toBe(1);
    expect(history.state.kind).toBe('data');
    if (history.state.kind === 'data') {
      expect(history.state.value).toEqual([entry]);
      expect(Object.isFrozen(history.state.value)).toBe(true);
    }
  });

  it('reads once at start though the screen asks for the list on mount', async () => {
    service.answer = async () => [entry];
    const history = create();
    // Asked for while the first read is still under way, so it must not start a second one.
    await history.fetchCallLogs();
    await clock.flush();
    expect(service.reads).toBe(1);
    expect(history.state.kind).toBe('data');
  });

  it('closes the rows left ongoing once, before its first read', async () => {
    // The live call's id is handed to the closer along with the user. The later refresh adds a
    // second read but no second close.
    const history = create('u1', 'connected', 'call-live');
    await clock.flush();
    await history.refresh();
    expect(service.steps).toEqual(['close u1 call-live', 'read', 'read']);
  });

  it('shows a read failure, and a refresh retries', async () => {
    const failure = new Error('offline');
    service.answer = async () => {
      throw failure;
    };
    const history = create();
    await clock.flush();
    expect(history.state).toMatchObject({ kind: 'error', error: failure });
    expect(logs.messages().filter((m) => m === 'Reading the call history failed')).toHaveLength(1);
    service.answer = async () => [entry];
    await history.refresh();
    expect(seen).toEqual(['error', 'loading', 'data']);
  });

  it('without a user stays loading until asked, then gives an empty list', async () => {
    const history = create(null);
    await clock.flush();
    expect(history.state.kind).toBe('loading');
    await history.fetchCallLogs();
    expect(history.state).toEqual({ kind: 'data', value: [] });
    expect(service.reads).toBe(0);
  });
});

describe('clearCallLogs', () => {
  it('publishes loading, then an empty list', async () => {
    service.answer = async () => [entry];
    const history = create();
    await clock.flush();
    // Drops what the first read published, so that only the states of the clear are compared.
    seen.length = 0;
    await history.clearCallLogs();
    expect(service.clears).toEqual(['u1']);
    expect(seen).toEqual(['loading', 'data']);
    expect(history.state).toEqual({ kind: 'data', value: [] });
  });

  it('shows a failed clear as an error', async () => {
    service.clearAnswer = async () => {
      throw new Error('denied');
    };
    const history = create();
    await clock.flush();
    await history.clearCallLogs();
    expect(history.state.kind).toBe('error');
  });
});

describe('refresh after a call', () => {
  // A refresh needs a change from a call in progress to ended. An ended phase straight after idle
  // gives none, repeated connected phases give none, and a second ended in a row does not add
  // another read.
  it.each<[CallPhase[], number]>([
    [['calling', 'connecting', 'connected', 'ended'], 1],
    [['ringing', 'ended'], 1],
    [['calling', 'ended'], 1],
    [['ended'], 0],
    [['connected', 'connected', 'connected'], 0],
    [['connected', 'ended', 'ended', 'idle'], 1],
  ])('the phases %j after idle cause %i reads', async (phases, reads) => {
    const history = create();
    await clock.flush();
    service.reads = 0;
    for (const phase of phases) history.onCallPhase(phase);
    // The refresh is due 1500 ms after the call ends: nothing may be read at 1499, and the one
    // remaining millisecond triggers it.
    await clock.advance(1499);
    expect(service.reads).toBe(0);
    await clock.advance(1);
    expect(service.reads).toBe(reads);
  });

  it('only records the phase it was created in', async () => {
    create('u1', 'connected');
    await clock.flush();
    service.reads = 0;
    // The notifier was created during a connected call, so that phase is its starting point and
    // this first reported change already counts as the end of a call.
    notifier?.onCallPhase('ended');
    await clock.advance(1500);
    expect(service.reads).toBe(1);
  });

  it('does not refresh once disposed', async () => {
    const history = create('u1', 'connected');
    await clock.flush();
    service.reads = 0;
    history.onCallPhase('ended');
    history.dispose();
    // Already disposed above, so the reference is cleared to keep `afterEach` from disposing it a
    // second time.
    notifier = null;
    await clock.advance(1500);
    expect(service.reads).toBe(0);
  });
});
