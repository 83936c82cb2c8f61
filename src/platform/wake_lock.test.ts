/*
 * Runs BrowserWakeLock against an in-memory wake lock API and an in-memory document, so that
 * grants, refusals and page visibility are steered by the test. The fake API keeps the sentinels
 * it has granted, and counting the unreleased ones shows whether the display would still be held
 * on. With hold set, a request stays pending until the gates open, which lets hold and release
 * overlap in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../testing/capture_logs.ts';
import {
  BrowserWakeLock,
  type VisibilitySource,
  type WakeLockApi,
  type WakeLockSentinelLike,
} from './wake_lock.ts';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeApi implements WakeLockApi {
  readonly granted: FakeSentinel[] = [];
  refuse = false;
  private gates: (() => void)[] = [];
  hold = false;

  async request(): Promise<WakeLockSentinelLike> {
    // The gate is queued synchronously inside request(), so a test can call openGates() right
    // after a hold() it did not await. Refusal is decided after the gate, when the request is
    // answered.
    if (this.hold) await new Promise<void>((r) => this.gates.push(r));
    if (this.refuse) throw new DOMException('battery saver', 'NotAllowedError');
    const sentinel = new FakeSentinel();
    this.granted.push(sentinel);
    return sentinel;
  }

  openGates(): void {
    for (const gate of this.gates.splice(0)) gate();
  }

  get held(): number {
    return this.granted.filter((s) => !s.released).length;
  }
}

class FakeDocument implements VisibilitySource {
  visibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  show(state: string): void {
    this.visibilityState = state;
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A zero timer runs after the promise callbacks already queued. It lets a request started by a
 * visibility event finish, since that request is not returned to the test.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('BrowserWakeLock', () => {
  it('holds one lock however often it is asked, and releases it', async () => {
    const api = new FakeApi();
    const lock = new BrowserWakeLock(api, new FakeDocument());
    await lock.hold();
    await lock.hold();
    expect(api.granted).toHaveLength(1);
    await lock.release();
    expect(api.held).toBe(0);
  });

  it('takes the lock again when a page that still wants it is shown again', async () => {
    const api = new FakeApi();
    const doc = new FakeDocument();
    const lock = new BrowserWakeLock(api, doc);
    await lock.hold();
    // The browser drops the lock when the page is hidden.
    (api.granted[0] as FakeSentinel).released = true;
    doc.show('hidden');
    doc.show('visible');
    await settle();
    expect(api.granted).toHaveLength(2);
    expect(api.held).toBe(1);

    await lock.release();
    expect(doc.listenerCount).toBe(0);
    doc.show('visible');
    await settle();
    expect(api.granted).toHaveLength(2);
  });

  it('releases a lock granted after the release was asked for', async () => {
    const api = new FakeApi();
    api.hold = true;
    const lock = new BrowserWakeLock(api, new FakeDocument());
    // Not awaited: the grant waits for openGates(), so awaiting here would never return.
    void lock.hold();
    const releasing = lock.release();
    api.openGates();
    await releasing;
    expect(api.granted).toHaveLength(1);
    expect(api.held).toBe(0);
  });

  it('keeps the lock when hold follows a release before the grant', async () => {
    const api = new FakeApi();
    api.hold = true;
    const lock = new BrowserWakeLock(api, new FakeDocument());
    void lock.hold();
    const releasing = lock.release();
    // The lock is wanted, then not, then wanted again while one request is pending. This second
    // hold shares that request, and the checks made after the grant find the lock wanted, so
    // neither drops the sentinel.
    const holding = lock.hold();
    api.openGates();
    await Promise.all([releasing, holding]);
    expect(api.held).toBe(1);
  });

  it('swallows a refusal and a missing API', async () => {
    const logs = captureLogs();
    const api = new FakeApi();
    api.refuse = true;
    await expect(new BrowserWakeLock(api, new FakeDocument()).hold()).resolves.toBeUndefined();
    logs.restore();
    expect(logs.messages().some((m) => m.includes('Screen wake lock refused'))).toBe(true);
    // Passing undefined makes the constructor's default apply, so the API is looked up on
    // globalThis.navigator. The case needs an environment whose navigator offers no wakeLock.
    const none = new BrowserWakeLock(undefined, new FakeDocument());
    await expect(none.hold()).resolves.toBeUndefined();
    await expect(none.release()).resolves.toBeUndefined();
  });
});
