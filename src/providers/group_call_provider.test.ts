/*
 * Drives a GroupCallNotifier through group calls against hand-written fakes and checks the state
 * it publishes and what it asks of the engine, the signaling service and the presence channel.
 * Harness wires the controller to the fakes, and ringing, answered and started bring it to a
 * starting point. From there a test feeds it signals through receive, presence through show and
 * link or level reports through the engine. Stream input is heard after the fake clock is flushed,
 * while a presence sync runs inside the call that fires it. Deadlines are mostly checked one
 * millisecond early and again when due. Towards the end, real container entries run on a fake
 * platform, and verification codes are awaited in real time.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import type { Clock } from '../core/clock.ts';
import { Container, overrideWith, StateController } from '../core/container.ts';
import { StreamController } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { type Capability, ourCapabilities } from '../models/peer_capabilities.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { UserModel } from '../models/user_model.ts';
import type { MediaStreamLike, MediaTrackLike } from '../platform/media_stream.ts';
import type { PeerConnection } from '../platform/peer_connection.ts';
import type { CallPlatform } from '../services/call/call_service.ts';
import type { PreparedBroadcast } from '../services/exit_requests.ts';
import type { LinkHealthChange, SpeakingLevels } from '../services/group_call_service.ts';
import type { LinkHealth } from '../services/link/ice_recovery.ts';
import { SignalDoor } from '../services/signal_door.ts';
import type {
  DeviceNotice,
  DeviceOutcome,
  OutgoingOffer,
  OutgoingSignal,
  SignalingService,
} from '../services/signaling_service.ts';
import { captureLogs } from '../testing/capture_logs.ts';
import { Deferred } from '../testing/deferred.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { FakeSampledLink } from '../testing/fake_link.ts';
import { AuthState, authStateProvider } from './auth_provider.ts';
import { backendClientProvider } from './backend_provider.ts';
import {
  ActiveCallState,
  type CallNotifier,
  callPlatformProvider,
  callProvider,
  signalingServiceProvider,
} from './call_provider.ts';
import {
  declinedCardMs,
  type GroupCallEngine,
  GroupCallNotifier,
  type GroupCallSignaling,
  GroupCallState,
  type GroupPresenceChannel,
  groupCallProvider,
  groupCallServiceProvider,
  inviteeRingMs,
  linkRebuildDelayMs,
  memberWaitMs,
  presenceRejoinGraceMs,
} from './group_call_provider.ts';

// ---- fakes of the engine, the signaling service and the presence channels ----

class FakeEngine implements GroupCallEngine {
  /**
   * One log in call order, kept as plain strings, so a test can check what came before what, such
   * as the mute flag before the join. Received signals go to their own list, because those are
   * compared as objects.
   */
  readonly calls: string[] = [];
  /**
   * Left unset, the controller gets no word that a link is up, and a participant who vanishes from
   * presence leaves at once. The grace for a rejoin is seen only in tests that assign this.
   */
  isLinkUp?: (peerId: string) => boolean;
  readonly signals: SignalingMessage[] = [];
  /**
   * Holds the join open after it has been logged, which gives a test the time in which the
   * microphone is still starting. The gate comes before joinError, so setting both makes a join
   * that fails late.
   */
  joinGate: Deferred<void> | null = null;
  joinError: Error | null = null;
  /** The microphone is allowed at once: the join says so before its stream is on. */
  allowedAtOnce = false;
  private readonly levelReports = new StreamController<SpeakingLevels>();
  private readonly healthChanges = new StreamController<LinkHealthChange>();
  readonly speakingLevels = this.levelReports.stream;
  readonly linkHealth = this.healthChanges.stream;
  /** The call last joined: what the engine's reports name unless a test says otherwise. */
  private joined = '';

  /** A report of every peer's level, heard by the controller a microtask later. */
  reportLevels(levels: ReadonlyMap<string, number>, callId = this.joined): void {
    this.levelReports.add({ callId, levels });
  }
  /** A link's health as its watch reports it, heard by the controller a microtask later. */
  reportHealth(peerId: string, health: LinkHealth, callId = this.joined): void {
    this.healthChanges.add({ callId, peerId, health });
  }

  async join(callId: string, announce?: () => void): Promise<void> {
    this.calls.push(`join ${callId}`);
    this.joined = callId;
    // Announcing comes before the gate, so with allowedAtOnce and a closed gate the user is
    // already announced while the join is still pending. Without the flag the callback is not run,
    // and the controller must announce by itself once the join has resolved.
    if (this.allowedAtOnce) announce?.();
    if (this.joinGate) await this.joinGate.promise;
    if (this.joinError) throw this.joinError;
  }
  async leave(): Promise<void> {
    this.calls.push('leave');
  }
  /** What each discovered peer announced, as the controller passed it on. */
  readonly announced = new Map<string, Capability[]>();
  /**
   * With no function here a link reported lost gets rebuilt. A test that returns a link from it
   * shows the opposite case, a lost link that the engine still holds.
   */
  linkOf?: GroupCallEngine['linkOf'];
  async handlePeerDiscovered(
    peerId: string,
    capabilities?: ReadonlySet<Capability>,
  ): Promise<void> {
    this.calls.push(`discovered ${peerId}`);
    // A missing set is stored as an empty list, so a member whose presence names no capabilities
    // compares as [] and still has an entry.
    this.announced.set(peerId, [...(capabilities ?? [])]);
  }
  async handlePeerLeft(peerId: string): Promise<void> {
    this.calls.push(`left ${peerId}`);
  }
  async handleGroupSignal(signal: SignalingMessage): Promise<void> {
    this.signals.push(signal);
  }
  setMuted(muted: boolean): void {
    this.calls.push(`muted ${muted}`);
  }
  setSpeakerEnabled(enabled: boolean): void {
    this.calls.push(`speaker ${enabled}`);
  }
  peerCalls(kind: 'discovered' | 'left'): string[] {
    // Keeps the ids of one kind in call order. For 'discovered bima' the cut is 10 letters plus
    // the space, which leaves 'bima'. An id that comes twice stays twice, and that is how a second
    // link to the same peer is noticed.
    return this.calls.filter((c) => c.startsWith(`${kind} `)).map((c) => c.slice(kind.length + 1));
  }
}

interface SentOffer {
  callId: string;
  callType: string;
  payload: JsonMap;
  senderId: string;
  receiverId: string;
  options: unknown;
}

/**
 * Records outgoing messages in one list per kind, so a test can check both the message it expects
 * and that the other lists stayed empty. The controller and notices streams are the way in for
 * signals and for word from the user's other devices.
 */
class FakeSignaling implements GroupCallSignaling {
  readonly controller = new StreamController<SignalingMessage>();
  readonly onSignalReceived = this.controller.stream;
  readonly offers: SentOffer[] = [];
  readonly busy: Array<{ callId: string; senderId: string; receiverId: string }> = [];
  readonly rejects: Array<{
    callId: string;
    callType: string;
    senderId: string;
    receiverId: string;
  }> = [];
  async sendReject({ callId, callType, senderId, receiverId }: OutgoingSignal): Promise<void> {
    this.rejects.push({ callId, callType, senderId, receiverId });
  }
  async sendOffer(offer: OutgoingOffer): Promise<void> {
    const { callId, callType, payload, senderId, receiverId } = offer;
    // The caller's name and picture are stored whole under options, so one comparison covers them
    // along with the rest of the offer.
    this.offers.push({ callId, callType, payload, senderId, receiverId, options: offer.caller });
  }
  async sendBusy({
    callId,
    senderId,
    receiverId,
  }: Omit<OutgoingSignal, 'callType'>): Promise<void> {
    this.busy.push({ callId, senderId, receiverId });
  }
  readonly notices = new StreamController<DeviceNotice>();
  readonly onDeviceNotice = this.notices.stream;
  readonly told: string[] = [];
  async sendDeviceNotice(callId: string, outcome: DeviceOutcome): Promise<void> {
    this.told.push(`${outcome} ${callId}`);
  }
  readonly hangups: Array<{ callId: string; callType: string; receiverId: string }> = [];
  async prepareHangup({ callId, receiverId }: OutgoingSignal): Promise<PreparedBroadcast> {
    // Nothing is written to hangups here, so a leave that was only prepared is not mistaken for
    // one that was sent. The call id stands in the payload so that a test can tell which call the
    // prepared message is for.
    return { topic: `signaling:${receiverId}`, event: 'signal', payload: { sealed: callId } };
  }
  async sendHangup({ callId, callType, receiverId }: OutgoingSignal): Promise<void> {
    this.hangups.push({ callId, callType, receiverId });
  }
  async sendAnswer(): Promise<void> {}
  async sendIceCandidate(): Promise<void> {}
}

type Presence = Record<string, unknown>;

/**
 * A presence channel worked by hand. It keeps the callbacks the controller registers, so a test
 * decides when a sync arrives and when the subscription is confirmed or refused.
 */
class FakeChannel implements GroupPresenceChannel {
  sync: (() => void) | null = null;
  status: ((status: string, error?: Error) => void) | null = null;
  readonly tracked: Array<Record<string, unknown>> = [];
  presences: Presence[] = [];
  unsubscribed = false;
  constructor(
    readonly topic: string,
    private readonly autoSubscribe: boolean,
  ) {}
  on(_type: 'presence', _filter: { event: 'sync' }, callback: () => void): GroupPresenceChannel {
    this.sync = callback;
    return this;
  }
  subscribe(callback?: (status: string, error?: Error) => void): unknown {
    this.status = callback ?? null;
    // The confirmation comes in a microtask, after subscribe has returned, so the caller cannot
    // come to rely on an answer during the call. With autoSubscribe off, the status stays silent
    // until the test calls it.
    if (this.autoSubscribe) queueMicrotask(() => callback?.('SUBSCRIBED'));
    return this;
  }
  async track(payload: Record<string, unknown>): Promise<unknown> {
    this.tracked.push(payload);
    return 'ok';
  }
  presenceState(): Record<string, Presence[]> {
    // One entry per presence key, as the realtime client groups them.
    const state: Record<string, Presence[]> = {};
    // Entries are keyed by position and not by user, so two presences with the same user id arrive
    // as two entries. The table row about a repeated id depends on this.
    this.presences.forEach((p, i) => {
      state[`key-${i}`] = [{ presence_ref: `ref-${i}`, ...p }];
    });
    return state;
  }
  async unsubscribe(): Promise<unknown> {
    this.unsubscribed = true;
    return 'ok';
  }
  /** Replaces the presence state and fires the sync event. */
  show(...presences: Presence[]): void {
    // The list is complete and not a change to the last one, so leaving someone out is how a test
    // makes them disappear. The callback runs before this method returns, so cards and link calls
    // can be checked on the next line.
    this.presences = presences;
    this.sync?.();
  }
}

function user(id: string, displayName: string, options?: { email?: string }): UserModel {
  return new UserModel({
    id,
    displayName,
    email: options?.email ?? `${id}@example.org`,
    avatarUrl: `https://img.example.org/${id}.png`,
    createdAt: LocalDateTime.fromMillisecondsSinceEpoch(0),
  });
}

const me = user('me', 'Maya');
const bima = user('bima', 'Bima');
const carla = user('carla', 'Carla');

/**
 * One controller with its fakes. The one-to-one phase and autoSubscribe are read when they are
 * needed and not when the controller is built, so a test can still change them after creating the
 * harness.
 */
class Harness {
  readonly clock = new FakeClock();
  readonly engine = new FakeEngine();
  readonly signaling = new FakeSignaling();
  readonly channels: FakeChannel[] = [];
  /** The page's hide listeners, and what a closing page sent. */
  readonly pageHide = new Set<() => void>();
  readonly exitSent: PreparedBroadcast[] = [];
  oneToOne = 'idle';
  autoSubscribe = true;
  readonly notifier: GroupCallNotifier;
  readonly states: GroupCallState[] = [];
  private ids = 0;

  constructor(signedIn: UserModel | null = me) {
    this.notifier = new GroupCallNotifier(
      { isLoggedIn: signedIn !== null, user: signedIn },
      this.engine,
      this.signaling,
      {
        presence: {
          channel: (topic) => {
            const channel = new FakeChannel(topic, this.autoSubscribe);
            this.channels.push(channel);
            return channel;
          },
        },
        // Asked again at each use, so a test can change oneToOne between two invitations and have
        // the later one judged by the new phase.
        oneToOnePhase: () => this.oneToOne,
        clock: this.clock,
        // Ids count up from group-1, so a test can name a call before it has started. No call of a
        // harness is named group-0, which makes that id fit for reports from some other call.
        newCallId: () => `group-${++this.ids}`,
        exit: {
          onPageHide: (listener) => {
            // The returned function takes the listener out again, so the size of the set shows
            // whether the controller let go of the page when it was disposed.
            this.pageHide.add(listener);
            return () => this.pageHide.delete(listener);
          },
          send: (sealed) => this.exitSent.push(sealed),
        },
      },
    );
    // Keeps the published states in order. Tests use the list to count publications and to prove
    // that a status, such as ringing, did not even appear for a moment.
    this.notifier.subscribe((state) => this.states.push(state));
  }

  get state(): GroupCallState {
    return this.notifier.state;
  }

  get channel(): FakeChannel {
    // The newest channel, so after a second call has started this is the second call's. Throwing
    // when there is none makes a test that expected an open channel fail with a plain message.
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('No presence channel');
    return channel;
  }

  async receive(message: SignalingMessage): Promise<void> {
    // Adding a message does not run the listener yet. The flush lets the controller hear it and
    // finish the promise steps that follow, so the caller can check the outcome right away.
    this.signaling.controller.add(message);
    await this.clock.flush();
  }

  participants(): Array<[string, boolean]> {
    // Pairs come in the order of the map, so comparing the whole list also checks the place of a
    // card: a late joiner has to stand at the end.
    return [...this.state.participants.values()].map((p) => [p.userId, p.hasJoined]);
  }
}

/**
 * The payload is empty, and that is what makes an offer an invitation. One with a description, as
 * described builds it, belongs to a running call and must not ring. Other signal types are made
 * here too, such as a hangup or a reject.
 */
function invite(
  from: string,
  callId: string,
  options?: { name?: string | null; callType?: string; type?: SignalingType },
): SignalingMessage {
  // A name left out becomes 'Anna', while an explicit null stays null, so the case of an inviter
  // without a name can be built. A simple ?? would turn that null into 'Anna' as well.
  return new SignalingMessage({
    callId,
    type: options?.type ?? SignalingType.offer,
    payload: {},
    senderId: from,
    callType: options?.callType ?? 'group_voice',
    receiverId: 'me',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
    callerName: options?.name === undefined ? 'Anna' : options.name,
    callerAvatar: `https://img.example.org/${from}.png`,
  });
}

/** A signal of a running call: an offer (or answer, candidate) with a description. */
function described(
  from: string,
  callId: string,
  options?: { type?: SignalingType; payload?: JsonMap },
): SignalingMessage {
  // A payload passed in replaces the default whole and is not merged with it, so a rebuild or an
  // ICE restart has to bring its own sdp. There is no caller name or picture, unlike in an
  // invitation.
  return new SignalingMessage({
    callId,
    type: options?.type ?? SignalingType.offer,
    payload: options?.payload ?? { sdp: `sdp-of-${from}`, type: 'offer' },
    senderId: from,
    callType: 'group_voice',
    receiverId: 'me',
    timestamp: LocalDateTime.fromMillisecondsSinceEpoch(0),
  });
}

type P = Presence;
/**
 * The extra fields are spread last, so they can add a mute flag or override a default. p('bima')
 * shows the name 'BIMA', which differs from the contact's own 'Bima'.
 */
const p = (id: string, extra: P = {}): P => ({
  user_id: id,
  display_name: id.toUpperCase(),
  ...extra,
});

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Log messages are collected afresh for each test, so a message found by a test was written
  // during that test.
  logs = captureLogs();
});
afterEach(() => {
  // Without this the capture would stay in place and pile up on the next one.
  logs.restore();
});

/**
 * The status is checked here, so a test that needs a ringing call fails at this step and not later
 * with a puzzling result.
 */
async function ringing(h: Harness, callId = 'call-a'): Promise<void> {
  await h.receive(invite('anna', callId));
  expect(h.state.status).toBe('ringing');
}

/**
 * Anna invited and the join is complete, but no presence has been shown yet: Anna has a card and
 * is not linked. The first sync decides whether she is linked or removed.
 */
async function answered(h: Harness): Promise<void> {
  await ringing(h);
  await h.notifier.answerCall();
}

/**
 * Leaves the call group-1 running with three cards: this user as joined, Bima and Carla as still
 * being called.
 */
async function started(h: Harness): Promise<void> {
  await h.notifier.startGroupCall([bima, carla]);
}

describe('invitations', () => {
  it.each([
    ['with the inviter name', 'Anna', 'Anna'],
    ['without a name', null, 'Seseorang'],
  ])('rings for an invitation %s', async (_case, name, shown) => {
    const h = new Harness();
    await h.receive(invite('anna', 'call-a', { name }));

    const state = h.state;
    expect(state.status).toBe('ringing');
    expect(state.callId).toBe('call-a');
    expect(state.initiatorId).toBe('anna');
    expect(state.initiatorName).toBe(shown);
    expect(state.initiatorAvatarUrl).toBe('https://img.example.org/anna.png');
    expect([...state.participants.values()]).toEqual([
      expect.objectContaining({
        userId: 'anna',
        displayName: shown,
        hasJoined: true,
        isSpeaking: false,
        isMuted: false,
      }),
    ]);
    expect(logs.messages()).toContain('Incoming group call invite from: anna (call: call-a)');
  });

  it('stops ringing after exactly 45 seconds and returns to idle 2 seconds later', async () => {
    const h = new Harness();
    await ringing(h);

    await h.clock.advance(44_999);
    expect(h.state.status).toBe('ringing');
    await h.clock.advance(1);
    expect(h.state.status).toBe('ended');
    expect(logs.messages()).toContain('Ringing timeout - ignoring group call');

    await h.clock.advance(1_999);
    expect(h.state.status).toBe('ended');
    await h.clock.advance(1);
    // Compared with a new state, so the call id, the inviter and the cards have to be cleared as
    // well as the status. From the invitation this takes 45,000 ms of ringing and then 2,000 ms of
    // showing the end.
    expect(h.state).toEqual(new GroupCallState());
    expect(h.signaling.busy).toEqual([]);
    // Nobody said no: the inviter is not told of a decline.
    expect(h.signaling.rejects).toEqual([]);
    expect(h.engine.calls).toEqual([]);
  });

  it.each([
    [
      'ringing call A, an invitation for B',
      'ringing',
      'idle',
      'call-b',
      'group_voice',
      true,
      'ringing',
    ],
    [
      'ringing call A, a repeated invitation for A',
      'ringing',
      'idle',
      'call-a',
      'group_voice',
      false,
      'ringing',
    ],
    [
      'idle during an outgoing one-to-one call',
      'idle',
      'calling',
      'call-b',
      'group_voice',
      true,
      'idle',
    ],
    [
      'idle while a one-to-one call rings',
      'idle',
      'ringing',
      'call-b',
      'group_voice',
      true,
      'idle',
    ],
    [
      'idle while a one-to-one call connects',
      'idle',
      'connecting',
      'call-b',
      'group_voice',
      true,
      'idle',
    ],
    ['idle during a one-to-one call', 'idle', 'connected', 'call-b', 'group_voice', true, 'idle'],
    [
      'idle after a one-to-one call ended',
      'idle',
      'ended',
      'call-b',
      'group_voice',
      false,
      'ringing',
    ],
    ['within 2 seconds of an ended call', 'ended', 'idle', 'call-b', 'group_voice', false, 'ended'],
    ['idle, a one-to-one offer', 'idle', 'idle', 'call-b', '1on1_voice', false, 'idle'],
  ])('%s', async (_case, before, oneToOne, callId, callType, busy, after) => {
    // The columns are the status before, the one-to-one phase, the id and type of the second call,
    // whether busy goes out, and the status after. Busy is for an invitation to another call while
    // this user rings or has a live one-to-one call. A repeat of the same invitation, one that
    // comes while the last call shows as ended, and a one-to-one offer get no answer.
    const h = new Harness();
    if (before !== 'idle') await ringing(h);
    // The clock is not moved after the decline, so the next invitation falls within the 2 seconds
    // before the reset. It is then dropped without ringing and without a busy.
    if (before === 'ended') h.notifier.rejectIncomingCall();
    h.oneToOne = oneToOne;

    await h.receive(invite('dewi', callId, { callType }));

    expect(h.signaling.busy).toEqual(busy ? [{ callId, senderId: 'me', receiverId: 'dewi' }] : []);
    expect(h.state.status).toBe(after);
    // An invitation to call-b must not take over the card of the call that is already ringing.
    if (before === 'ringing') expect(h.state.callId).toBe('call-a');
  });

  it('declining tells the inviter with a reject, ends, and is reset 2 seconds later', async () => {
    const h = new Harness();
    await ringing(h);
    h.notifier.rejectIncomingCall();
    // A second tap on decline must have no effect: the list further down holds exactly one reject.
    h.notifier.rejectIncomingCall();

    expect(h.state.status).toBe('ended');
    await h.clock.advance(2_000);
    expect(h.state.status).toBe('idle');
    expect(h.signaling.rejects).toEqual([
      { callId: 'call-a', callType: 'group_voice', senderId: 'me', receiverId: 'anna' },
    ]);
    expect(h.signaling.offers).toEqual([]);
    expect(h.signaling.busy).toEqual([]);
  });

  it('does not listen before anybody is signed in', async () => {
    const h = new Harness(null);
    await h.receive(invite('anna', 'call-a'));
    expect(h.state.status).toBe('idle');
  });
});

describe('starting a call', () => {
  it('publishes connected first, then joins, announces presence and invites each contact', async () => {
    const h = new Harness();
    // The closed gate keeps the join pending. The start is not awaited either, so the checks that
    // follow show that connected, the call id and all three cards are published before the first
    // wait.
    h.engine.joinGate = new Deferred();
    const starting = h.notifier.startGroupCall([bima, carla]);

    expect(h.state.status).toBe('connected');
    expect(h.state.callId).toBe('group-1');
    expect(h.state.initiatorId).toBe('me');
    expect(h.state.initiatorName).toBe('Maya');
    expect(h.participants()).toEqual([
      ['me', true],
      ['bima', false],
      ['carla', false],
    ]);
    await h.clock.flush();
    // Opened beside the microphone, announced only after the join.
    expect(h.channel.tracked).toEqual([]);
    expect(h.signaling.offers).toEqual([]);

    h.engine.joinGate.resolve();
    await starting;

    // The mute flag goes to the engine before the join, so a choice made earlier is known there by
    // the time the microphone starts.
    expect(h.engine.calls).toEqual(['muted false', 'join group-1']);
    expect(h.channel.topic).toBe('group_call:group-1');
    expect(h.channel.tracked).toEqual([
      {
        user_id: 'me',
        display_name: 'Maya',
        avatar_url: 'https://img.example.org/me.png',
        is_muted: false,
        capabilities: ourCapabilities,
      },
    ]);
    expect(h.signaling.offers).toEqual(
      ['bima', 'carla'].map((receiverId) => ({
        callId: 'group-1',
        callType: 'group_voice',
        payload: {},
        senderId: 'me',
        receiverId,
        options: { callerName: 'Maya', callerAvatar: 'https://img.example.org/me.png' },
      })),
    );
    expect(logs.messages()).toContain('Group call initiated successfully');

    // No fake time passed during the start, so the 3,000 ms here give an elapsed count of exactly
    // 3.
    await h.clock.advance(3_000);
    expect(h.state.elapsed).toBe(3);
  });

  it('takes the name from the e-mail when the profile has none', async () => {
    const h = new Harness(user('me', '', { email: 'maya.s@example.org' }));
    await h.notifier.startGroupCall([]);
    // An empty display name counts as missing, and the part of the e-mail before the @ takes its
    // place.
    expect(h.state.initiatorName).toBe('maya.s');
  });

  it('goes on without presence when the channel does not answer within 5 seconds', async () => {
    const h = new Harness();
    // The channel neither confirms nor refuses. Such silence is tolerated: when 5,000 ms are over
    // the invitations go out anyway. An explicit channel error, by contrast, ends the call.
    h.autoSubscribe = false;
    const starting = h.notifier.startGroupCall([bima]);

    await h.clock.advance(4_999);
    expect(h.signaling.offers).toEqual([]);
    await h.clock.advance(1);
    await starting;

    expect(h.signaling.offers).toHaveLength(1);
    expect(h.state.status).toBe('connected');
  });

  it('counts the 5 seconds for presence from the join, however long the microphone took', async () => {
    const h = new Harness();
    h.autoSubscribe = false;
    h.engine.joinGate = new Deferred();
    const starting = h.notifier.startGroupCall([bima]);
    // The person takes a while to allow the microphone.
    await h.clock.advance(8_000);
    // If the 5 seconds ran from the opening of the channel, they would have been used up within
    // the 8,000 ms before this. The invitations would then leave right after the join, and the
    // check that there are still none at 4,999 ms would fail.
    h.engine.joinGate.resolve();
    await h.clock.advance(4_999);
    expect(h.signaling.offers).toEqual([]);
    // Still within the wait: a refusal now ends the call.
    h.channel.status?.('CHANNEL_ERROR', new Error('presence refused'));
    await starting;

    expect(h.state.status).toBe('ended');
    expect(h.state.error).toBe('presence refused');
  });

  it('ends the call when presence fails, leaving the engine, and resets 2 seconds later', async () => {
    const h = new Harness();
    h.autoSubscribe = false;
    const starting = h.notifier.startGroupCall([bima]);
    await h.clock.flush();
    h.channel.status?.('CHANNEL_ERROR', new Error('presence refused'));
    await starting;

    expect(h.state.status).toBe('ended');
    expect(h.state.error).toBe('presence refused');
    // The join had already succeeded, so a failure in the next step has to undo it: the engine is
    // left and the channel released. Invitations come after presence, so nobody has been rung for
    // a call that did not come about.
    expect(h.engine.calls).toEqual(['muted false', 'join group-1', 'leave']);
    expect(h.channel.unsubscribed).toBe(true);
    expect(h.signaling.offers).toEqual([]);

    await h.clock.advance(2_000);
    expect(h.state.status).toBe('idle');
  });

  it('changes nothing while a call is connected or ringing', async () => {
    const h = new Harness();
    await started(h);
    // A start during a running call is ignored, and the one after it shows the same for a ringing
    // call. There the engine must not be touched either, since the invitation has not been
    // answered.
    await h.notifier.startGroupCall([carla]);
    expect(h.state.callId).toBe('group-1');

    const r = new Harness();
    await ringing(r);
    await r.notifier.startGroupCall([carla]);
    expect(r.state.callId).toBe('call-a');
    expect(r.engine.calls).toEqual([]);
  });

  it('stops when the user leaves while the microphone is starting', async () => {
    const h = new Harness();
    h.engine.joinGate = new Deferred();
    const starting = h.notifier.startGroupCall([bima]);
    // The leave comes while the start is waiting, before a channel has been opened. When the start
    // goes on it has to notice that its call is over, or it would open presence and invite Bima to
    // a call this user has left.
    const leaving = h.notifier.leaveGroupCall();
    h.engine.joinGate.resolve();
    await Promise.all([starting, leaving]);

    expect(h.channels).toEqual([]);
    expect(h.signaling.offers).toEqual([]);
    expect(h.state.status).toBe('ended');
    // The remaining timer is the reset to idle. A second one would mean that something of the
    // call, such as the count of elapsed seconds, is still running.
    expect(h.clock.pendingTimers).toBe(1);
  });
});

describe('answering', () => {
  it('publishes connected at once, then joins the invited call and its presence', async () => {
    const h = new Harness();
    await ringing(h);
    h.engine.joinGate = new Deferred();
    const answering = h.notifier.answerCall();
    expect(h.state.status).toBe('connected');
    // On the invited side only the inviter has a card. Someone who starts a call, in contrast, has
    // a card of their own in first place.
    expect(h.participants()).toEqual([['anna', true]]);
    await h.clock.flush();
    // The channel opens while the microphone starts; nobody is told of this user before the join.
    expect(h.channel.topic).toBe('group_call:call-a');
    expect(h.channel.tracked).toEqual([]);

    // The others' presence that comes before this side has its stream waits for it.
    h.channel.show({ user_id: 'anna' });
    // Anna's presence has arrived, but no discovery is logged yet. The sync is held and worked
    // through after the join, which is why it appears as the last call in the check after the gate
    // opens.
    expect(h.engine.calls).toEqual(['muted false', 'join call-a']);

    h.engine.joinGate.resolve();
    await answering;

    expect(h.engine.calls).toEqual(['muted false', 'join call-a', 'discovered anna']);
    expect(h.channel.tracked).toHaveLength(1);
    expect(h.signaling.offers).toEqual([]);
    expect(logs.messages()).toContain('Successfully answered and joined group call: call-a');

    // The ringing timer has to be stopped by the answer. If it still ran, it would end the
    // connected call within these 45 seconds.
    await h.clock.advance(45_000);
    expect(h.state.status).toBe('connected');
  });

  it('announces this user and links the others once the microphone is allowed, before it is on', async () => {
    const h = new Harness();
    await ringing(h);
    h.engine.allowedAtOnce = true;
    h.engine.joinGate = new Deferred();
    const answering = h.notifier.answerCall();
    await h.clock.flush();

    // The others start their links to this side while its microphone starts.
    expect(h.channel.tracked).toHaveLength(1);
    h.channel.show({ user_id: 'anna' }, { user_id: 'bima' });
    expect(h.engine.peerCalls('discovered')).toEqual(['anna', 'bima']);
    expect(h.participants()).toEqual([
      ['anna', true],
      ['bima', true],
    ]);

    h.engine.joinGate.resolve();
    await answering;
    // The engine's callback and the end of the join both lead to announcing and linking. Whichever
    // comes second must find the work done: Anna and Bima are not linked again and presence is not
    // tracked twice.
    expect(h.engine.peerCalls('discovered')).toEqual(['anna', 'bima']);
    expect(h.channel.tracked).toHaveLength(1);
    expect(h.state.status).toBe('connected');
  });

  it('takes the announcement back when the allowed microphone then fails', async () => {
    const h = new Harness();
    await ringing(h);
    h.engine.allowedAtOnce = true;
    h.engine.joinGate = new Deferred();
    // Thrown when the gate opens, so the failure comes after this user was announced. Releasing
    // the channel is then what takes the announcement back.
    h.engine.joinError = new Error('No microphone was found');
    const answering = h.notifier.answerCall();
    await h.clock.flush();
    expect(h.channel.tracked).toHaveLength(1);

    h.engine.joinGate.resolve();
    await answering;
    expect(h.channel.unsubscribed).toBe(true);
    expect(h.state.status).toBe('ended');
    expect(h.state.error).toBe('No microphone was found');
    expect(h.engine.calls).toEqual(['muted false', 'join call-a', 'leave']);
  });

  it('ends with the failure text when the microphone is refused', async () => {
    const h = new Harness();
    await ringing(h);
    h.engine.joinError = new Error('Microphone permission not granted');
    await h.notifier.answerCall();

    // Refused before any announcement, so nothing was tracked. The channel was opened beside the
    // microphone all the same and has to be released.
    expect(h.channel.tracked).toEqual([]);
    expect(h.channel.unsubscribed).toBe(true);
    expect(h.state.status).toBe('ended');
    expect(h.state.error).toBe('Microphone permission not granted');
    expect(h.engine.calls).toEqual(['muted false', 'join call-a', 'leave']);
    await h.clock.advance(2_000);
    expect(h.state.status).toBe('idle');
  });
});

describe('presence sync', () => {
  it.each<{
    name: string;
    side: 'calling' | 'invited';
    syncs: P[][];
    participants: Array<[string, boolean]>;
    discovered: string[];
    left: string[];
  }>([
    {
      name: 'a contact who shows up joins and is linked',
      side: 'calling',
      syncs: [[p('me'), p('bima')]],
      participants: [
        ['me', true],
        ['bima', true],
        ['carla', false],
      ],
      discovered: ['bima'],
      left: [],
    },
    {
      name: 'the own entry goes with the first sync that lacks it',
      side: 'calling',
      syncs: [[p('bima')]],
      participants: [
        ['bima', true],
        ['carla', false],
      ],
      discovered: ['bima'],
      left: ['me'],
    },
    {
      name: 'a joined participant who disappears is removed; one never joined stays',
      side: 'calling',
      syncs: [[p('me'), p('bima')], [p('me')]],
      participants: [
        ['me', true],
        ['carla', false],
      ],
      discovered: ['bima'],
      left: ['bima'],
    },
    {
      name: 'a participant seen again is not linked twice',
      side: 'calling',
      syncs: [
        [p('me'), p('bima')],
        [p('me'), p('bima', { is_muted: true })],
      ],
      participants: [
        ['me', true],
        ['bima', true],
        ['carla', false],
      ],
      discovered: ['bima'],
      left: [],
    },
    {
      name: 'someone who was not invited by this side is added at the end',
      side: 'calling',
      syncs: [[p('me'), p('dewi')]],
      participants: [
        ['me', true],
        ['bima', false],
        ['carla', false],
        ['dewi', true],
      ],
      discovered: ['dewi'],
      left: [],
    },
    {
      name: 'the inviter is linked at the first sync although already joined; the own id is never added',
      side: 'invited',
      syncs: [
        [p('anna'), p('me')],
        [p('anna'), p('me')],
      ],
      participants: [['anna', true]],
      discovered: ['anna'],
      left: [],
    },
    {
      name: 'others of the call join beside the inviter',
      side: 'invited',
      syncs: [[p('me'), p('anna'), p('dewi')]],
      participants: [
        ['anna', true],
        ['dewi', true],
      ],
      discovered: ['anna', 'dewi'],
      left: [],
    },
    {
      name: 'an inviter absent from the first sync is removed, and linked when it comes back',
      side: 'invited',
      syncs: [[p('me')], [p('me'), p('anna')]],
      participants: [['anna', true]],
      discovered: ['anna'],
      left: ['anna'],
    },
    {
      name: 'presences without a user id are skipped; a repeated id keeps its first place',
      side: 'invited',
      syncs: [[{ display_name: 'Ghost' }, p('dewi'), p('anna'), p('dewi', { is_muted: true })]],
      participants: [
        ['anna', true],
        ['dewi', true],
      ],
      discovered: ['dewi', 'anna'],
      left: [],
    },
  ])('$name', async ({ side, syncs, participants, discovered, left }) => {
    // Each row plays complete presence lists one after another and then compares the cards in
    // order and the ids linked and dropped. The calling side begins with this user, Bima and
    // Carla, the invited side with Anna alone.
    const h = new Harness();
    if (side === 'calling') await started(h);
    else await answered(h);

    // No time passes between the syncs and isLinkUp is unset, so a joined participant who is
    // missing from a list is dropped within that sync, without a grace.
    for (const sync of syncs) h.channel.show(...sync);

    expect(h.participants()).toEqual(participants);
    expect(h.engine.peerCalls('discovered')).toEqual(discovered);
    expect(h.engine.peerCalls('left')).toEqual(left);
  });

  describe('a participant whose link is up when its presence goes', () => {
    async function linked() {
      const h = new Harness();
      const up = new Set<string>(['bima']);
      // Looks the peer up at each call, so a test that clears the returned set takes Bima's link
      // down after the join. Me and Bima are in presence by the time the harness is handed back.
      h.engine.isLinkUp = (peerId: string) => up.has(peerId);
      await started(h);
      h.channel.show(p('me'), p('bima'));
      return { h, up };
    }

    it('stays through a rejoin inside the grace and is not linked again', async () => {
      const { h } = await linked();
      h.channel.show(p('me'));
      await h.clock.advance(presenceRejoinGraceMs - 1);
      h.channel.show(p('me'), p('bima'));
      // Bima came back one millisecond before the grace ran out. Waiting twice its length shows
      // that the old deadline no longer counts, since a leftover timer would have dropped Bima by
      // now.
      await h.clock.advance(presenceRejoinGraceMs * 2);

      expect(h.participants()).toContainEqual(['bima', true]);
      expect(h.engine.peerCalls('discovered')).toEqual(['bima']);
      expect(h.engine.peerCalls('left')).toEqual([]);
    });

    it('leaves when the grace runs out without its presence', async () => {
      const { h } = await linked();
      h.channel.show(p('me'));
      await h.clock.advance(presenceRejoinGraceMs - 1);
      expect(h.engine.peerCalls('left')).toEqual([]);

      await h.clock.advance(1);
      expect(h.participants()).not.toContainEqual(['bima', true]);
      expect(h.engine.peerCalls('left')).toEqual(['bima']);
    });

    it('whose link is down leaves at once', async () => {
      const { h, up } = await linked();
      // A link that is down gives no reason to wait, so the same missing presence removes Bima
      // inside the sync and the clock does not have to move.
      up.clear();
      h.channel.show(p('me'));
      expect(h.engine.peerCalls('left')).toEqual(['bima']);
    });
  });

  it('reads names, pictures and mute flags from the payloads', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(
      p('me'),
      { user_id: 'bima' },
      { user_id: 'carla', display_name: 'Carla', avatar_url: 'c.png', is_muted: true },
    );

    const [bimaCard, carlaCard] = [
      h.state.participants.get('bima'),
      h.state.participants.get('carla'),
    ];
    // Only the user id was sent, so each other field takes its fallback: 'Seseorang' for the name,
    // null for the picture and false for the mute flag.
    expect(bimaCard).toEqual(
      expect.objectContaining({ displayName: 'Seseorang', avatarUrl: null, isMuted: false }),
    );
    expect(carlaCard).toEqual(
      expect.objectContaining({ displayName: 'Carla', avatarUrl: 'c.png', isMuted: true }),
    );
    expect(logs.messages()).toContain('Presence join detected for peer: bima');
  });

  it('logs a failing sync and keeps the state', async () => {
    const h = new Harness();
    await started(h);
    const before = h.state;
    h.channel.presenceState = () => {
      throw new Error('broken state');
    };
    h.channel.sync?.();
    // The very same object and not just an equal one: a sync that fails must not publish a
    // half-built list of cards.
    expect(h.state).toBe(before);
    expect(logs.messages()).toContain('Error synchronizing presences');
  });
});

describe('during a call', () => {
  it('shows a recovering link on its card, and rebuilds a given-up one while presence shows the peer', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('bima'), p('carla'));
    // The syncs in this test leave out this user, so the own card goes with the first of them and
    // the list holds the other members alone.
    const health = () => [...h.state.participants.values()].map((x) => [x.userId, x.linkHealth]);
    h.engine.reportHealth('bima', 'recovering');
    // Carla's link of a call left before the report was heard is not this call's.
    h.engine.reportHealth('carla', 'lost', 'group-0');
    await h.clock.flush();
    expect(health()).toEqual([
      ['bima', 'recovering'],
      ['carla', 'healthy'],
    ]);
    // A later presence sync keeps what the card says about the link.
    h.channel.show(p('bima'), p('carla'));
    expect(h.state.participants.get('bima')?.linkHealth).toBe('recovering');

    h.engine.reportHealth('bima', 'lost');
    // Both links are now due for a rebuild, but presence is looked at again before it happens, so
    // someone who has left in the meantime is not called back.
    h.engine.reportHealth('carla', 'lost');
    await h.clock.flush();
    expect(h.state.participants.get('bima')?.linkHealth).toBe('lost');
    // Carla leaves before her link is rebuilt: only Bima's is.
    h.channel.show(p('bima'));
    const before = h.engine.peerCalls('discovered').length;
    await h.clock.advance(linkRebuildDelayMs);
    // A rebuild is asked for as another discovery of the same peer. The first sync already logged
    // bima and carla, so the slice starts at 2 and leaves just what the rebuild added.
    expect(h.engine.peerCalls('discovered').slice(before)).toEqual(['bima']);
    h.engine.reportHealth('bima', 'healthy');
    await h.clock.flush();
    expect(health()).toEqual([['bima', 'healthy']]);
  });

  it('hands the signals of its members for this call to the engine', async () => {
    const h = new Harness();
    await started(h);
    // Neither of the two has shown up in presence, but both were invited by this side. That makes
    // them members, so their signals go to the engine without waiting.
    const offer = described('bima', 'group-1');
    const candidate = described('carla', 'group-1', { type: SignalingType.iceCandidate });
    await h.receive(offer);
    await h.receive(candidate);
    await h.receive(invite('bima', 'other', { type: SignalingType.hangup }));
    await h.receive(invite('bima', 'x', { callType: '1on1_voice' }));
    expect(h.engine.signals).toEqual([offer, candidate]);
  });

  it('shows an invitee who declines as declined, then drops the card', async () => {
    const h = new Harness();
    await started(h);
    await h.receive(invite('bima', 'group-1', { type: SignalingType.reject }));

    expect(h.state.participants.get('bima')).toMatchObject({ hasDeclined: true, hasJoined: false });
    expect(h.state.participants.get('carla')?.hasDeclined).toBe(false);
    // A decline is a matter of the invitation and its card. The controller deals with it and does
    // not pass it on to the engine.
    expect(h.engine.signals).toEqual([]);
    expect(logs.messages()).toContain('Group call invite declined by: bima');

    await h.clock.advance(declinedCardMs - 1);
    expect(h.state.participants.has('bima')).toBe(true);
    await h.clock.advance(1);
    expect(h.participants()).toEqual([
      ['me', true],
      ['carla', false],
    ]);
  });

  it.each([
    ['another call', () => invite('bima', 'other', { type: SignalingType.reject })],
    [
      'someone already in the call',
      () => invite('dewi', 'group-1', { type: SignalingType.reject }),
    ],
  ])('ignores a reject from %s', async (_case, signal) => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('dewi'));
    const before = h.participants();
    await h.receive(signal());
    // Waits as long as a declined card is shown, so a removal scheduled by mistake would have
    // happened before the cards are compared.
    await h.clock.advance(declinedCardMs);
    expect(h.participants()).toEqual(before);
    expect([...h.state.participants.values()].some((x) => x.hasDeclined)).toBe(false);
  });

  it('shows an invitee whose phone rang out as not answering after 45 s, then drops the card', async () => {
    const h = new Harness();
    await started(h);
    // Carla answers just in time; Bima's phone rings out.
    await h.clock.advance(inviteeRingMs - 1);
    h.channel.show(p('me'), p('carla'));
    expect(h.state.participants.get('bima')?.hasNoAnswer).toBe(false);
    await h.clock.advance(1);

    expect(h.state.participants.get('bima')).toMatchObject({
      hasNoAnswer: true,
      hasDeclined: false,
      hasJoined: false,
    });
    expect(h.state.participants.get('carla')).toMatchObject({
      hasNoAnswer: false,
      hasJoined: true,
    });
    expect(logs.messages()).toContain('Group call invite not answered by: bima');
    // The card goes declinedCardMs after it was marked and not after the invitation, so here it
    // lives for inviteeRingMs plus declinedCardMs in all.
    await h.clock.advance(declinedCardMs - 1);
    expect(h.state.participants.has('bima')).toBe(true);
    await h.clock.advance(1);
    expect(h.participants()).toEqual([
      ['me', true],
      ['carla', true],
    ]);
  });

  it('an invitee who joins while shown as not answering stays', async () => {
    const h = new Harness();
    await started(h);
    await h.clock.advance(inviteeRingMs);
    h.channel.show(p('me'), p('bima'));
    // The removal was scheduled when the phone rang out. Joining has to clear the mark and keep
    // the card from being taken away when that time comes.
    await h.clock.advance(declinedCardMs);
    expect(h.state.participants.get('bima')).toMatchObject({ hasJoined: true, hasNoAnswer: false });
  });

  it('a declined card pending when the call is left is not dropped into the next call', async () => {
    const h = new Harness();
    await started(h);
    await h.receive(invite('bima', 'group-1', { type: SignalingType.reject }));
    await h.notifier.leaveGroupCall();
    await h.clock.advance(2_000);
    // The second call has a card for the same user id. A removal left over from the first call
    // would take it away although Bima is being rung again.
    await h.notifier.startGroupCall([bima]);
    await h.clock.advance(declinedCardMs);
    expect(h.participants()).toEqual([
      ['me', true],
      ['bima', false],
    ]);
  });

  it('marks speakers above 0.05 and republishes on every report', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima'), p('carla'));
    const before = h.states.length;

    h.engine.reportLevels(
      new Map([
        ['bima', 0.06],
        ['carla', 0.05],
      ]),
    );
    await h.clock.flush();
    const speaking = () =>
      [...h.state.participants.values()].filter((x) => x.isSpeaking).map((x) => x.userId);
    // The limit itself does not count: Carla at exactly 0.05 is silent, Bima at 0.06 speaks.
    expect(speaking()).toEqual(['bima']);

    h.engine.reportLevels(new Map([['bima', 0.06]]));
    await h.clock.flush();
    // The second report leaves Bima's flag as it was and still publishes a state, so two reports
    // give two publications.
    expect(h.states.length).toBe(before + 2);

    // A report covers everybody. Someone it does not mention is taken as silent, so an empty map
    // clears all the speaking marks.
    h.engine.reportLevels(new Map());
    await h.clock.flush();
    expect(speaking()).toEqual([]);

    // A report of a call left before it was heard changes nothing.
    h.engine.reportLevels(new Map([['bima', 0.9]]), 'group-0');
    await h.clock.flush();
    expect(speaking()).toEqual([]);

    // A later sync keeps the flag of an existing card.
    h.engine.reportLevels(new Map([['carla', 0.9]]));
    await h.clock.flush();
    h.channel.show(p('me'), p('bima'), p('carla'));
    expect(speaking()).toEqual(['carla']);
  });

  it('a mute chosen before joining holds for the microphone and for presence', async () => {
    const h = new Harness();
    await ringing(h);
    h.notifier.toggleMute();
    // Clears what came before, so the first two entries afterwards are from the answer itself: the
    // flag is handed over again and before the join.
    h.engine.calls.length = 0;
    h.engine.joinGate = new Deferred();
    const answering = h.notifier.answerCall();
    h.engine.joinGate.resolve();
    await answering;
    expect(h.engine.calls.slice(0, 2)).toEqual(['muted true', 'join call-a']);
    expect(h.channel.tracked.at(-1)).toEqual(expect.objectContaining({ is_muted: true }));
  });

  it('mute switches the microphone and announces the new flag on presence', async () => {
    const h = new Harness();
    await started(h);
    h.notifier.toggleMute();

    expect(h.state.isMuted).toBe(true);
    expect(h.engine.calls).toContain('muted true');
    // Tracked again within the toggle itself. The entry from the start of the call still says
    // false, so the last one is what counts.
    expect(h.channel.tracked.at(-1)).toEqual(expect.objectContaining({ is_muted: true }));

    h.notifier.toggleSpeaker();
    expect(h.state.isSpeakerOn).toBe(true);
    expect(h.engine.calls).toContain('speaker true');
  });

  it('leaving sends nothing, releases presence and the engine, and resets 2 seconds later', async () => {
    const h = new Harness();
    await started(h);
    const offersBefore = h.signaling.offers.length;
    await h.notifier.leaveGroupCall();

    expect(h.state.status).toBe('ended');
    expect(h.engine.calls.at(-1)).toBe('leave');
    expect(h.channel.unsubscribed).toBe(true);
    expect(h.signaling.offers).toHaveLength(offersBefore);
    expect(h.signaling.busy).toEqual([]);
    const elapsed = h.state.elapsed;
    await h.clock.advance(1_999);
    // The count has to stop when the call ends. With a ticker still running, it would have risen
    // by 1 during these 1,999 ms.
    expect(h.state.elapsed).toBe(elapsed);
    await h.clock.advance(1);
    expect(h.state.status).toBe('idle');
  });

  it('a call started within 2 seconds of an end is not reset', async () => {
    const h = new Harness();
    await started(h);
    await h.notifier.leaveGroupCall();
    await h.clock.advance(1_000);
    await h.notifier.startGroupCall([bima]);

    // The reset of the first call was due 1,000 ms after the second one started. Five seconds go
    // well past it, so starting a call must have cancelled it.
    await h.clock.advance(5_000);
    expect(h.state.status).toBe('connected');
    expect(h.state.callId).toBe('group-2');
    expect(h.channel.topic).toBe('group_call:group-2');
    expect(h.channel.unsubscribed).toBe(false);
  });

  it('the reset comes 2 seconds after the latest end', async () => {
    const h = new Harness();
    await started(h);
    await h.notifier.leaveGroupCall();
    await h.clock.advance(1_000);
    h.engine.joinError = new Error('No microphone was found');
    await h.notifier.startGroupCall([bima]);
    expect(h.state.status).toBe('ended');

    // The second call ended 1,000 ms after the first. Had the first reset stayed in place, the
    // state would be idle 1,000 ms into this wait, and the check at 1,999 would fail.
    await h.clock.advance(1_999);
    expect(h.state.status).toBe('ended');
    await h.clock.advance(1);
    expect(h.state.status).toBe('idle');
  });
});

describe('a member who leaves', () => {
  const hangupFrom = (from: string, callId = 'group-1') =>
    invite(from, callId, { type: SignalingType.hangup });

  async function inCallWithBima() {
    const h = new Harness();
    // Bima's link is up: a presence flicker alone would keep Bima through the grace.
    h.engine.isLinkUp = () => true;
    await started(h);
    h.channel.show(p('me'), p('bima'), p('carla'));
    return h;
  }

  it('is dropped at once on its leave, though its link is up and presence still lists it', async () => {
    const h = await inCallWithBima();
    // A leave is final, so neither the live link nor the grace holds the card. Bima is also
    // remembered as gone, because presence can lag behind and still list someone who has said
    // goodbye.
    await h.receive(hangupFrom('bima'));

    expect(h.participants()).toEqual([
      ['me', true],
      ['carla', true],
    ]);
    expect(h.engine.peerCalls('left')).toEqual(['bima']);
    expect(logs.messages()).toContain('Leave received from: bima');
    // The presence that has not caught up yet brings nothing back.
    h.channel.show(p('me'), p('bima'), p('carla'));
    expect(h.participants()).toEqual([
      ['me', true],
      ['carla', true],
    ]);
    expect(h.engine.peerCalls('discovered')).toEqual(['bima', 'carla']);
    // Nor does a link's loss schedule a rebuild for the one who left.
    h.engine.reportHealth('bima', 'lost');
    // The rebuild delay passes with Bima still listed in presence. The leave has to outweigh that
    // listing here too, or the link would be set up again.
    await h.clock.advance(linkRebuildDelayMs);
    expect(h.engine.peerCalls('discovered')).toEqual(['bima', 'carla']);
  });

  it('who comes back in presence after it was gone from it is a new join', async () => {
    const h = await inCallWithBima();
    await h.receive(hangupFrom('bima'));
    h.channel.show(p('me'), p('carla'));
    // The sync before this one lacked Bima and so ended the time in which the listing was ignored.
    // Now Bima counts as a newcomer: linked a second time, with a card at the end.
    h.channel.show(p('me'), p('carla'), p('bima'));
    expect(h.participants()).toEqual([
      ['me', true],
      ['carla', true],
      ['bima', true],
    ]);
    expect(h.engine.peerCalls('discovered')).toEqual(['bima', 'carla', 'bima']);
  });

  it('leaving says goodbye to each member who joined, and to nobody still being called', async () => {
    const h = new Harness();
    await started(h);
    // Bima is still being called and is not in presence, so the goodbye goes to Carla alone. This
    // user's own entry gets none either.
    h.channel.show(p('me'), p('carla'));
    await h.notifier.leaveGroupCall();
    expect(h.signaling.hangups).toEqual([
      { callId: 'group-1', callType: 'group_voice', receiverId: 'carla' },
    ]);
  });

  it.each([
    ['a first offer', { sdp: 'v=0', type: 'offer' }],
    ['an ICE restart', { sdp: 'v=0', type: 'offer', ice_restart: 2 }],
    ['a rebuild', { sdp: 'v=0', type: 'offer', rebuild: true }],
  ])(
    'who gets %s afterwards is never rung, and tells the sender once more',
    async (_c, payload) => {
      const h = await inCallWithBima();
      await h.notifier.leaveGroupCall();
      // Leaving already sent a goodbye to Bima and Carla. Emptying the list makes what follows
      // count only the replies to late offers.
      h.signaling.hangups.length = 0;
      for (const wait of [0, 2_000]) {
        // Once while the call shows as ended, once when it is idle again.
        await h.clock.advance(wait);
        await h.receive(described('bima', 'group-1', { payload }));
      }
      // This call was not one that this user left, so its offer gets no reply at all. Bima offered
      // twice, once while the end was showing and once when idle, and is told once.
      await h.receive(described('dewi', 'another', { payload }));

      expect(h.states.some((state) => state.status === 'ringing')).toBe(false);
      expect(h.state.status).toBe('idle');
      expect(h.signaling.hangups).toEqual([
        { callId: 'group-1', callType: 'group_voice', receiverId: 'bima' },
      ]);
      expect(h.signaling.busy).toEqual([]);
    },
  );

  it('a described offer for another call while ringing is not answered busy', async () => {
    const h = new Harness();
    await ringing(h);
    // A plain invitation to call-b would be answered with busy at this point. The description in
    // the payload marks this one as part of a running call, so it gets no busy.
    await h.receive(described('dewi', 'call-b'));
    expect(h.signaling.busy).toEqual([]);
    expect(h.state.callId).toBe('call-a');
  });
});

describe('a page closed during a call', () => {
  const closePage = (h: Harness) => {
    // The listeners run one after another and nothing is awaited afterwards, as a page that is
    // closing gives no time for it. Whatever is to be sent must be ready by then.
    for (const listener of h.pageHide) listener();
  };

  it('sends the sealed leave to each member still in the call, and to nobody else', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima'), p('carla'));
    // Preparing a leave is asynchronous, so it has to be done when someone joins and not when the
    // page closes. This flush lets the messages for Bima and Carla get ready.
    await h.clock.flush();
    // Carla's message was prepared as well, and her own leave has to discard it, so that only Bima
    // is told.
    await h.receive(invite('carla', 'group-1', { type: SignalingType.hangup }));
    closePage(h);
    expect(h.exitSent).toEqual([
      { topic: 'signaling:bima', event: 'signal', payload: { sealed: 'group-1' } },
    ]);
    expect(logs.messages()).toContain('Page closing during group call group-1');
  });

  it('sends nothing while ringing, after the call, or once the controller is gone', async () => {
    const h = new Harness();
    await ringing(h);
    closePage(h);
    await h.notifier.answerCall();
    h.channel.show(p('me'), p('anna'));
    await h.clock.flush();
    await h.notifier.leaveGroupCall();
    closePage(h);
    h.notifier.dispose();
    // The page is not closed again after disposal. An empty set is the proof, since there is then
    // no listener left to send anything.
    expect(h.pageHide.size).toBe(0);
    expect(h.exitSent).toEqual([]);
  });
});

describe('signals of the running call from someone not in it', () => {
  it.each([
    ['a leave', () => invite('eve', 'group-1', { type: SignalingType.hangup })],
    [
      'a rebuild',
      () => described('eve', 'group-1', { payload: { sdp: 'v=0', type: 'offer', rebuild: true } }),
    ],
    [
      'an answer',
      () => described('eve', 'group-1', { type: SignalingType.answer, payload: { sdp: 'v=0' } }),
    ],
  ])('%s changes nothing', async (_case, forged) => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima'));
    const before = h.state;
    await h.receive(forged());
    // Time for a delayed effect to show, in case the signal was held back or started a timer
    // instead of being dropped.
    await h.clock.advance(10_000);

    expect(h.engine.signals).toEqual([]);
    expect(h.engine.peerCalls('left')).toEqual([]);
    // Only the cards are compared and not the whole state, because the elapsed count has moved on
    // during the 10 seconds.
    expect(h.state.participants).toEqual(before.participants);
    expect(logs.messages()).toContainEqual(expect.stringMatching(/^Ignoring .* from eve/));
  });

  it('a member’s leave for it is taken, one from a stranger naming a member is not', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima'));
    // A stranger's own leave says nothing about Bima.
    await h.receive(invite('eve', 'group-1', { type: SignalingType.hangup }));
    expect(h.participants()).toContainEqual(['bima', true]);
    await h.receive(invite('bima', 'group-1', { type: SignalingType.hangup }));
    expect(h.participants()).not.toContainEqual(['bima', true]);
  });

  it('offers and candidates wait for the sender’s presence, then reach the engine in order', async () => {
    const h = new Harness();
    await started(h);
    const offer = described('dewi', 'group-1');
    const candidate = described('dewi', 'group-1', { type: SignalingType.iceCandidate });
    // Dewi was not invited by this side and is not in presence yet. A first offer can overtake the
    // news of a join, so it is held for a while. A leave, an answer or a rebuild from an unknown
    // sender is dropped at once, since those suppose a link that already exists.
    await h.receive(offer);
    await h.receive(candidate);
    expect(h.engine.signals).toEqual([]);

    await h.clock.advance(memberWaitMs - 1);
    h.channel.show(p('me'), p('dewi'));
    expect(h.engine.peerCalls('discovered')).toEqual(['dewi']);
    // Both were held until the sync one millisecond before the deadline, which links Dewi and then
    // lets them through. The offer has to come first, because a candidate means nothing without
    // the description it belongs to.
    expect(h.engine.signals).toEqual([offer, candidate]);
  });

  it('offers from someone who never shows up are dropped after the wait', async () => {
    const h = new Harness();
    await started(h);
    await h.receive(described('dewi', 'group-1'));
    await h.clock.advance(memberWaitMs);
    h.channel.show(p('me'), p('dewi'));
    // Dewi joins too late for the held offer. It was dropped at the deadline and must not turn up
    // in the new link.
    expect(h.engine.signals).toEqual([]);
    expect(logs.messages()).toContain('Dropping signals from dewi: never joined group-1');
  });
});

describe('what the signal door lets through for group calls', () => {
  /** Whether the door, vouched for by this controller, passes `message` on. */
  async function passes(h: Harness, message: SignalingMessage): Promise<boolean> {
    const source = new StreamController<SignalingMessage>();
    const door = new SignalDoor(source.stream);
    // The door asks the controller's parties about each group message. It has a source of its own
    // here, so nothing reaches the controller and its state is the same before and after.
    door.vouch('group', h.notifier.parties);
    const passed: SignalingMessage[] = [];
    // Listening has to begin before the message is added. The result is a check for the same
    // object, so the message must come through unchanged.
    door.signals('group').listen((m) => passed.push(m));
    source.add(message);
    await h.clock.flush();
    door.close();
    return passed.includes(message);
  }

  it.each([
    [
      'an answer from an invited member',
      () => described('bima', 'group-1', { type: SignalingType.answer }),
      true,
    ],
    [
      'a leave from a stranger',
      () => invite('eve', 'group-1', { type: SignalingType.hangup }),
      false,
    ],
    [
      'a rebuild from a stranger',
      () => described('eve', 'group-1', { payload: { sdp: 'v=0', type: 'offer', rebuild: true } }),
      false,
    ],
    ['a joiner’s first offer, before its presence', () => described('dewi', 'group-1'), true],
    [
      'a joiner’s candidate, before its presence',
      () => described('dewi', 'group-1', { type: SignalingType.iceCandidate }),
      true,
    ],
    ['an invitation to another call', () => invite('fina', 'group-9'), true],
    [
      'a candidate for a call this user is not in',
      () => described('fina', 'group-9', { type: SignalingType.iceCandidate }),
      false,
    ],
  ])('in a running call: %s passes: %s', async (_case, message, expected) => {
    const h = new Harness();
    await started(h);
    // The door lets through more than the controller accepts in the end: a joiner's offer and
    // candidate pass, because the controller itself holds them until presence confirms the sender.
    // Signals that suppose an existing membership are stopped here already.
    expect(await passes(h, message())).toBe(expected);
  });

  it('a member who left is no joiner; a call left here still hears described offers', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima'));
    await h.receive(invite('bima', 'group-1', { type: SignalingType.hangup }));
    // An offer from Dewi, who is unknown, passes in the same kind of call. Having left is
    // therefore a state of its own and counts for less than being unknown.
    expect(await passes(h, described('bima', 'group-1'))).toBe(false);
    await h.notifier.leaveGroupCall();
    // Described offers for a call left here must still get in, because the controller replies to
    // them with a goodbye. A candidate calls for no reply and is stopped.
    expect(await passes(h, described('carla', 'group-1'))).toBe(true);
    expect(
      await passes(h, described('carla', 'group-1', { type: SignalingType.iceCandidate })),
    ).toBe(false);
  });
});

describe('what members understand', () => {
  it('passes each member’s announced list from its presence to the engine', async () => {
    const h = new Harness();
    await started(h);
    h.channel.show(p('me'), p('bima', { capabilities: ['ice_restart', 'rebuild'] }), p('carla'));
    expect(h.engine.announced).toEqual(
      new Map([
        ['bima', ['ice_restart', 'rebuild']],
        ['carla', []],
      ]),
    );
  });

  it('a lost link the engine keeps (its peer takes no rebuild) is not rebuilt', async () => {
    const h = new Harness();
    const link = new FakeSampledLink(h.clock, () => []);
    // The engine still has a link for Bima when the rebuild comes due. That alone makes the
    // controller hold back: the card stays at lost and there is no second discovery.
    h.engine.linkOf = () => link;
    await started(h);
    h.channel.show(p('me'), p('bima'));
    h.engine.reportHealth('bima', 'lost');
    await h.clock.advance(linkRebuildDelayMs);
    expect(h.engine.peerCalls('discovered')).toEqual(['bima']);
    expect(h.state.participants.get('bima')?.linkHealth).toBe('lost');
  });
});

describe('on several devices of one user', () => {
  it.each(['answered', 'rejected'] as const)(
    'stops ringing when another device %s the invitation',
    async (outcome) => {
      const h = new Harness();
      await ringing(h);
      // A notice for another call must not silence this one. Only the notice that names call-a
      // ends the ringing.
      h.signaling.notices.add({ callId: 'call-b', outcome, deviceId: 'tab-2' });
      await h.clock.flush();
      expect(h.state.status).toBe('ringing');
      h.signaling.notices.add({ callId: 'call-a', outcome, deviceId: 'tab-2' });
      await h.clock.flush();
      expect(h.state.status).toBe('ended');
      // The call goes on at the other device or was turned down there, so this one must not open
      // its microphone.
      expect(h.engine.calls).not.toContain('join call-a');
      await h.clock.advance(2_000);
      expect(h.state.status).toBe('idle');
    },
  );

  it('tells the other devices of an answer or a no, but not of a ring that timed out', async () => {
    const answering = new Harness();
    await answered(answering);
    const declining = new Harness();
    await ringing(declining);
    declining.notifier.rejectIncomingCall();
    const unanswered = new Harness();
    await ringing(unanswered);
    await unanswered.clock.advance(45_000);
    expect(unanswered.state.status).toBe('ended');
    // The three lists are joined in the order answer, decline, timeout. The timed-out ring adds
    // nothing, so two entries are left.
    expect([
      ...answering.signaling.told,
      ...declining.signaling.told,
      ...unanswered.signaling.told,
    ]).toEqual(['answered call-a', 'rejected call-a']);
  });
});

describe('disposal', () => {
  it('stops timers, signals and presence but leaves the engine to its own entry', async () => {
    const h = new Harness();
    await started(h);
    const channel = h.channel;
    h.notifier.dispose();
    await h.clock.flush();

    // A running call keeps timers, such as the elapsed count and the wait for the invitees.
    // Disposal has to stop them all.
    expect(h.clock.pendingTimers).toBe(0);
    expect(channel.unsubscribed).toBe(true);
    // The engine belongs to a container entry of its own, which releases it. If the controller
    // left it here as well, two owners would end the same call.
    expect(h.engine.calls).not.toContain('leave');

    h.signaling.controller.add(invite('anna', 'call-z'));
    await h.clock.flush();
    channel.sync?.();
    h.engine.reportLevels(new Map([['bima', 1]]));
    // Input from the signals, presence and the engine has just come in late, and now disposal runs
    // a second time. None of it may throw or change the last state.
    h.notifier.dispose();
    await h.clock.flush();
    expect(h.state.callId).toBe('group-1');
  });

  it('a ringing timer pending at disposal does nothing', async () => {
    const h = new Harness();
    await ringing(h);
    h.notifier.dispose();
    await h.clock.advance(60_000);
    // Sixty seconds are past the 45 of the ringing time. The status stays as it was at disposal,
    // because a controller that is gone must not publish anything.
    expect(h.state.status).toBe('ringing');
  });
});

describe('container entries', () => {
  beforeAll(async () => {
    await AppConfig.load(async () => 'SUPABASE_URL=http://127.0.0.1:54321\n');
  });

  class FakeAuth extends StateController<AuthState> {
    constructor(initial: AuthState) {
      super(initial);
    }
    /**
     * Replacing the state is how a test signs the user out. The entries that depend on the login
     * are then dropped and built anew.
     */
    replace(next: AuthState): void {
      this.state = next;
    }
  }

  class FakeOneToOne extends StateController<ActiveCallState> {
    constructor(initial: ActiveCallState) {
      super(initial);
    }
  }

  function track(): MediaTrackLike & { stopped: boolean } {
    return {
      id: 'mic-track',
      kind: 'audio',
      enabled: true,
      stopped: false,
      stop() {
        // Written on the object itself, so the track that setup returns shows whether the engine
        // stopped the microphone.
        this.stopped = true;
      },
    };
  }

  // Builds a container with the real group call controller and engine on top of fakes for the
  // platform, backend, signaling, login and one-to-one call. The returned values are the places
  // where a test can see what the real engine did.
  function setup(oneToOnePhase: ActiveCallState['callState'] = 'idle') {
    const micTrack = track();
    const mic: MediaStreamLike = {
      id: 'mic',
      getTracks: () => [micTrack],
      getAudioTracks: () => [micTrack],
      getVideoTracks: () => [],
      addTrack: () => {},
      removeTrack: () => {},
    };
    const closed: boolean[] = [];
    const peerConnection = (): PeerConnection => {
      // push returns the new length, so the first connection gets 1 - 1 = 0 as its place. With one
      // flag for each connection made, comparing with [true] proves both that it was closed and
      // that there was just one.
      const index = closed.push(false) - 1;
      return {
        onIceCandidate: null,
        onTrack: null,
        onIceConnectionStateChange: null,
        onConnectionStateChange: null,
        addTrack: () => {},
        createOffer: async () => ({ type: 'offer', sdp: 'sdp' }),
        createAnswer: async () => ({ type: 'answer', sdp: 'sdp' }),
        setLocalDescription: async () => {},
        setRemoteDescription: async () => {},
        addIceCandidate: async () => {},
        replaceTrack: async () => false,
        getStats: async () => [],
        close: () => {
          closed[index] = true;
        },
      };
    };
    const platform = {
      media: {
        queryPermission: async () => 'granted' as const,
        getUserMedia: async () => mic,
        captureVideoTrack: async () => {
          // A voice call that asked for the camera would fail at this point and not go unnoticed.
          throw new Error('No camera in a voice call');
        },
      },
      peerConnections: { create: peerConnection },
      audioOutput: { setSpeakerphoneOn: async () => ({ applied: true }), register: () => () => {} },
      remoteAudio: { play: () => {}, stop: () => {} },
    } satisfies CallPlatform;
    const channels: FakeChannel[] = [];
    const backend = {
      channel: (topic: string) => {
        const channel = new FakeChannel(topic, true);
        channels.push(channel);
        return channel;
      },
      functions: {
        invoke: async () => ({ data: { iceServers: [] }, error: null }),
      },
    };
    const signaling = new FakeSignaling();
    const auth = new FakeAuth(new AuthState({ isLoggedIn: true, user: me }));
    const container = new Container({
      overrides: [
        overrideWith(backendClientProvider, backend as unknown as SupabaseClient),
        overrideWith(signalingServiceProvider, signaling as unknown as SignalingService),
        overrideWith(callPlatformProvider, platform),
        overrideWith(authStateProvider, () => auth as never),
        overrideWith(
          callProvider,
          () =>
            new FakeOneToOne(
              new ActiveCallState({ callState: oneToOnePhase }),
            ) as unknown as CallNotifier,
        ),
      ],
    });
    return { container, auth, signaling, channels, micTrack, closed };
  }

  it('signing out releases the microphone and links of the running call', async () => {
    const { container, auth, channels, micTrack, closed } = setup();
    const first = container.controller(groupCallProvider);
    const engine = container.read(groupCallServiceProvider);
    await first.startGroupCall([bima]);
    channels.at(-1)?.show(p('me'), p('bima'));
    // This clock drives nothing in the container. It is used for its flush alone, which lets the
    // pending promise steps of the engine finish.
    await new FakeClock().flush();
    expect(engine.links.size).toBe(1);

    auth.replace(new AuthState());

    // Checked straight after the login changed, without a wait: the microphone and the links have
    // to be released within the change itself.
    expect(micTrack.stopped).toBe(true);
    expect(closed).toEqual([true]);
    expect(engine.callId).toBeNull();
    expect(first.mounted).toBe(false);
    const second = container.controller(groupCallProvider);
    expect(second).not.toBe(first);
    // The engine is replaced along with the controller, so nothing of the first user's call can
    // carry over into the next login.
    expect(container.read(groupCallServiceProvider)).not.toBe(engine);
    expect(second.state.status).toBe('idle');
    container.dispose();
  });

  it('answers an invitation with busy while a one-to-one call is connected', async () => {
    const { container, signaling } = setup('connected');
    // Creates the controller before the invitation is added. It has to be listening already, or
    // the message would find nobody to hear it.
    container.controller(groupCallProvider);
    signaling.controller.add(invite('anna', 'call-a'));
    await new FakeClock().flush();

    expect(container.read(groupCallProvider).status).toBe('idle');
    expect(signaling.busy).toEqual([{ callId: 'call-a', senderId: 'me', receiverId: 'anna' }]);
    container.dispose();
  });
});

describe('the line and code of each participant', () => {
  /** A link to one peer: 30 % of what it sends us lost, and both descriptions applied. */
  function lossyLink(clock: Clock, fingerprint: string) {
    let received = 0;
    let lost = 0;
    const link = new FakeSampledLink(clock, () => {
      // The counters are running totals, as WebRTC reports them: 70 received and 30 lost at the
      // first reading, 140 and 60 at the second. Between two readings that is 30 of 100 packets,
      // so the loss stays at 30 % however often the link is read.
      received += 70;
      lost += 30;
      return [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: received, packetsLost: lost }];
    });
    // The local fingerprint is the same for both links and the remote ones differ. Since a code
    // depends on the pair of them, Bima and Carla must get different codes.
    link.localSdp = 'v=0\r\na=fingerprint:sha-256 AA:AA\r\n';
    link.remoteSdp = `v=0\r\na=fingerprint:sha-256 ${fingerprint}\r\n`;
    return link;
  }

  it('judges each joined participant apart, keeps it through presence updates, and stops with the call', async () => {
    const h = new Harness();
    const links = { bima: lossyLink(h.clock, 'BB:BB'), carla: lossyLink(h.clock, 'CC:CC') };
    // Both links lose equally much, so being up is the only difference that can explain why Bima's
    // line is judged and Carla's is not.
    h.engine.isLinkUp = (peerId) => peerId === 'bima';
    Object.assign(h.engine, {
      linkOf: (peerId: string) => links[peerId as keyof typeof links] ?? null,
    });
    await started(h);
    h.channel.show(p('me'), p('bima'), p('carla'));
    // The codes come from a digest that takes real time; the readings then run on the clock.
    await h.clock.advance(0);
    await vi.waitFor(() => {
      for (const id of ['bima', 'carla']) {
        expect(h.state.participants.get(id)?.verificationCode).toHaveLength(4);
      }
    });
    await h.clock.advance(6_000);
    // Shadows the contact of the same name from here on. It is the card as it stands after the
    // readings, so later checks fetch it again from the state.
    const bima = h.state.participants.get('bima');
    expect(bima?.quality).toBe('poorHere');
    expect(bima?.verificationCode).toHaveLength(4);
    // Carla's link is not up: her line is not judged, though her code is known.
    expect(h.state.participants.get('carla')?.quality).toBe('good');
    expect(bima?.verificationCode).not.toEqual(h.state.participants.get('carla')?.verificationCode);

    h.channel.show(p('me'), p('bima', { is_muted: true }), p('carla'));
    // Presence brings the mute flag and knows nothing of the line. A sync must update the one and
    // carry the other over, or the mark for a poor line would vanish with each change in presence.
    expect(h.state.participants.get('bima')).toMatchObject({ isMuted: true, quality: 'poorHere' });

    await h.notifier.leaveGroupCall();
    // Nobody may listen to a link once the call is left. Carla's counts as well: her line was not
    // judged, but her link was watched for the code.
    expect(links.bima.listening).toBe(0);
    expect(links.carla.listening).toBe(0);
  });
});
