/*
 * Speaks the channel protocol for one WebSocket. Incoming frames are decoded as they arrive, then
 * handled one after another on a promise chain, so a join that waits for its token check is
 * finished before the next frame is looked at. Memberships live both in the `channels` map here
 * and in the hub, and whatever ends one must remove it from both. The hub in turn calls back with
 * frames to send and with memberships whose token ran out. Once the connection is marked closed it
 * handles and sends nothing more.
 */
import type { WebSocket } from 'ws';
import type { JwtClaims, TokenVerifier } from '../auth/claims.ts';
import {
  broadcastRefusal,
  isUserClaims,
  presenceRefusal,
  privateChannelRefusal,
} from './access_rules.ts';
import {
  type ClientMessage,
  decodeClientFrame,
  type EncodedFrame,
  encodeServerFrame,
  type SerializerVersion,
  type ServerMessage,
} from './frame_codec.ts';
import type { RealtimeHub, Subscription } from './realtime_hub.ts';

export interface ConnectionLimits {
  readonly maxChannels: number;
  readonly maxPayloadBytes: number;
  readonly maxPresenceBytes: number;
  /**
   * Counted by the hub from memberships, so a socket that has joined nothing does not count yet.
   */
  readonly maxSocketsPerUser: number;
  /** A socket that lets this much pile up unsent is too slow to keep. */
  readonly maxBufferedBytes: number;
  /**
   * Applied while decoding, before a handler sees the payload.
   */
  readonly maxJsonDepth: number;
}

export interface ConnectionContext {
  readonly limits: ConnectionLimits;
  /**
   * Must give epoch milliseconds, because it is compared with token expiry times converted from
   * seconds.
   */
  readonly now: () => number;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out before callers read keys from
 * client data.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** One client socket: reads its frames in order and answers them. */
export class RealtimeConnection {
  /**
   * Keyed by topic, so a socket holds at most one membership per topic; a rejoin replaces the
   * entry with a new object.
   */
  readonly channels = new Map<string, Subscription>();
  /**
   * Renewed before decoding, so even a frame that cannot be read counts as a sign of life.
   */
  lastSeen: number;
  /**
   * Goes from false to true once and never back; code that resumes after an await has to check it
   * again.
   */
  private closed = false;
  /**
   * The tail of the chain of frames. Each link ends in a catch, so a handler that rejects does not
   * stop the frames behind it.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly limits: ConnectionLimits;
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: SerializerVersion,
    private readonly apiKey: string,
    private readonly hub: RealtimeHub,
    private readonly verifyToken: TokenVerifier,
    context: ConnectionContext,
  ) {
    this.limits = context.limits;
    this.now = context.now;
    this.log = context.log;
    this.lastSeen = this.now();
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    // An 'error' event without a listener would be thrown by the emitter.
    ws.on('error', () => this.terminate());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  sendFrame(frame: EncodedFrame): void {
    if (this.closed) return;
    // Looks at what is already waiting, not at the new frame. With a limit of 1000 and 900 bytes
    // waiting, a 500-byte frame still goes out; if nothing drains, the next call sees at least
    // 1400 and cuts the socket.
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.terminate();
      return;
    }
    this.ws.send(frame.data, { binary: frame.binary });
  }

  /** Drops the socket without a closing handshake, as for a peer that went silent. */
  terminate(): void {
    this.ws.terminate();
    // Leaves the hub now instead of waiting for the 'close' event, whose own call then finds
    // nothing left to do.
    this.dispose();
  }

  /** Ends the socket with a close frame; one that does not answer within `timeoutMs` is cut. */
  close(code: number, reason: string, timeoutMs: number): Promise<void> {
    // Comes first so that no broadcast follows the close frame and late client frames are ignored.
    this.dispose();
    // A closed socket emits no further 'close', so waiting would last the whole timeout.
    if (this.ws.readyState === this.ws.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, timeoutMs);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(code, reason);
    });
  }

  /**
   * Reached from the hub during a fan-out and from `handle` when the member itself tries to speak.
   * Only this channel ends; the socket stays open.
   */
  expire(sub: Subscription): void {
    this.closeChannelWithError(sub, 'Token has expired');
  }

  /** Ends one membership and tells the client its channel failed. */
  closeChannelWithError(sub: Subscription, reason: string): void {
    // Compares the object, not just the topic: a stale membership must not take down the one that
    // replaced it, and a second call for the same one does nothing.
    if (this.channels.get(sub.topic) !== sub) return;
    this.channels.delete(sub.topic);
    this.hub.unsubscribe(sub);
    // The client only takes a channel error whose ref is its join ref.
    this.send({
      joinRef: sub.joinRef,
      ref: sub.joinRef,
      topic: sub.topic,
      event: 'phx_error',
      payload: { reason },
    });
  }

  private receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = this.now();
    let message: ClientMessage | null;
    let size: number;
    try {
      const data = toBuffer(raw);
      size = data.length;
      message = decodeClientFrame(data, isBinary, this.limits.maxJsonDepth);
    } catch (error) {
      this.log('Realtime frame failed', error);
      // Without a decoded message there is no ref to answer, so the frame is only logged.
      return;
    }
    if (!message) return;
    const received = message;
    // Handling must stay in arrival order: a broadcast sent right after a join would otherwise
    // find no membership while the token is still being verified.
    this.queue = this.queue
      .then(() => this.handle(received, size))
      .catch((error: unknown) => {
        // One bad frame must not take the socket down; its sender hears that it failed.
        this.log('Realtime frame failed', error);
        // The failure may lie in replying itself; a throw here would reject the chain and every
        // later frame would be skipped.
        try {
          this.reply(received, 'error', { reason: 'internal error' });
        } catch {
          // nothing more to tell
        }
      });
  }

  private async handle(message: ClientMessage, frameSize: number): Promise<void> {
    // The socket may have closed while this frame waited its turn.
    if (this.closed) return;
    // This topic belongs to the connection itself and needs no join.
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      else this.reply(message, 'error', { reason: 'unknown event' });
      return;
    }
    // A membership whose token ran out may still leave or refresh, but not speak.
    const member = this.channels.get(message.topic);
    const speaks = message.event === 'broadcast' || message.event === 'presence';
    if (member && speaks && member.expiresAt <= this.now()) return this.expire(member);
    switch (message.event) {
      case 'phx_join':
        return this.join(message);
      case 'phx_leave':
      case 'phx_close':
        return this.leave(message);
      case 'access_token':
        return this.refreshToken(message);
      case 'broadcast':
        return this.broadcast(message, frameSize);
      case 'presence':
        return this.presence(message);
      default: {
        const sub = this.channels.get(message.topic);
        this.reply(message, 'error', { reason: sub ? 'unknown event' : 'unmatched topic' });
      }
    }
  }

  /**
   * Nothing is awaited after the token check, so the limits and the subscription are settled in
   * one go and two sockets of one user cannot both take the last place.
   */
  private async join(message: ClientMessage): Promise<void> {
    const payload = isObject(message.payload) ? message.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const refuse = (reason: string) => this.reply(message, 'error', { reason });

    // The limit is in UTF-8 bytes: 128 times "é" is 256 bytes and is refused.
    if (message.topic === '' || Buffer.byteLength(message.topic) > 255) {
      return refuse('invalid topic');
    }
    const token =
      typeof payload.access_token === 'string' && payload.access_token !== ''
        ? payload.access_token
        : this.apiKey;
    const claims = await this.verify(token);
    // Subscribing now would leave a membership in the hub that `dispose` has already passed by and
    // nobody would remove.
    if (this.closed) return;
    if (!claims) return refuse('Unauthorized: invalid or expired token');
    if (!isUserClaims(claims)) return refuse("Unauthorized: a signed-in user's token is required");
    // `exp` is in seconds: 1700000000 becomes 1700000000000 for the comparison.
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= this.now()) {
      return refuse('Unauthorized: Token has expired');
    }
    if (config.private === true) return refuse(privateChannelRefusal);
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
      return refuse('postgres_changes are not supported');
    }
    const previous = this.channels.get(message.topic);
    // A rejoin takes no extra place. With a limit of 10 and 10 topics held, joining one of them
    // again passes while an eleventh topic is refused.
    if (!previous && this.channels.size >= this.limits.maxChannels) {
      return refuse(`too many channels: at most ${this.limits.maxChannels} per connection`);
    }
    if (!this.hub.mayJoinAs(this, claims.sub, this.limits.maxSocketsPerUser)) {
      return refuse(`too many connections: at most ${this.limits.maxSocketsPerUser} per user`);
    }
    // Done only after every check has passed, so a refused rejoin leaves the old membership
    // working.
    if (previous) {
      this.channels.delete(message.topic);
      this.hub.unsubscribe(previous);
    }
    // The flags need a literal true; values such as 1 or "true" count as off.
    const sub = this.hub.subscribe(this, message.topic, message.joinRef, claims, {
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      presenceKey: typeof presence.key === 'string' ? presence.key : '',
    });
    this.channels.set(message.topic, sub);
    this.reply(message, 'ok', { postgres_changes: [] });
    if (presence.enabled === true) this.hub.sendPresenceState(sub);
  }

  private leave(message: ClientMessage): void {
    const sub = this.channels.get(message.topic);
    if (sub) {
      this.channels.delete(message.topic);
      this.hub.unsubscribe(sub);
    }
    // Leaving a topic that was never joined is also answered with ok; `phx_close` gets no answer.
    if (message.event === 'phx_leave') this.reply(message, 'ok', {});
  }

  /**
   * Success is silent. A bad token ends the channel with an error event instead of an error reply.
   */
  private async refreshToken(message: ClientMessage): Promise<void> {
    const sub = this.channels.get(message.topic);
    if (!sub) return this.reply(message, 'error', { reason: 'unmatched topic' });
    const token = isObject(message.payload) ? message.payload.access_token : undefined;
    const claims = typeof token === 'string' && token !== '' ? await this.verify(token) : null;
    // The hub can expire this membership during the await, since its fan-outs do not wait for this
    // queue.
    if (this.closed || this.channels.get(message.topic) !== sub) return;
    if (!isUserClaims(claims)) {
      return this.closeChannelWithError(sub, 'Unauthorized: invalid or expired token');
    }
    // A member keeps one identity: what it tracked and who its messages reach depend on it.
    if (claims.sub !== sub.claims.sub) {
      return this.closeChannelWithError(sub, 'Unauthorized: token belongs to another user');
    }
    // The hub finds the socket count to lower through `claims.sub` when the member leaves, so new
    // claims may only be stored for the same user.
    sub.claims = claims;
    sub.expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : Number.POSITIVE_INFINITY;
  }

  /**
   * An unknown topic or a malformed body is answered whatever the join options; size and access
   * refusals, like success, are reported only to members that asked for acks.
   */
  private broadcast(message: ClientMessage, frameSize: number) {
    const sub = this.channels.get(message.topic);
    if (!sub) return this.reply(message, 'error', { reason: 'unmatched topic' });
    const body = message.payload;
    if (!isObject(body) || typeof body.event !== 'string') {
      return this.reply(message, 'error', { reason: 'malformed broadcast' });
    }
    if (this.tooLarge(body.payload, frameSize, message.binaryPayloadSize)) {
      if (sub.ack) this.reply(message, 'error', { reason: 'payload too large' });
      return;
    }
    const refusal = broadcastRefusal(message.topic, body.payload, sub.claims.sub);
    if (refusal) {
      if (sub.ack) this.reply(message, 'error', { reason: refusal });
      return;
    }
    this.hub.broadcast(message.topic, body.event, body.payload, sub);
    if (sub.ack) this.reply(message, 'ok', {});
  }

  private presence(message: ClientMessage) {
    const sub = this.channels.get(message.topic);
    if (!sub) return this.reply(message, 'error', { reason: 'unmatched topic' });
    const body = isObject(message.payload) ? message.payload : {};
    if (body.event === 'untrack') {
      // Answered with ok even if nothing was tracked.
      this.hub.untrack(sub);
      return this.reply(message, 'ok', {});
    }
    if (body.event !== 'track') return this.reply(message, 'error', { reason: 'unknown event' });
    const refusal = presenceRefusal(body.payload, sub.claims.sub);
    if (refusal) return this.reply(message, 'error', { reason: refusal });
    // Presence is kept for as long as the member stays, so it is measured exactly.
    const size = Buffer.byteLength(JSON.stringify(body.payload));
    if (size > this.limits.maxPresenceBytes) {
      return this.reply(message, 'error', { reason: 'payload too large' });
    }
    // A client that tracks without a presence listener still needs the state before diffs.
    this.hub.sendPresenceState(sub);
    // The hub charges `size` to the total and to the user's share until the payload is removed.
    // When it returns false, what the member tracked before stays in place.
    if (!this.hub.track(sub, body.payload as Record<string, unknown>, size)) {
      return this.reply(message, 'error', { reason: 'presence is full' });
    }
    this.reply(message, 'ok', {});
  }

  /**
   * With a limit of 1024, an 800-byte text frame passes unmeasured, while one of 1100 bytes is
   * measured and still passes if its payload is only 900.
   */
  private tooLarge(payload: unknown, frameSize: number, binarySize: number | undefined): boolean {
    const limit = this.limits.maxPayloadBytes;
    if (binarySize !== undefined) return binarySize > limit;
    // The frame bounds its payload, so only large frames are measured exactly.
    if (frameSize <= limit) return false;
    // `JSON.stringify` gives undefined for a missing payload, which then counts as 0 bytes.
    return Buffer.byteLength(JSON.stringify(payload) ?? '') > limit;
  }

  private async verify(token: string): Promise<JwtClaims | null> {
    if (token === '') return null;
    try {
      // The await is needed here: returning the bare promise would let a rejection slip past the
      // catch.
      return await this.verifyToken(token);
    } catch {
      return null;
    }
  }

  private reply(message: ClientMessage, status: 'ok' | 'error', response: unknown): void {
    // A push without a ref has nobody waiting for its answer.
    if (message.ref === null || message.ref === undefined) return;
    this.send({
      joinRef: message.joinRef,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private send(message: ServerMessage): void {
    const frame = encodeServerFrame(message, this.vsn);
    if (frame) this.sendFrame(frame);
  }

  /**
   * Every way of ending comes through here, often twice, so the flag makes the second call
   * harmless. It does not touch the socket itself.
   */
  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.channels.values()) this.hub.unsubscribe(sub);
    this.channels.clear();
  }
}

/**
 * `ws` may hand over a message as one buffer, an ArrayBuffer or a list of fragments.
 */
function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
