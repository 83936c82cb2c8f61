/*
 * Drives the companion bridge from a host call intent to a started call, with fakes at each end.
 * setUp swaps the host channels, auth, contacts and confirmation in a container and connects a
 * recording calling part. A test reads tandemServiceProvider first, since the bridge must exist
 * before its handler can be found on the fake host, then calls that handler by hand. What the
 * confirmation and the calling part recorded is compared after settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { intentsChannel } from '../platform/host_channels.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { FakeHostChannels } from '../testing/fake_host_channels.ts';
import { type AuthNotifier, AuthState, authStateProvider } from './auth_provider.ts';
import { type CallingPart, callingProvider } from './calling_provider.ts';
import { type ContactsNotifier, contactsProvider } from './contacts_provider.ts';
import {
  callRequestConfirmationProvider,
  hostChannelsProvider,
  tandemServiceProvider,
} from './tandem_provider.ts';

const me = '11111111-1111-4111-8111-111111111111';
const ayuId = '22222222-2222-4222-8222-222222222222';
const ayu = new UserModel({ id: ayuId, displayName: 'Ayu', createdAt: LocalDateTime.now() });

class FakeAuth extends StateController<AuthState> {
  constructor() {
    super(
      new AuthState({
        isLoggedIn: true,
        user: new UserModel({ id: me, displayName: 'Me', createdAt: LocalDateTime.now() }),
      }),
    );
  }
  signOut() {
    // A state built without a user makes the bridge's currentUserId return null.
    this.state = new AuthState();
  }
}

class FakeContacts extends StateController<null> {
  constructor() {
    super(null);
  }
  async fetchUserById(userId: string) {
    // Only ayuId resolves to a profile; another id gives null, as for an unknown user.
    return userId === ayuId ? ayu : null;
  }
}

class FakeCalls implements CallingPart {
  readonly started: [string, string, string][] = [];
  async startCall(id: string, type: string, profile: UserModel) {
    this.started.push([id, type, profile.displayName]);
  }
  async startGroupCall() {}
  peerOnline() {}
}

/**
 * The zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * so confirmation and start have run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let logs = captureLogs();
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('tandemServiceProvider', () => {
  function setUp(approve: boolean) {
    const host = new FakeHostChannels();
    const auth = new FakeAuth();
    const calls = new FakeCalls();
    const asked: string[] = [];
    const container = new Container({
      overrides: [
        overrideWith(hostChannelsProvider, host),
        overrideWith(authStateProvider, () => auth as unknown as AuthNotifier),
        overrideWith(contactsProvider, () => new FakeContacts() as unknown as ContactsNotifier),
        overrideWith(callRequestConfirmationProvider, async (profile, type) => {
          // Recorded before the answer is given, so the prompt is logged for a refusal too.
          asked.push(`${profile.displayName} ${type}`);
          return approve;
        }),
      ],
    });
    // The bridge starts calls through the callingProvider controller, which passes them to the
    // connected part; connecting here lets `calls` record them.
    container.controller(callingProvider).connect(calls);
    return { host, auth, calls, asked, container };
  }

  const request = { action: 'start_call', targetUserId: ayuId, callType: 'video' };

  it('turns an approved request into a call through the call controller', async () => {
    const { host, calls, asked, container } = setUp(true);
    container.read(tandemServiceProvider);
    await host.handlers.get(intentsChannel)?.({
      method: 'onIncomingCallIntent',
      arguments: request,
    });
    await settle();
    expect(asked).toEqual(['Ayu video']);
    expect(calls.started).toEqual([[ayuId, 'video', 'Ayu']]);
  });

  it('keeps one bridge across sign-in changes and reads the user when a request arrives', async () => {
    const { host, auth, calls, container } = setUp(true);
    const bridge = container.read(tandemServiceProvider);
    // Signing out after the bridge is built shows both halves of the rule: the provider only reads
    // auth, so the instance survives, and the user is looked up per request, so this one finds
    // nobody.
    auth.signOut();
    expect(container.read(tandemServiceProvider)).toBe(bridge);
    await host.handlers.get(intentsChannel)?.({
      method: 'onIncomingCallIntent',
      arguments: request,
    });
    await settle();
    expect(calls.started).toEqual([]);
    expect(logs.messages()).toContain('Ignored call intent: nobody is signed in');
  });

  it('starts nothing the user declines', async () => {
    const { host, calls, container } = setUp(false);
    container.read(tandemServiceProvider);
    await host.handlers.get(intentsChannel)?.({
      method: 'onIncomingCallIntent',
      arguments: request,
    });
    await settle();
    expect(calls.started).toEqual([]);
  });
});
