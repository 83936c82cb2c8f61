// A peer that speaks the plain call protocol and nothing more: sealed signals on the users' own
// topics, one peer connection per call, candidates, hang-up and reject, the history writes of a
// call. It announces no capabilities, never restarts ICE, and refuses any offer while in a call,
// so a browser test shows what this app does with a peer that knows none of its extensions.
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalDateTime } from '../models/date_time.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { CallLogService } from '../services/call_log_service.ts';
import { EncryptionService } from '../services/encryption_service.ts';

type RealtimeChannel = ReturnType<SupabaseClient['channel']>;

/**
 * begin() enters ringing or calling, the connection handler enters connected, and end() enters
 * ended. Nothing goes back to idle: an ended peer takes the next offer just as an idle one does.
 */
export type ReferencePhase = 'idle' | 'ringing' | 'calling' | 'connected' | 'ended';

export interface ReferencePeerState {
  readonly phase: ReferencePhase;
  readonly callId: string | null;
  readonly remoteId: string | null;
  /** The history status this side wrote last. */
  readonly wrote: string | null;
  /** Offers refused while a call ran, by call id. */
  readonly refused: readonly string[];
  /** Every signal received, as "<type>" with "+restart" for a restart offer. */
  readonly received: readonly string[];
  /**
   * Summed over the inbound RTP reports of the current connection, so it falls back to 0 once
   * release() has dropped that connection.
   */
  readonly inboundPackets: number;
}

const connectionTimeoutMs = 25_000;

export class ReferencePeer {
  private readonly cipher = new EncryptionService();
  private readonly log: CallLogService;
  /**
   * Sending channels by receiver id, kept from call to call and unsubscribed only in close().
   */
  private readonly peers = new Map<string, RealtimeChannel>();
  private own: RealtimeChannel | null = null;
  private pc: RTCPeerConnection | null = null;
  private stream: MediaStream | null = null;
  private pendingOffer: SignalingMessage | null = null;
  /**
   * Remote candidates that came before a remote description was set; answer() drains them.
   */
  private buffered: RTCIceCandidateInit[] = [];
  /**
   * Null until the current call first connects. It serves both as the start of the duration and as
   * the flag the timeout checks.
   */
  private connectedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private phase: ReferencePhase = 'idle';
  private callId: string | null = null;
  private remoteId: string | null = null;
  private callType = '1on1_voice';
  private wrote: string | null = null;
  private readonly refused: string[] = [];
  private readonly received: string[] = [];

  constructor(
    private readonly client: SupabaseClient,
    readonly userId: string,
  ) {
    this.log = new CallLogService(client);
  }

  /**
   * Resolves only on SUBSCRIBED, so await it before another side sends a signal that must be seen
   * here.
   */
  async listen(): Promise<void> {
    const channel = this.client
      .channel(`signaling:${this.userId}`)
      .on('broadcast', { event: 'signal' }, (message) => {
        void this.receive(message.payload as Record<string, unknown>);
      });
    this.own = channel;
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
  }

  /**
   * The arrays are copied, so a snapshot taken earlier doesn't grow when later signals arrive.
   */
  async state(): Promise<ReferencePeerState> {
    let inboundPackets = 0;
    if (this.pc) {
      for (const report of (await this.pc.getStats()).values()) {
        if (report.type === 'inbound-rtp') inboundPackets += Number(report.packetsReceived ?? 0);
      }
    }
    return {
      phase: this.phase,
      callId: this.callId,
      remoteId: this.remoteId,
      wrote: this.wrote,
      refused: [...this.refused],
      received: [...this.received],
      inboundPackets,
    };
  }

  /**
   * begin() must come first: send() does nothing without callId and remoteId, and the connection's
   * candidates go out through it.
   */
  async call(calleeId: string): Promise<string> {
    const callId = crypto.randomUUID();
    this.begin(callId, calleeId, '1on1_voice', 'calling');
    await this.log.createCallLog(callId, 'voice', this.userId, calleeId);
    const pc = await this.connection();
    const offer = await pc.createOffer();
    // Setting the local description starts the gathering of candidates, which onicecandidate then
    // sends one by one.
    await pc.setLocalDescription(offer);
    await this.send(SignalingType.offer, { sdp: offer.sdp ?? null, type: offer.type });
    return callId;
  }

  /**
   * Valid only while ringing. The phase stays ringing after the answer is sent and changes when
   * the connection reports connected.
   */
  async answer(): Promise<void> {
    const offer = this.pendingOffer;
    if (!offer || this.phase !== 'ringing') throw new Error('Nothing rings');
    const pc = await this.connection();
    await pc.setRemoteDescription(description(offer.payload));
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.send(SignalingType.answer, { sdp: answer.sdp ?? null, type: answer.type });
    this.pendingOffer = null;
    // Candidates can only be added after setRemoteDescription above. splice(0) empties the buffer
    // as it hands the list over, so none is added twice.
    for (const candidate of this.buffered.splice(0)) await pc.addIceCandidate(candidate);
  }

  async hangUp(): Promise<void> {
    if (!this.callId) return;
    await this.send(SignalingType.hangup, null);
    await this.end('answered');
  }

  async reject(): Promise<void> {
    if (this.phase !== 'ringing') return;
    await this.send(SignalingType.reject, null);
    // The explicit 0 skips the duration computation in end().
    await this.end('rejected', 0);
  }

  /**
   * The envelope's call_id is needed in clear because decryption takes it as an argument.
   * Envelopes without both strings are dropped, and own or group messages are dropped before
   * they're recorded in `received`.
   */
  private async receive(envelope: Record<string, unknown>): Promise<void> {
    const { encrypted, call_id: callId } = envelope;
    if (typeof encrypted !== 'string' || typeof callId !== 'string') return;
    const json = JSON.parse(await this.cipher.decryptPayload(encrypted, callId)) as JsonMap;
    const message = SignalingMessage.fromJson(json);
    if (message.senderId === this.userId || message.callType === 'group_voice') return;
    const restart = message.payload?.ice_restart !== undefined ? '+restart' : '';
    this.received.push(`${message.type.wireName}${restart}`);
    switch (message.type) {
      case SignalingType.offer:
        // The call id isn't compared, so a restart offer for the running call is refused like a
        // stranger's offer, and the running call goes on untouched.
        if (this.phase === 'idle' || this.phase === 'ended') {
          this.begin(message.callId, message.senderId, message.callType, 'ringing');
          this.pendingOffer = message;
        } else {
          // A second call while one is in progress is refused, whatever its call id.
          this.refused.push(message.callId);
          // sendTo() rather than send(), which would address the reject to the current call and
          // its remote side.
          await this.sendTo(message.senderId, message.callId, SignalingType.reject, null);
        }
        return;
      case SignalingType.answer:
        if (message.callId === this.callId && this.pc) {
          await this.pc.setRemoteDescription(description(message.payload));
        }
        return;
      case SignalingType.iceCandidate:
        if (message.callId !== this.callId) return;
        // addIceCandidate fails while there is no remote description, which for a callee lasts
        // until answer() runs.
        if (this.pc?.remoteDescription) await this.pc.addIceCandidate(candidate(message.payload));
        else this.buffered.push(candidate(message.payload));
        return;
      case SignalingType.hangup:
        // The id check keeps a late hang-up for an earlier call from ending the present one.
        if (message.callId === this.callId) await this.end('answered');
        return;
      case SignalingType.reject:
      case SignalingType.busy:
        if (message.callId === this.callId) await this.end('rejected', 0);
        return;
    }
  }

  /**
   * Releases the previous call's connection, microphone and timer before taking the new ids, and
   * empties the buffer so old candidates never reach the new connection.
   */
  private begin(callId: string, remoteId: string, callType: string, phase: ReferencePhase) {
    this.release();
    this.callId = callId;
    this.remoteId = remoteId;
    this.callType = callType;
    this.phase = phase;
    this.wrote = null;
    this.connectedAt = null;
    this.buffered = [];
  }

  private async connection(): Promise<RTCPeerConnection> {
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    // Without ICE servers only host candidates are gathered, so both sides must reach each other
    // directly, as on one machine.
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pc = pc;
    // Tracks are added before the caller creates its offer or answer, so that the description
    // includes the audio.
    for (const track of this.stream.getTracks()) pc.addTrack(track, this.stream);
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and isn't sent.
      if (!event.candidate) return;
      const { candidate: line, sdpMid, sdpMLineIndex } = event.candidate;
      void this.send(SignalingType.iceCandidate, {
        candidate: line,
        sdpMid: sdpMid ?? null,
        sdpMLineIndex: sdpMLineIndex ?? null,
      });
    };
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'failed') void this.end('connection_failed');
    };
    pc.onconnectionstatechange = () => {
      // The null check keeps the first connection time when the state returns to connected after
      // an interruption, so the duration isn't restarted.
      if (pc.connectionState === 'connected' && this.connectedAt === null) {
        this.connectedAt = Date.now();
        this.phase = 'connected';
        if (this.timer) clearTimeout(this.timer);
      } else if (pc.connectionState === 'failed') {
        // A failure may show up in both handlers; whichever calls end() first decides the status,
        // since the second call returns early.
        void this.end('connection_lost');
      }
    };
    // Counts from the creation of the connection: for a caller that includes the ringing, for a
    // callee it starts at answer().
    this.timer = setTimeout(() => {
      if (this.connectedAt === null) void this.end('connection_timeout');
    }, connectionTimeoutMs);
    return pc;
  }

  /**
   * The phase becomes ended before the first await, so overlapping calls write the history once. A
   * call connected at 1,000 ms and ended at 8,900 ms lasts floor(7.9) = 7 seconds; one that never
   * connected counts 0.
   */
  private async end(status: string, duration?: number): Promise<void> {
    const callId = this.callId;
    if (!callId || this.phase === 'ended') return;
    this.phase = 'ended';
    const seconds =
      duration ??
      (this.connectedAt === null ? 0 : Math.floor((Date.now() - this.connectedAt) / 1000));
    this.release();
    await this.log.updateCallLog(callId, seconds, status);
    // Set only after the update has resolved, so a non-null value in state() means the write call
    // completed.
    this.wrote = status;
  }

  /**
   * May run repeatedly, as each field is cleared. The call id, remote id and phase stay, so
   * state() can still describe a call that has ended. Stopping the tracks is what frees the
   * microphone.
   */
  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pc?.close();
    this.pc = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  /**
   * Addresses the current call; before the first call it resolves without sending.
   */
  private send(type: SignalingType, payload: JsonMap | null): Promise<void> {
    const { remoteId, callId } = this;
    if (!remoteId || !callId) return Promise.resolve();
    return this.sendTo(remoteId, callId, type, payload);
  }

  private async sendTo(
    receiverId: string,
    callId: string,
    type: SignalingType,
    payload: JsonMap | null,
  ): Promise<void> {
    const message = new SignalingMessage({
      callId,
      type,
      payload,
      senderId: this.userId,
      callType: this.callType,
      receiverId,
      timestamp: LocalDateTime.fromMillisecondsSinceEpoch(Date.now()),
    });
    const channel = await this.peerChannel(receiverId);
    // The same callId goes into the encryption and, in clear, into call_id; the receiver can't
    // decrypt if the two differ.
    await channel.send({
      type: 'broadcast',
      event: 'signal',
      payload: {
        encrypted: await this.cipher.encryptPayload(JSON.stringify(message.toJson()), callId),
        call_id: callId,
        sender_id: this.userId,
        receiver_id: receiverId,
        timestamp: message.timestamp.toIso8601String(),
      },
    });
  }

  private async peerChannel(userId: string): Promise<RealtimeChannel> {
    const known = this.peers.get(userId);
    if (known) return known;
    const channel = this.client.channel(`signaling:${userId}`);
    // Stored before the wait, so a second send during it reuses this channel instead of
    // subscribing to the topic again. That second send doesn't wait for the subscription.
    this.peers.set(userId, channel);
    // Waited for at most four seconds; an unconfirmed channel sends over HTTP.
    await Promise.race([
      new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      ),
      new Promise<void>((resolve) => setTimeout(resolve, 4_000)),
    ]);
    return channel;
  }

  /**
   * Frees local resources only: no hang-up is sent and no history is written, so call hangUp()
   * first if the other side should know.
   */
  async close(): Promise<void> {
    this.release();
    await this.own?.unsubscribe();
    for (const channel of this.peers.values()) await channel.unsubscribe();
  }
}

function description(payload: JsonMap | null): RTCSessionDescriptionInit {
  return { sdp: String(payload?.sdp ?? ''), type: payload?.type as RTCSdpType };
}

/**
 * Fields of the wrong type fall back to an empty line or null instead of throwing here.
 */
function candidate(payload: JsonMap | null): RTCIceCandidateInit {
  return {
    candidate: typeof payload?.candidate === 'string' ? payload.candidate : '',
    sdpMid: typeof payload?.sdpMid === 'string' ? payload.sdpMid : null,
    sdpMLineIndex: typeof payload?.sdpMLineIndex === 'number' ? payload.sdpMLineIndex : null,
  };
}
