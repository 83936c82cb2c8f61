/**
 * Every bound the server keeps on what clients may make it hold or do, in one place. The README's
 * settings table lists them; tests pass smaller ones through `ServerOptions.limits`.
 */
export interface Limits {
  // HTTP
  /** Largest request body; more gets 413 once the rest has been read and discarded. */
  readonly maxBodyBytes: number;
  /** Deepest nesting of arrays and objects in any JSON we parse, over HTTP or a socket. */
  readonly maxJsonDepth: number;
  /** Time to send the request head; a connection still sending it is closed. */
  readonly headersTimeoutMs: number;
  /** Time to send the whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections (sockets included) from one address; more are refused. */
  readonly maxConnectionsPerAddress: number;
  /** A stream whose client stops reading for this long is cut. */
  readonly streamStallTimeoutMs: number;

  // Database
  /**
   * A REST statement still running this long is answered 57014, as the hosted service does. The
   * embedded database cannot interrupt a running statement, so its transaction is rolled back
   * when the statement returns.
   */
  readonly statementTimeoutMs: number;

  // Realtime
  /** Largest broadcast payload. */
  readonly maxBroadcastBytes: number;
  /** Largest presence payload one member tracks. */
  readonly maxPresenceBytes: number;
  /** All tracked presence payloads together. */
  readonly maxTotalPresenceBytes: number;
  /** One user's share of that, on all their sockets: a handful of accounts cannot fill it. */
  readonly maxUserPresenceBytes: number;
  readonly maxChannelsPerSocket: number;
  /** Sockets that have joined a channel as one user. */
  readonly maxSocketsPerUser: number;
  /** Unsent bytes a socket may pile up before it is dropped as too slow. */
  readonly maxSocketBufferedBytes: number;
  /** A socket that sends nothing for this long is dropped (the client heart-beats every 25 s). */
  readonly socketIdleTimeoutMs: number;

  // Push
  /** Longest text of each field of an incoming-call push (caller name, call id, call type). */
  readonly maxPushFieldChars: number;
  /** Bytes of all data fields of one push together. */
  readonly maxPushDataBytes: number;
  /** Messages kept for a device without an open stream; the oldest go first. */
  readonly maxQueuedPerDevice: number;
  /** Entries of the delivery log (kept without message bodies). */
  readonly maxDeliveryLog: number;
  /** Registered devices in all; past it a new device is refused, never another user's dropped. */
  readonly maxDevices: number;
  /** Devices one user may have registered; a new one replaces that user's longest idle. */
  readonly maxDevicesPerUser: number;
  /** A device with no stream open and no pick-up for this long is forgotten. */
  readonly deviceIdleMs: number;
  /** Bytes a push stream may have waiting for its reader before it is ended. */
  readonly maxStreamQueuedBytes: number;
  /** How often expired messages and idle devices are swept. */
  readonly pushSweepMs: number;

  // Per-user rates (a burst, refilled evenly over a minute)
  readonly sendFcmPerMinute: number;
  readonly callLogRowsPerMinute: number;

  // Sign-in
  /** Wrong access codes taken from one address per minute; more from it are refused. */
  readonly accessCodeFailuresPerMinute: number;
  /**
   * Wrong access codes taken from all addresses together per minute. The last fifth is kept for
   * addresses without a recent wrong code, so a person typing the code right on their own device
   * is not locked out by others' guessing.
   */
  readonly accessCodeFailuresPerMinuteInAll: number;
  /** A refresh token presented again this soon after it was traded gets the same successor. */
  readonly refreshReuseIntervalMs: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;
const MINUTE = 60_000;

export const defaultLimits: Limits = {
  maxBodyBytes: MIB,
  maxJsonDepth: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 256,
  streamStallTimeoutMs: 30_000,

  statementTimeoutMs: 5_000,

  maxBroadcastBytes: 256 * KIB,
  maxPresenceBytes: 4 * KIB,
  maxTotalPresenceBytes: 32 * MIB,
  maxUserPresenceBytes: 512 * KIB,
  maxChannelsPerSocket: 100,
  maxSocketsPerUser: 32,
  maxSocketBufferedBytes: 4 * MIB,
  socketIdleTimeoutMs: MINUTE,

  maxPushFieldChars: 200,
  maxPushDataBytes: 2 * KIB,
  maxQueuedPerDevice: 50,
  maxDeliveryLog: 1000,
  maxDevices: 10_000,
  maxDevicesPerUser: 10,
  deviceIdleMs: 7 * 24 * 60 * MINUTE,
  maxStreamQueuedBytes: 64 * KIB,
  pushSweepMs: 5_000,

  sendFcmPerMinute: 30,
  callLogRowsPerMinute: 60,

  accessCodeFailuresPerMinute: 10,
  accessCodeFailuresPerMinuteInAll: 30,
  refreshReuseIntervalMs: 10_000,
};

export function resolveLimits(overrides: Partial<Limits> = {}): Limits {
  return { ...defaultLimits, ...overrides };
}

/**
 * A token bucket per key: `capacity` at once, refilled evenly over `periodMs`. Keys that have
 * refilled completely are forgotten on the next take, so idle keys cost nothing.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep: number;

  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Takes `count` tokens for `key`; false (and nothing taken) when there are not enough. */
  take(key: string, count = 1): boolean {
    const bucket = this.refill(key);
    if (bucket.tokens < count) return false;
    bucket.tokens -= count;
    return true;
  }

  /** True when `key` has taken nothing that has not refilled yet. */
  isFull(key: string): boolean {
    return this.refill(key).tokens >= this.capacity;
  }

  /** True when `count` tokens are there for `key`, taking none. */
  has(key: string, count = 1): boolean {
    return this.refill(key).tokens >= count;
  }

  private refill(key: string): { tokens: number; at: number } {
    const at = this.now();
    if (at - this.lastSweep > this.periodMs) this.sweep(at);
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at };
    bucket.tokens = Math.min(
      this.capacity,
      bucket.tokens + ((at - bucket.at) * this.capacity) / this.periodMs,
    );
    bucket.at = at;
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** Seconds until `count` tokens are there again, for Retry-After. */
  retryAfterSeconds(key: string, count = 1): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const missing = Math.max(0, count - bucket.tokens);
    return Math.ceil((missing * this.periodMs) / this.capacity / 1000);
  }

  private sweep(at: number): void {
    this.lastSweep = at;
    for (const [key, bucket] of this.buckets) {
      if (at - bucket.at >= this.periodMs) this.buckets.delete(key);
    }
  }
}
