/*
 * Exercises automatic retries and overlapping checks against a scripted network, with a fake clock
 * in place of real waiting. Building a notifier already starts its first check, so a test flushes
 * the clock before it reads a status. Network flags are read when a probe begins, so changing one
 * affects only later probes. Settled statuses are collected in a shared array, which shows the
 * order of transitions as well as the final one.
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
  probes = 0;
  private listener: ((online: boolean) => void) | null = null;
  private held: (() => void) | null = null;
  holdNextBackendProbe = false;

  onChange(listener: (online: boolean) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  probeBackend(): Promise<boolean> {
    this.probes += 1;
    // Read before any hold, so a held probe later delivers the answer from when it was asked, even
    // if `backendUp` has changed since.
    const answer = this.backendUp;
    if (!this.holdNextBackendProbe) return Promise.resolve(answer);
    // The hold is used up by one probe; the next check gets its answer without waiting.
    this.holdNextBackendProbe = false;
    return new Promise((resolve) => {
      this.held = () => resolve(answer);
    });
  }
  probeOrigin(): Promise<boolean> {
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

function start(clock: FakeClock, network: FakeConnectivity, statuses: ConnectionStatus[]) {
  const notifier = new ConnectionNotifier(network, { url: 'http://b', anonKey: 'k' }, clock);
  notifier.subscribe((state) => {
    // A running check still carries the previous status, which starts as a hopeful `online`, so
    // those states are skipped. Repeats are dropped too: two `online` results in a row leave one
    // entry.
    if (!state.isChecking && statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  return notifier;
}

describe('ConnectionNotifier', () => {
  it.each([
    [true, true, 'online'],
    [true, false, 'online'],
    [false, true, 'unreachable'],
    [false, false, 'offline'],
  ] as const)('backend %s, app server %s → %s', async (backendUp, originUp, status) => {
    const { clock, network, statuses } = setUp();
    // Must come before `start`, because the constructor's check reads `backendUp` straight away.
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
    // The first check settled at 0 ms as offline; this retry at 5000 ms finds only the app server,
    // and the one at 10000 ms finds the backend.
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
    network.deviceSays(true);
    // No time is advanced, so the 5000 ms retry cannot be what brings the status to `online`.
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
    // Not awaited, since its probe stays pending until `release`. It has already captured the
    // "down" answer when the next line runs.
    void notifier.check();
    network.backendUp = true;
    await notifier.check();
    // The first check's stale "down" arrives last and changes nothing.
    network.release();
    await clock.flush();
    expect(notifier.state.status).toBe('online');
    expect(statuses).toEqual(['online']);
  });
});
