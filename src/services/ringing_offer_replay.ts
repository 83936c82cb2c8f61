// An offer broadcast while the callee has no socket open is lost; their app, opened from the
// push notification while the caller still waits, would find nothing to answer. The caller's side
// keeps what it sent for each call that still rings and sends it again when the callee comes
// online; the callee's side passes on only the first ringing offer of each call, so a repeat
// neither rings twice nor brings back a call that already ended.
import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { Logger } from '../core/logger.ts';
import type { Stream, Subscription } from '../core/stream.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { Capability } from '../models/peer_capabilities.ts';
import { type SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { restartNumberOf } from './link/ice_recovery.ts';
import type {
  OutgoingDescribedSignal,
  OutgoingOffer,
  OutgoingSignal,
  SignalingService,
} from './signaling_service.ts';

export type ReplaySignaling = Pick<
  SignalingService,
  | 'initialize'
  | 'leaveOwnChannel'
  | 'onSignalReceived'
  | 'onDeviceNotice'
  | 'sendDeviceNotice'
  | 'prepareHangup'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIceCandidate'
  | 'sendHangup'
  | 'sendReject'
  | 'sendBusy'
>;

export interface RingingOfferReplayOptions {
  readonly clock?: Clock;
  /** The checked signals to follow, where a door stands before the signaling service. */
  readonly signals?: Stream<SignalingMessage>;
}

const groupCallType = 'group_voice';
/** The callee rings a one-to-one call this long before it counts as missed. */
export const oneToOneRingMs = 60_000;
/** An invited member rings this long. */
export const groupRingMs = 45_000;
/**
 * Presence and the callee's own signaling channel are separate subscriptions: a callee can show
 * up online a moment before their channel takes broadcasts, so the offer goes once more after this.
 */
export const replayFollowUpMs = 2_000;
/** How long the callee side remembers a call whose offer it passed on. */
const seenCallMs = 10 * 60_000;
const seenCallLimit = 256;

const log = new Logger('RingingOfferReplay');

/** An offer that makes a phone ring: one-to-one, or a group invitation (no description). */
export function isRingingOffer(signal: {
  readonly type: SignalingType;
  readonly callType: string;
  readonly payload: JsonMap | null;
}): boolean {
  if (signal.type !== SignalingType.offer) return false;
  // An ICE restart renegotiates a call that is already up: it never rings.
  if (restartNumberOf(signal.payload) !== null) return false;
  if (signal.callType !== groupCallType) return true;
  return signal.payload === null || Object.keys(signal.payload).length === 0;
}

interface RingingCall {
  readonly offer: OutgoingOffer;
  readonly candidates: OutgoingDescribedSignal[];
  readonly expiresAt: number;
}

function keyOf(callId: string, receiverId: string): string {
  return `${callId}\u0000${receiverId}`;
}

/** Passes every operation through to the signaling service; see the note at the top. */
export class RingingOfferReplay implements ReplaySignaling {
  readonly onSignalReceived: Stream<SignalingMessage>;

  private readonly clock: Clock;
  private readonly ringing = new Map<string, RingingCall>();
  private readonly followUps = new Set<Timer>();
  /** Call ids whose ringing offer was passed on, with when that memory ends. */
  private readonly seenCalls = new Map<string, number>();
  /** One decision per received message, whichever listener meets it first. */
  private readonly admitted = new WeakMap<SignalingMessage, boolean>();
  private readonly own: Subscription;

  constructor(
    private readonly signaling: ReplaySignaling,
    options: RingingOfferReplayOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    const received = options.signals ?? signaling.onSignalReceived;
    this.onSignalReceived = {
      listen: (onData, handlers) =>
        received.listen((message) => {
          if (this.admit(message)) onData(message);
        }, handlers),
    };
    // Always listening, so that the answer or refusal that ends a ringing call is never missed.
    this.own = received.listen((message) => {
      this.admit(message);
      this.concludeOn(message);
    });
  }

  initialize(userId: string): Promise<number> {
    return this.signaling.initialize(userId);
  }

  leaveOwnChannel(generation: number): Promise<void> {
    return this.signaling.leaveOwnChannel(generation);
  }

  get onDeviceNotice(): ReplaySignaling['onDeviceNotice'] {
    return this.signaling.onDeviceNotice;
  }

  sendDeviceNotice(...args: Parameters<ReplaySignaling['sendDeviceNotice']>): Promise<void> {
    return this.signaling.sendDeviceNotice(...args);
  }

  /** A hang-up sealed for a closing page: the call is over for this side too. */
  prepareHangup(
    ...args: Parameters<ReplaySignaling['prepareHangup']>
  ): ReturnType<ReplaySignaling['prepareHangup']> {
    return this.signaling.prepareHangup(...args);
  }

  async sendOffer(offer: OutgoingOffer): Promise<void> {
    if (isRingingOffer({ type: SignalingType.offer, ...offer })) {
      const isGroup = offer.callType === groupCallType;
      // One one-to-one call rings at a time: a new one replaces what an old one left here.
      if (!isGroup) {
        for (const [key, call] of this.ringing) {
          if (call.offer.callType !== groupCallType) this.ringing.delete(key);
        }
      }
      this.ringing.set(keyOf(offer.callId, offer.receiverId), {
        offer,
        candidates: [],
        expiresAt: this.clock.now() + (isGroup ? groupRingMs : oneToOneRingMs),
      });
    }
    await this.signaling.sendOffer(offer);
  }

  sendAnswer(answer: OutgoingDescribedSignal): Promise<void> {
    return this.signaling.sendAnswer(answer);
  }

  sendIceCandidate(candidate: OutgoingDescribedSignal): Promise<void> {
    this.ringing.get(keyOf(candidate.callId, candidate.receiverId))?.candidates.push(candidate);
    return this.signaling.sendIceCandidate(candidate);
  }

  sendHangup(hangup: OutgoingSignal): Promise<void> {
    this.forgetCall(hangup.callId);
    return this.signaling.sendHangup(hangup);
  }

  sendReject(reject: OutgoingSignal): Promise<void> {
    return this.signaling.sendReject(reject);
  }

  sendBusy(busy: Parameters<ReplaySignaling['sendBusy']>[0]): Promise<void> {
    return this.signaling.sendBusy(busy);
  }

  /** The caller's side of a call is over (it left, or the call failed): nothing more to send. */
  forgetCall(callId: string): void {
    for (const [key, call] of this.ringing) {
      if (call.offer.callId === callId) this.ringing.delete(key);
    }
  }

  /**
   * A user has just come online: the calls still ringing for them are offered again, when their
   * presence says they take a repeated offer (one that does not would refuse it as a second call).
   */
  peerOnline(userId: string, capabilities: ReadonlySet<Capability>): void {
    if (!capabilities.has(Capability.ringingReplay)) return;
    const now = this.clock.now();
    for (const [key, call] of this.ringing) {
      if (call.expiresAt <= now) {
        this.ringing.delete(key);
        continue;
      }
      if (call.offer.receiverId !== userId) continue;
      log.info(`Offering call ${call.offer.callId} again to ${userId}, who came online`);
      this.resend(call);
      const timer = this.clock.setTimeout(() => {
        this.followUps.delete(timer);
        if (this.ringing.get(key) === call) this.resend(call);
      }, replayFollowUpMs);
      this.followUps.add(timer);
    }
  }

  dispose(): void {
    this.own.cancel();
    for (const timer of this.followUps) timer.cancel();
    this.followUps.clear();
    this.ringing.clear();
  }

  private resend(call: RingingCall): void {
    const again = async () => {
      await this.signaling.sendOffer(call.offer);
      // After the offer, so that the callee has a call to put them in.
      for (const candidate of [...call.candidates]) {
        await this.signaling.sendIceCandidate(candidate);
      }
    };
    again().catch((error: unknown) => log.warn('Failed to offer a ringing call again', error));
  }

  /** The caller's records end with the callee's first reply of any kind. */
  private concludeOn(message: SignalingMessage): void {
    const key = keyOf(message.callId, message.senderId);
    const call = this.ringing.get(key);
    if (!call) return;
    const isGroup = call.offer.callType === groupCallType;
    // In a group call any signal from the member means they answered (mesh) or are busy.
    if (isGroup || message.type !== SignalingType.iceCandidate) this.ringing.delete(key);
  }

  private admit(message: SignalingMessage): boolean {
    const decided = this.admitted.get(message);
    if (decided !== undefined) return decided;
    let admit = true;
    if (isRingingOffer(message)) {
      const now = this.clock.now();
      this.dropOldSeen(now);
      if (this.seenCalls.has(message.callId)) {
        admit = false;
        log.info(`Ignoring a repeated offer of call ${message.callId}`);
      } else {
        this.seenCalls.set(message.callId, now + seenCallMs);
      }
    }
    this.admitted.set(message, admit);
    return admit;
  }

  private dropOldSeen(now: number): void {
    for (const [callId, until] of this.seenCalls) {
      if (until > now && this.seenCalls.size < seenCallLimit) break;
      this.seenCalls.delete(callId);
    }
  }
}
