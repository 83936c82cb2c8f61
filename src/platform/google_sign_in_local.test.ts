/*
 * Drives the popup sign-in without a window: a fake host records the opened addresses and delivers
 * messages by hand, and a fake clock runs the check for a closed popup. Each test starts
 * authenticate, plays the popup's part by posting a message or marking it closed, and then reads
 * the outcome. Several also check that listeners or timers are gone, since a finished attempt must
 * leave neither behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import { GoogleSignInError } from './google_sign_in.ts';
import {
  GoogleSignInLocal,
  type IdentityMessageEvent,
  type IdentityPopup,
  type IdentityPopupHost,
} from './google_sign_in_local.ts';

class FakePopup implements IdentityPopup {
  closed = false;
  close() {
    this.closed = true;
  }
}

class FakePopupHost implements IdentityPopupHost {
  readonly origin = 'http://localhost:5173';
  opened: string[] = [];
  popup: FakePopup | null = new FakePopup();
  listeners = new Set<(event: IdentityMessageEvent) => void>();
  /**
   * Gives back whatever `popup` holds, so a test that sets it to null plays a blocked window.
   */
  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  onMessage(listener: (event: IdentityMessageEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  post(origin: string, data: unknown, source: unknown = this.popup) {
    // Iterates over a copy, because an accepted message makes its listener remove itself from the
    // set during the loop.
    for (const l of [...this.listeners]) l({ origin, data, source });
  }
}

const backendUrl = 'http://127.0.0.1:54321';
let host: FakePopupHost;
let clock: FakeClock;
let signIn: GoogleSignInLocal;

beforeEach(async () => {
  host = new FakePopupHost();
  clock = new FakeClock();
  signIn = new GoogleSignInLocal(backendUrl, clock, host);
  // Needed before authenticate, which rejects while no client id is set.
  await signIn.initialize('client-1.apps');
});

function settle(promise: Promise<string>): Promise<string | GoogleSignInError> {
  // Turns a rejection into a value that the test can inspect. The handler is attached at once, so
  // a rejection that comes before the test awaits the result is still handled.
  return promise.catch((e: GoogleSignInError) => e);
}

describe('GoogleSignInLocal', () => {
  it('opens the chooser of the backend with the client id and origin', async () => {
    void settle(signIn.authenticate());
    // No await is needed: authenticate opens the popup synchronously. The attempt is left
    // unanswered, as just the address matters here.
    expect(host.opened).toEqual([
      'http://127.0.0.1:54321/identity/v1/authorize?client_id=client-1.apps&origin=http%3A%2F%2Flocalhost%3A5173',
    ]);
  });

  it('gives the ID token the popup posts and stops listening', async () => {
    const result = settle(signIn.authenticate());
    host.post(backendUrl, { type: 'kalvo-identity', idToken: 'tok' });
    expect(await result).toBe('tok');
    expect(host.listeners.size).toBe(0);
    // The timer is the repeating check for a closed popup; it must stop on success too.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['another origin', 'http://evil.example', { type: 'kalvo-identity', idToken: 'x' }, 'popup'],
    ['another window', backendUrl, { type: 'kalvo-identity', idToken: 'x' }, 'other'],
    ['another message type', backendUrl, { type: 'other', idToken: 'x' }, 'popup'],
  ])('ignores a message from %s', async (_label, origin, data, source) => {
    const result = settle(signIn.authenticate());
    // An empty object is a different identity from the popup, which is what the check on the
    // source compares.
    host.post(origin, data, source === 'popup' ? host.popup : {});
    // The attempt must still be open after the ignored message. Had that one been accepted, the
    // result would be 'x' and not 'real'.
    host.post(backendUrl, { type: 'kalvo-identity', idToken: 'real' });
    expect(await result).toBe('real');
  });

  it('counts an answered cancel as a cancel', async () => {
    const result = settle(signIn.authenticate());
    host.post(backendUrl, { type: 'kalvo-identity', cancelled: true });
    const error = await result;
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).code).toBe('canceled');
  });

  it('counts a popup closed without an answer as a cancel', async () => {
    const result = settle(signIn.authenticate());
    if (host.popup) host.popup.closed = true;
    // The popup is checked every 500 ms, so advancing by 1000 ms passes the first check, which
    // finds it closed and ends the attempt.
    await clock.advance(1000);
    expect(((await result) as GoogleSignInError).isCancellation).toBe(true);
    expect(host.listeners.size).toBe(0);
  });

  it('reports a blocked popup as a failure, not a cancel', async () => {
    host.popup = null;
    const error = (await settle(signIn.authenticate())) as GoogleSignInError;
    expect(error.code).toBe('uiUnavailable');
    expect(error.isCancellation).toBe(false);
  });

  it('fails before initialisation', async () => {
    // A new instance is needed, because the shared one has already been given a client id.
    const fresh = new GoogleSignInLocal(backendUrl, clock, host);
    const error = (await settle(fresh.authenticate())) as GoogleSignInError;
    expect(error.code).toBe('clientConfigurationError');
  });
});
