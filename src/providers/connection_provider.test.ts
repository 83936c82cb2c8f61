/*
 * Runs `ConnectionNotifier` against a scripted network and a hand-driven clock, and checks which
 * status it settles on, when it probes again and which of two overlapping checks wins. Creating
 * the notifier already starts its first check, so a test sets the servers' answers before `start`
 * and flushes the clock before it reads a result. Later answers are changed on the same fake
 * network, and a new check is set off by time, by a device event, by a failed request or by a
 * direct call.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity } from '../platform/connectivity.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import {
  ConnectionNotifier,
  type ConnectionStatus,
  recheckWhileOnlineMs,
  retryWhileAwayMs,
} from './connection_provider.ts';

/** A network whose backend and app server answer as the test says, one probe at a time. */
class FakeConnectivity implements Connectivity {
  backendUp = true;
  originUp = true;
  /**
   * Counts backend probes only; `probeOrigin` leaves it alone, so one check adds one whether or
   * not it goes on to ask the app server.
   */
  probes = 0;
  /**
   * Both probes record their wait here, so the sum is the longest a check can spend waiting.
   */
  readonly timeouts: number[] = [];
  private listener: ((online: boolean) => void) | null = null;
  private failureListener: (() => void) | null = null;
  private held: (() => void) | null = null;
  /**
   * Good for one probe: `probeBackend` clears it as it holds the answer, so the next check in the
   * same test is answered at once.
   */
  holdNextBackendProbe = false;

  onChange(listener: (online: boolean) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  onRequestFailed(listener: () => void): () => void {
    this.failureListener = listener;
    return () => {
      this.failureListener = null;
    };
  }
  requestFails(): void {
    this.failureListener?.();
  }
  probeBackend(_url: string, _key: string, timeoutMs: number): Promise<boolean> {
    this.probes += 1;
    this.timeouts.push(timeoutMs);
    // Taken when the probe is asked, not when it is released. A test can thus flip `backendUp`
    // afterwards and still have the old answer arrive late.
    const answer = this.backendUp;
    if (!this.holdNextBackendProbe) return Promise.resolve(answer);
    this.holdNextBackendProbe = false;
    return new Promise((resolve) => {
      this.held = () => resolve(answer);
    });
  }
  probeOrigin(timeoutMs: number): Promise<boolean> {
    this.timeouts.push(timeoutMs);
    return Promise.resolve(this.originUp);
  }
  release(): void {
    this.held?.();
  }
  deviceSays(online: boolean): void {
    this.listener?.(online);
  }
}

function setUp() {
  const clock = new FakeClock();
  const network = new FakeConnectivity();
  const statuses: ConnectionStatus[] = [];
  return { clock, network, statuses };
}

/**
 * Collects settled statuses only, with repeats in a row folded into one. The constructor's check
 * is already running when the listener is added, but it settles after an await, so its result is
 * not missed.
 */
function start(clock: FakeClock, network: FakeConnectivity, statuses: ConnectionStatus[]) {
  const notifier = new ConnectionNotifier(network, { url: 'http://b', anonKey: 'k' }, clock);
  notifier.subscribe((state) => {
    // A state with `isChecking` still carries the status from before the check; without this test
    // the hopeful initial `online` would be recorded even when the first answer is `offline`.
    if (!state.isChecking && statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  return notifier;
}

describe('ConnectionNotifier', () => {
  // The app server is asked only after the backend fails to answer, which is why the first two
  // rows end the same.
  it.each([
    [true, true, 'online'],
    [true, false, 'online'],
    [false, true, 'unreachable'],
    [false, false, 'offline'],
  ] as const)('backend %s, app server %s → %s', async (backendUp, originUp, status) => {
    const { clock, network, statuses } = setUp();
    Object.assign(network, { backendUp, originUp });
    const notifier = start(clock, network, statuses);
    await clock.flush();
    expect(notifier.state.status).toBe(status);
    expect(notifier.state.isChecking).toBe(false);
  });

  it('tries again on its own until the backend answers, then only now and then', async () => {
    const { clock, network, statuses } = setUp();
    network.backendUp = false;
    network.originUp = false;
    const notifier = start(clock, network, statuses);
    await clock.flush();
    network.originUp = true;
    // Away, the checks come 5000 ms apart: offline at 0, unreachable at 5000, online at 10,000.
    // From there the next one is due 30,000 ms later, so 29,999 ms must pass without a probe.
    await clock.advance(retryWhileAwayMs);
    network.backendUp = true;
    await clock.advance(retryWhileAwayMs);
    expect(statuses).toEqual(['offline', 'unreachable', 'online']);
    const probes = network.probes;
    await clock.advance(recheckWhileOnlineMs - 1);
    expect(network.probes).toBe(probes);
    await clock.advance(1);
    expect(network.probes).toBe(probes + 1);
    notifier.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('looks again at once when the device says its network changed', async () => {
    const { clock, network, statuses } = setUp();
    network.backendUp = false;
    network.originUp = false;
    const notifier = start(clock, network, statuses);
    await clock.flush();
    network.backendUp = true;
    // No time is advanced, so the 5 s retry cannot be what finds the backend.
    network.deviceSays(true);
    await clock.flush();
    expect(notifier.state.status).toBe('online');
  });

  it('lets a newer check overtake one still waiting for its answer', async () => {
    const { clock, network, statuses } = setUp();
    const notifier = start(clock, network, statuses);
    await clock.flush();
    network.backendUp = false;
    network.originUp = false;
    network.holdNextBackendProbe = true;
    // Not awaited, since its probe is held and the test would hang. The second check raises the
    // generation, so the first finds its own number outdated when it resumes and returns before
    // settling.
    void notifier.check();
    network.backendUp = true;
    await notifier.check();
    // The first check's stale "down" arrives last and changes nothing.
    network.release();
    await clock.flush();
    expect(notifier.state.status).toBe('online');
    expect(statuses).toEqual(['online']);
  });

  it.each([
    [true, 'unreachable'],
    [false, 'offline'],
  ] as const)(
    'a failed request while online checks at once, quickly enough to tell within 5 s (app server %s → %s)',
    async (originUp, status) => {
      const { clock, network, statuses } = setUp();
      const notifier = start(clock, network, statuses);
      await clock.flush();
      // A Wi-Fi that stopped carrying anything: the device says nothing.
      Object.assign(network, { backendUp: false, originUp });
      // Drops the 6000 ms wait of the opening check, leaving only the check made by the failure:
      // 2000 for the backend plus 2000 for the app server, 4000 in all.
      network.timeouts.length = 0;
      network.requestFails();
      await clock.flush();
      expect(notifier.state.status).toBe(status);
      expect(network.timeouts.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(5000);
      notifier.dispose();
    },
  );

  it('a burst of failed requests makes one check; while away they change nothing', async () => {
    const { clock, network, statuses } = setUp();
    const notifier = start(clock, network, statuses);
    await clock.flush();
    network.backendUp = false;
    network.originUp = false;
    const probes = network.probes;
    network.holdNextBackendProbe = true;
    network.requestFails();
    network.requestFails();
    network.requestFails();
    // Readable without a flush: the first failure sets its flag and probes before anything is
    // awaited, so the second and third already see the flag.
    expect(network.probes).toBe(probes + 1);
    network.release();
    await clock.flush();
    expect(notifier.state.status).toBe('offline');
    network.requestFails();
    await clock.flush();
    expect(network.probes).toBe(probes + 1);
    notifier.dispose();
  });

  it('a failed request whose check finds the backend answering leaves it online', async () => {
    const { clock, network, statuses } = setUp();
    const notifier = start(clock, network, statuses);
    await clock.flush();
    network.requestFails();
    await clock.flush();
    // The check settles on the status it started from, so no second entry is added.
    expect(statuses).toEqual(['online']);
    notifier.dispose();
  });
});
