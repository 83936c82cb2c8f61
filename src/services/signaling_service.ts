import type { Clock, Timer } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { BackendError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import { OrderedDelivery } from '../core/ordered_delivery.ts';
import { detach } from '../core/scope.ts';
import type { Stream } from '../core/stream.ts';
import { StreamController } from '../core/stream.ts';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { EncryptionService } from './encryption_service.ts';
import type { PreparedBroadcast } from './exit_requests.ts';
import {
  channelName,
  deviceEvent,
  sealDeviceNotice,
  sealSignal,
  signalEvent,
} from './signal_seal.ts';

/** A broadcast as a listener receives it. */
export interface BroadcastMessage {
  [key: string]: unknown;
  payload?: unknown;
}

/** The realtime channel calls this service makes; the backend client's channels fit it. */
export interface SignalingChannel {
  on(
    type: 'broadcast',
    filter: { event: string },
    callback: (message: BroadcastMessage) => void,
  ): SignalingChannel;
  subscribe(callback?: (status: string, error?: Error) => void): unknown;
  send(message: {
    type: 'broadcast';
    event: string;
    payload: Record<string, unknown>;
  }): Promise<unknown>;
  unsubscribe(): Promise<unknown>;
  /** "joined" once the subscription is confirmed; the backend client's channels have both. */
  readonly state?: string;
  httpSend?(event: string, payload: Record<string, unknown>): Promise<unknown>;
}

export interface RealtimeBackend {
  channel(name: string): SignalingChannel;
}

export interface PayloadCipher {
  encryptPayload(plaintext: string, callId: string): Promise<string>;
  decryptPayload(encrypted: string, callId: string): Promise<string>;
}

const subscriptionWaitMs = 4000;

/** Which call a signal belongs to, and who sends it to whom. */
export interface OutgoingSignal {
  readonly callId: string;
  /** The wire call type: "1on1_voice", "1on1_video" or "group_voice". */
  readonly callType: string;
  readonly senderId: string;
  readonly receiverId: string;
}

/** A signal that carries a description or a candidate. */
export interface OutgoingDescribedSignal extends OutgoingSignal {
  readonly payload: JsonMap;
}

/** Who calls, as a ringing screen shows it. */
export interface CallerCard {
  readonly callerName?: string | null;
  readonly callerAvatar?: string | null;
}

export interface OutgoingOffer extends OutgoingDescribedSignal {
  /** Set on group invitations, whose callee has no caller lookup of its own. */
  readonly caller?: CallerCard;
}

/** What one device of the user did with an incoming call, as its other devices hear it. */
export type DeviceOutcome = 'answered' | 'rejected';

export interface DeviceNotice {
  readonly callId: string;
  readonly outcome: DeviceOutcome;
  readonly deviceId: string;
}

const log = new Logger('SignalingService');

/** A peer channel whose subscription has been requested but not yet confirmed. */
interface PendingPeer {
  readonly channel: SignalingChannel;
  readonly waiters: Set<(outcome: { error: Error } | null) => void>;
  confirmed: boolean;
}

export class SignalingService {
  private readonly backend: RealtimeBackend;
  private readonly cipher: PayloadCipher;
  private readonly clock: Clock;
  private currentUserId: string | null = null;
  private disposed = false;
  private ownChannel: SignalingChannel | null = null;
  private ownGeneration = 0;
  /** Tells this page's notes from those of the user's other devices. */
  readonly deviceId: string;
  private readonly deviceNotices = new StreamController<DeviceNotice>();
  private readonly noticeDelivery = new OrderedDelivery<DeviceNotice | null>((result) => {
    if (!result.ok) log.error('Error handling device notice', result.error);
    else if (result.value && !this.deviceNotices.isClosed) this.deviceNotices.add(result.value);
  });
  private readonly peerChannels = new Map<string, SignalingChannel>();
  private readonly pendingPeers = new Map<string, PendingPeer>();
  private readonly incoming = new StreamController<SignalingMessage>();
  // Decryption is asynchronous; signals still reach the stream in the channel's order.
  private readonly delivery = new OrderedDelivery<SignalingMessage | null>((result) => {
    if (result.ok) this.publish(result.value);
    else log.error('Error handling incoming signal payload', result.error);
  });

  constructor(
    backend: RealtimeBackend,
    options?: { cipher?: PayloadCipher; clock?: Clock; deviceId?: string },
  ) {
    this.backend = backend;
    this.cipher = options?.cipher ?? new EncryptionService();
    this.clock = options?.clock ?? systemClock;
    this.deviceId = options?.deviceId ?? globalThis.crypto.randomUUID();
  }

  get onSignalReceived(): Stream<SignalingMessage> {
    return this.incoming.stream;
  }

  /** What the user's other devices did with incoming calls. */
  get onDeviceNotice(): Stream<DeviceNotice> {
    return this.deviceNotices.stream;
  }

  /**
   * Opens the own channel; gives a number that `leaveOwnChannel` takes, so that a reader that is
   * done with the channel never closes one that a later `initialize` opened.
   */
  async initialize(userId: string): Promise<number> {
    try {
      this.currentUserId = userId;
      const generation = ++this.ownGeneration;
      if (this.ownChannel) {
        const previous = this.ownChannel;
        this.ownChannel = null;
        await previous.unsubscribe();
      }
      const channel = this.backend
        .channel(channelName(userId))
        .on('broadcast', { event: signalEvent }, (message) =>
          this.handleIncomingPayload(message.payload),
        )
        .on('broadcast', { event: deviceEvent }, (message) =>
          this.handleDeviceNotice(message.payload),
        );
      this.ownChannel = channel;
      channel.subscribe();
      log.info(`Initialised Supabase Realtime signaling channel for user: ${userId}`);
      return generation;
    } catch (error) {
      throw new BackendError('Opening the signaling channel', error);
    }
  }

  /** Leaves the own channel (at sign-out) unless it was opened again since `generation`. */
  async leaveOwnChannel(generation: number): Promise<void> {
    if (generation !== this.ownGeneration || !this.ownChannel) return;
    const own = this.ownChannel;
    this.ownChannel = null;
    const userId = this.currentUserId;
    this.currentUserId = null;
    try {
      await own.unsubscribe();
      log.info(`Left signaling channel of user: ${userId}`);
    } catch (error) {
      log.warn('Failed to leave own signaling channel', error);
    }
  }

  /** Tells the user's other devices what this one did with an incoming call; never fails. */
  async sendDeviceNotice(callId: string, outcome: DeviceOutcome): Promise<void> {
    const channel = this.ownChannel;
    const userId = this.currentUserId;
    if (!channel || !userId) return;
    try {
      const payload = await sealDeviceNotice(this.cipher, {
        callId,
        outcome,
        deviceId: this.deviceId,
        userId,
        timestamp: this.localNow(),
      });
      await broadcast(channel, deviceEvent, payload);
      log.info(`Told other devices: ${outcome} (call: ${callId})`);
    } catch (error) {
      log.warn('Failed to tell other devices', error);
    }
  }

  private handleDeviceNotice(payload: unknown): void {
    try {
      const envelope = (payload ?? {}) as Record<string, unknown>;
      const { encrypted, call_id: callId, sender_id: sender } = envelope;
      if (typeof encrypted !== 'string' || typeof callId !== 'string') return;
      // The server vouches for the envelope's sender: only this user's own devices may settle
      // a call here.
      if (sender !== this.currentUserId) {
        log.warn(`Dropped device note from ${String(sender)} (call: ${callId}): not our own user`);
        return;
      }
      this.noticeDelivery.submit(this.decodeNotice(encrypted, callId));
    } catch (error) {
      log.error('Error handling device notice', error);
    }
  }

  private async decodeNotice(encrypted: string, callId: string): Promise<DeviceNotice | null> {
    const json = JSON.parse(await this.cipher.decryptPayload(encrypted, callId)) as Record<
      string,
      unknown
    >;
    const { outcome, device_id: deviceId } = json;
    if (json.call_id !== callId || typeof deviceId !== 'string') return null;
    if (outcome !== 'answered' && outcome !== 'rejected') return null;
    if (deviceId === this.deviceId) return null;
    log.info(`Another device ${outcome} call ${callId}`);
    return { callId, outcome, deviceId };
  }

  private handleIncomingPayload(payload: unknown): void {
    try {
      const envelope = (payload ?? {}) as Record<string, unknown>;
      const encrypted = envelope.encrypted;
      const callId = envelope.call_id;
      if (encrypted == null || callId == null) {
        log.info('Received malformed signal, ignoring');
        return;
      }
      if (typeof encrypted !== 'string' || typeof callId !== 'string') {
        throw new TypeError('Signal envelope fields must be texts');
      }
      this.delivery.submit(this.decode(encrypted, callId, envelope.sender_id));
    } catch (error) {
      log.error('Error handling incoming signal payload', error);
    }
  }

  private async decode(
    encrypted: string,
    callId: string,
    envelopeSender: unknown,
  ): Promise<SignalingMessage | null> {
    const plaintext = await this.cipher.decryptPayload(encrypted, callId);
    const json: unknown = JSON.parse(plaintext);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Signal body is not a JSON object');
    }
    const message = SignalingMessage.fromJson(json as JsonMap);
    const refusal = this.refusalOf(message, callId, envelopeSender);
    if (refusal === null) return message;
    log.warn(
      `Dropped ${message.type.wireName} from ${String(envelopeSender)} (call: ${callId}): ${refusal}`,
    );
    return null;
  }

  /**
   * Why a sealed body does not match its envelope, or null when it does. The server checks only
   * the envelope's sender, so the body must name the same one; a body may leave its receiver empty.
   */
  private refusalOf(
    message: SignalingMessage,
    callId: string,
    envelopeSender: unknown,
  ): string | null {
    if (message.senderId !== envelopeSender) return `body names sender ${message.senderId}`;
    if (message.callId !== callId) return `body names call ${message.callId}`;
    if (message.receiverId !== '' && message.receiverId !== this.currentUserId) {
      return `addressed to ${message.receiverId}`;
    }
    return null;
  }

  private publish(message: SignalingMessage | null): void {
    if (message === null || message.senderId === this.currentUserId) return;
    log.info(
      `Received ${message.type.wireName} from ${message.senderId} (call: ${message.callId}, callType: ${message.callType})`,
    );
    if (!this.incoming.isClosed) this.incoming.add(message);
  }

  /** Fails unlogged, the channel's failures as a `BackendError`: whoever sent it logs it. */
  async sendSignal(receiverId: string, message: SignalingMessage): Promise<void> {
    // The addressee's channel is joined while the body is sealed, not after.
    const reached = this.getOrSubscribeChannel(receiverId);
    reached.catch(() => {});
    const envelope = await this.sealEnvelope(receiverId, message);
    try {
      const channel = await reached;
      await broadcast(channel, signalEvent, envelope);
    } catch (error) {
      throw new BackendError(`Sending ${message.type.wireName} to ${receiverId}`, error);
    }
    log.info(
      `Sent ${message.type.wireName} to ${message.receiverId} (call: ${message.callId}, callType: ${message.callType})`,
    );
  }

  /**
   * Starts joining the user's channel unless it is joined or being joined, so that the first
   * signal to someone about to be reached does not wait for the join; never fails.
   */
  warmChannel(userId: string): void {
    if (this.disposed || this.peerChannels.has(userId) || this.pendingPeers.has(userId)) return;
    try {
      this.subscribePeer(userId);
    } catch (error) {
      log.warn('Failed to open a peer channel ahead', error);
    }
  }

  private sealEnvelope(
    receiverId: string,
    message: SignalingMessage,
  ): Promise<Record<string, unknown>> {
    return sealSignal(this.cipher, receiverId, message, this.localNow());
  }

  /**
   * A hang-up sealed ahead of time, for a page that is being closed: it can then still be sent
   * without waiting for the encryption.
   */
  async prepareHangup(hangup: OutgoingSignal): Promise<PreparedBroadcast> {
    const message = new SignalingMessage({
      callId: hangup.callId,
      type: SignalingType.hangup,
      payload: null,
      senderId: hangup.senderId,
      callType: hangup.callType,
      receiverId: hangup.receiverId,
      timestamp: this.localNow(),
    });
    return {
      topic: channelName(hangup.receiverId),
      event: signalEvent,
      payload: await this.sealEnvelope(hangup.receiverId, message),
    };
  }

  /**
   * The addressee's channel: the cached one, else a new subscription waited for at most four
   * seconds. Sends that overlap one unconfirmed subscription share it, since the backend client
   * hands out one channel object per name.
   */
  private async getOrSubscribeChannel(userId: string): Promise<SignalingChannel> {
    const cached = this.peerChannels.get(userId);
    if (cached) return cached;
    const pending = this.pendingPeers.get(userId) ?? this.subscribePeer(userId);
    return new Promise<SignalingChannel>((resolve, reject) => {
      let timer: Timer | null = null;
      const waiter = (outcome: { error: Error } | null) => {
        timer?.cancel();
        pending.waiters.delete(waiter);
        if (outcome) reject(outcome.error);
        else resolve(pending.channel);
      };
      pending.waiters.add(waiter);
      timer = this.clock.setTimeout(() => {
        // Unconfirmed: send anyway; a later confirmation still enters the cache.
        pending.waiters.delete(waiter);
        resolve(pending.channel);
      }, subscriptionWaitMs);
    });
  }

  private subscribePeer(userId: string): PendingPeer {
    const channel = this.backend.channel(channelName(userId));
    const pending: PendingPeer = { channel, waiters: new Set(), confirmed: false };
    this.pendingPeers.set(userId, pending);
    const settle = (outcome: { error: Error } | null) => {
      for (const waiter of [...pending.waiters]) waiter(outcome);
    };
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        pending.confirmed = true;
        if (this.pendingPeers.get(userId) === pending) this.pendingPeers.delete(userId);
        if (this.disposed) detach(channel.unsubscribe(), 'Leaving a peer channel', log, 'warn');
        else this.peerChannels.set(userId, channel);
        settle(null);
      } else if (error && !pending.confirmed) {
        if (this.pendingPeers.get(userId) === pending) this.pendingPeers.delete(userId);
        settle({ error });
        // Drop the failed channel so the next send starts a fresh subscription.
        detach(channel.unsubscribe(), 'Leaving a failed peer channel', log, 'warn');
      }
      // A confirmed channel that errors (the socket dropped) stays: the client joins it again
      // once the socket is back, and meanwhile its sends go over HTTP.
    });
    return pending;
  }

  async sendOffer(offer: OutgoingOffer): Promise<void> {
    await this.send(SignalingType.offer, offer.payload, offer, offer.caller);
  }

  async sendAnswer(answer: OutgoingDescribedSignal): Promise<void> {
    await this.send(SignalingType.answer, answer.payload, answer);
  }

  async sendIceCandidate(candidate: OutgoingDescribedSignal): Promise<void> {
    await this.send(SignalingType.iceCandidate, candidate.payload, candidate);
  }

  /** With `reason` only for a peer that announced it takes one. */
  async sendHangup(hangup: OutgoingSignal & { reason?: string }): Promise<void> {
    const payload = hangup.reason === undefined ? null : { reason: hangup.reason };
    await this.send(SignalingType.hangup, payload, hangup);
  }

  async sendReject(reject: OutgoingSignal): Promise<void> {
    await this.send(SignalingType.reject, null, reject);
  }

  /**
   * Busy goes out as a group signal unless a one-to-one call type is given: a one-to-one caller
   * hears only signals of its own call type.
   */
  async sendBusy(busy: Omit<OutgoingSignal, 'callType'> & { callType?: string }): Promise<void> {
    await this.send(SignalingType.busy, null, {
      ...busy,
      callType: busy.callType ?? 'group_voice',
    });
  }

  private send(
    type: SignalingType,
    payload: JsonMap | null,
    signal: OutgoingSignal,
    caller?: CallerCard,
  ): Promise<void> {
    const message = new SignalingMessage({
      callId: signal.callId,
      type,
      payload,
      senderId: signal.senderId,
      callType: signal.callType,
      receiverId: signal.receiverId,
      timestamp: this.localNow(),
      callerName: caller?.callerName ?? null,
      callerAvatar: caller?.callerAvatar ?? null,
    });
    return this.sendSignal(message.receiverId, message);
  }

  private localNow(): LocalDateTime {
    return LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    try {
      if (this.ownChannel) {
        const own = this.ownChannel;
        this.ownChannel = null;
        await own.unsubscribe();
      }
      for (const channel of this.peerChannels.values()) await channel.unsubscribe();
      this.peerChannels.clear();
      for (const pending of this.pendingPeers.values()) await pending.channel.unsubscribe();
      this.pendingPeers.clear();
      this.delivery.close();
      this.noticeDelivery.close();
      this.incoming.close();
      this.deviceNotices.close();
      this.currentUserId = null;
      log.info('Disposed');
    } catch (error) {
      log.error('Dispose error', error);
    }
  }
}

/**
 * Over the socket once the channel is joined, else through the HTTP broadcast endpoint, as the
 * backend client asks of sends before a join. Its outcome is not examined, as a socket send's
 * is not: a refused or lost broadcast is only logged.
 */
async function broadcast(
  channel: SignalingChannel,
  event: string,
  payload: Record<string, unknown>,
): Promise<void> {
  if (channel.state === 'joined' || !channel.httpSend) {
    await channel.send({ type: 'broadcast', event, payload });
    return;
  }
  await channel.httpSend(event, payload).catch((error: unknown) => {
    log.warn('Broadcast over HTTP failed', error);
  });
}
