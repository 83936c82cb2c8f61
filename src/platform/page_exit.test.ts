/*
 * Drives BrowserPageExit with a fake window and a fake fetch, so no page or network is needed. One
 * test follows the pagehide subscription from registering to removal; the other inspects the exact
 * request passed to fetch and lets that fetch reject.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPageExit, type PageHideTarget } from './page_exit.ts';

class FakeWindow implements PageHideTarget {
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'pagehide', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'pagehide', listener: () => void) {
    this.listeners.delete(listener);
  }
  hide() {
    for (const listener of this.listeners) listener();
  }
}

describe('BrowserPageExit', () => {
  it('calls the listener on pagehide until unsubscribed', () => {
    const target = new FakeWindow();
    const exit = new BrowserPageExit(target, async () => ({}));
    let hidden = 0;
    const stop = exit.onPageHide(() => hidden++);
    target.hide();
    stop();
    target.hide();
    expect(hidden).toBe(1);
    // The class registers a wrapper around the listener, so the set is empty only if the
    // unsubscribe removes that same wrapper; removing the bare listener would leave it behind.
    expect(target.listeners.size).toBe(0);
  });

  it('sends a keep-alive request without cookies, and swallows a refusal', async () => {
    const seen: Array<[string, RequestInit]> = [];
    const exit = new BrowserPageExit(new FakeWindow(), (url, init) => {
      seen.push([url, init]);
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    exit.send({ url: 'https://b.test/x', method: 'PATCH', headers: { a: '1' }, body: '{}' });
    await Promise.resolve();
    expect(seen).toEqual([
      [
        'https://b.test/x',
        { method: 'PATCH', headers: { a: '1' }, body: '{}', keepalive: true, credentials: 'omit' },
      ],
    ]);
  });
});
