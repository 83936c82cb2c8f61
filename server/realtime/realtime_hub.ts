import { randomBytes, randomUUID } from 'node:crypto';
import { topicOwner, type UserClaims } from './access_rules.ts';
import {
  type EncodedFrame,
  encodeServerFrame,
  type Ref,
  type SerializerVersion,
  type ServerMessage,
} from './frame_codec.ts';

/** What the hub needs of a socket. */
export interface FrameSink {
  readonly vsn: SerializerVersion;
  sendFrame(frame: EncodedFrame): void;
  /** Called instead of a delivery once the membership's token has run out. */
  expire(sub: Subscription): void;
}

/** One socket's membership of one topic. */
export interface Subscription {
  readonly sink: FrameSink;
  readonly topic: string;
  readonly joinRef: Ref;
  readonly self: boolean;
  readonly ack: boolean;
  readonly presenceKey: string;
  claims: UserClaims;
  /** Epoch ms at which the token of this membership runs out. */
  expiresAt: number;
  presenceStateSent: boolean;
  tracked: Tracked | null;
}

interface Tracked {
  readonly ref: string;
  readonly meta: Record<string, unknown>;
  /** What the payload counts against the presence budget. */
  readonly bytes: number;
  /** Whose share it counts against (the member's token may be refreshed meanwhile). */
  readonly user: string;
}

type Metas = Record<string, { metas: Record<string, unknown>[] }>;

interface Topic {
  readonly name: string;
  readonly owner: string | null;
  readonly subs: Set<Subscription>;
  /** presence key → phx_ref → meta */
  readonly presences: Map<string, Map<string, Record<string, unknown>>>;
  pendingJoins: Metas;
  pendingLeaves: Metas;
  flushScheduled: boolean;
}

export interface HubOptions {
  /** All tracked presence payloads together, in bytes of their JSON. */
  readonly maxTotalPresenceBytes?: number;
  /** The share of that one user's payloads may take, on all their sockets together. */
  readonly maxUserPresenceBytes?: number;
  readonly log?: (message: string, error?: unknown) => void;
}

/** Topics, their members and their presence; routes every broadcast under the access rules. */
export class RealtimeHub {
  private readonly topics = new Map<string, Topic>();
  private readonly refPrefix = randomBytes(4).toString('base64url');
  private refCounter = 0;
  /** user id → socket → memberships of that socket as that user */
  private readonly socketsByUser = new Map<string, Map<FrameSink, number>>();
  private presenceBytes = 0;
  private readonly maxTotalPresenceBytes: number;
  /** user id → bytes of their tracked payloads; users tracking nothing are left out. */
  private readonly presenceBytesByUser = new Map<string, number>();
  private readonly maxUserPresenceBytes: number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(
    private readonly now: () => number = Date.now,
    options: HubOptions = {},
  ) {
    this.maxTotalPresenceBytes = options.maxTotalPresenceBytes ?? Number.POSITIVE_INFINITY;
    this.maxUserPresenceBytes = options.maxUserPresenceBytes ?? Number.POSITIVE_INFINITY;
    this.log = options.log ?? (() => {});
  }

  /** True when `sink` already speaks as `userId`, or the user has fewer than `max` sockets. */
  mayJoinAs(sink: FrameSink, userId: string, max: number): boolean {
    const sockets = this.socketsByUser.get(userId);
    return !sockets || sockets.has(sink) || sockets.size < max;
  }

  /** Bytes of presence payloads held now. */
  presenceSize(): number {
    return this.presenceBytes;
  }

  subscribe(
    sink: FrameSink,
    topic: string,
    joinRef: Ref,
    claims: UserClaims,
    options: { self: boolean; ack: boolean; presenceKey: string },
  ): Subscription {
    const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : Number.POSITIVE_INFINITY;
    const sub: Subscription = {
      sink,
      topic,
      joinRef,
      self: options.self,
      ack: options.ack,
      presenceKey: options.presenceKey === '' ? randomUUID() : options.presenceKey,
      claims,
      expiresAt: exp,
      presenceStateSent: false,
      tracked: null,
    };
    this.topicFor(topic).subs.add(sub);
    let sockets = this.socketsByUser.get(claims.sub);
    if (!sockets) {
      sockets = new Map();
      this.socketsByUser.set(claims.sub, sockets);
    }
    sockets.set(sink, (sockets.get(sink) ?? 0) + 1);
    return sub;
  }

  unsubscribe(sub: Subscription): void {
    const topic = this.topics.get(sub.topic);
    if (!topic?.subs.has(sub)) return;
    this.untrack(sub);
    topic.subs.delete(sub);
    const sockets = this.socketsByUser.get(sub.claims.sub);
    const count = sockets?.get(sub.sink) ?? 0;
    if (sockets && count <= 1) {
      sockets.delete(sub.sink);
      if (sockets.size === 0) this.socketsByUser.delete(sub.claims.sub);
    } else sockets?.set(sub.sink, count - 1);
    if (topic.subs.size === 0 && !topic.flushScheduled) this.topics.delete(topic.name);
  }

  /** Sends the topic's presence to a member that has not had it yet. */
  sendPresenceState(sub: Subscription): void {
    if (sub.presenceStateSent) return;
    sub.presenceStateSent = true;
    const topic = this.topics.get(sub.topic);
    if (!topic || !this.mayReceive(topic, sub)) return;
    const state = emptyMetas();
    for (const [key, byRef] of topic.presences) state[key] = { metas: [...byRef.values()] };
    sendTo(sub, {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'presence_state',
      payload: state,
    });
  }

  /**
   * Tracks `payload` (of `bytes` as JSON) for the member; false when presence is full, or the
   * member's user already holds their share of it.
   */
  track(sub: Subscription, payload: Record<string, unknown>, bytes: number): boolean {
    const previous = sub.tracked;
    const growth = bytes - (previous?.bytes ?? 0);
    const user = sub.claims.sub;
    if (
      this.presenceBytes + growth > this.maxTotalPresenceBytes ||
      (this.presenceBytesByUser.get(user) ?? 0) + growth > this.maxUserPresenceBytes
    ) {
      return false;
    }
    const topic = this.topicFor(sub.topic);
    const ref = `${this.refPrefix}${(++this.refCounter).toString(36)}`;
    const meta: Record<string, unknown> = { ...payload, phx_ref: ref };
    if (previous) {
      meta.phx_ref_prev = previous.ref;
      this.removePresence(topic, sub.presenceKey, previous);
    }
    let byRef = topic.presences.get(sub.presenceKey);
    if (!byRef) {
      byRef = new Map();
      topic.presences.set(sub.presenceKey, byRef);
    }
    byRef.set(ref, meta);
    sub.tracked = { ref, meta, bytes, user };
    this.presenceBytes += bytes;
    this.presenceBytesByUser.set(user, (this.presenceBytesByUser.get(user) ?? 0) + bytes);
    addMeta(topic.pendingJoins, sub.presenceKey, meta);
    this.scheduleDiff(topic);
    return true;
  }

  untrack(sub: Subscription): void {
    const topic = this.topics.get(sub.topic);
    if (!topic || !sub.tracked) return;
    this.removePresence(topic, sub.presenceKey, sub.tracked);
    sub.tracked = null;
    this.scheduleDiff(topic);
  }

  /** Delivers a broadcast to the topic's members; `from` is left out unless it asked for self. */
  broadcast(topicName: string, event: string, payload: unknown, from: Subscription | null): void {
    const topic = this.topics.get(topicName);
    if (!topic) return;
    this.fanOut(
      topic,
      {
        joinRef: null,
        ref: null,
        topic: topicName,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload },
      },
      (sub) => sub !== from || sub.self,
    );
  }

  topicCount(): number {
    return this.topics.size;
  }

  private topicFor(name: string): Topic {
    let topic = this.topics.get(name);
    if (!topic) {
      topic = {
        name,
        owner: topicOwner(name),
        subs: new Set(),
        presences: new Map(),
        pendingJoins: emptyMetas(),
        pendingLeaves: emptyMetas(),
        flushScheduled: false,
      };
      this.topics.set(name, topic);
    }
    return topic;
  }

  private removePresence(topic: Topic, key: string, tracked: Tracked): void {
    const byRef = topic.presences.get(key);
    if (!byRef?.delete(tracked.ref)) return;
    this.presenceBytes -= tracked.bytes;
    const left = (this.presenceBytesByUser.get(tracked.user) ?? 0) - tracked.bytes;
    if (left > 0) this.presenceBytesByUser.set(tracked.user, left);
    else this.presenceBytesByUser.delete(tracked.user);
    if (byRef.size === 0) topic.presences.delete(key);
    addMeta(topic.pendingLeaves, key, tracked.meta);
  }

  // Diffs of one turn of the event loop go out together: a thousand devices joining at once
  // cost each member one frame per turn instead of one per device.
  private scheduleDiff(topic: Topic): void {
    if (topic.flushScheduled) return;
    topic.flushScheduled = true;
    setImmediate(() => {
      topic.flushScheduled = false;
      const diff = { joins: topic.pendingJoins, leaves: topic.pendingLeaves };
      topic.pendingJoins = emptyMetas();
      topic.pendingLeaves = emptyMetas();
      try {
        if (Object.keys(diff.joins).length > 0 || Object.keys(diff.leaves).length > 0) {
          this.fanOut(
            topic,
            { joinRef: null, ref: null, topic: topic.name, event: 'presence_diff', payload: diff },
            // A member that has not had the state yet would get the diff applied twice.
            (sub) => sub.presenceStateSent,
          );
        }
      } catch (error) {
        // Outside any request: nobody else would catch it, and the process would stop.
        this.log('Presence flush failed', error);
      }
      if (topic.subs.size === 0 && this.topics.get(topic.name) === topic) {
        this.topics.delete(topic.name);
      }
    });
  }

  private mayReceive(topic: Topic, sub: Subscription): boolean {
    return topic.owner === null || sub.claims.sub === topic.owner;
  }

  private fanOut(topic: Topic, message: ServerMessage, include: (sub: Subscription) => boolean) {
    let v1: EncodedFrame | null | undefined;
    let v2: EncodedFrame | null | undefined;
    const at = this.now();
    for (const sub of topic.subs) {
      if (!include(sub) || !this.mayReceive(topic, sub)) continue;
      if (sub.expiresAt <= at) {
        sub.sink.expire(sub);
        continue;
      }
      let frame: EncodedFrame | null;
      if (sub.sink.vsn === '1.0.0') {
        if (v1 === undefined) v1 = encodeServerFrame(message, '1.0.0');
        frame = v1;
      } else {
        if (v2 === undefined) v2 = encodeServerFrame(message, '2.0.0');
        frame = v2;
      }
      if (frame) sub.sink.sendFrame(frame);
    }
  }
}

// Presence keys are chosen by clients: "__proto__" must stay an ordinary key.
const emptyMetas = (): Metas => Object.create(null) as Metas;

function addMeta(into: Metas, key: string, meta: Record<string, unknown>): void {
  const entry = into[key];
  if (entry) entry.metas.push(meta);
  else into[key] = { metas: [meta] };
}

export function sendTo(sub: Subscription, message: ServerMessage): void {
  const frame = encodeServerFrame(message, sub.sink.vsn);
  if (frame) sub.sink.sendFrame(frame);
}
