// The one reader of the received signals. The signaling service has already matched each sealed
// body to its server-checked envelope; here a signal must also belong to a call this side has,
// from that call's remote party, before any engine sees it. Anything else is dropped: the first
// drop of a call, sender and reason with a line, the rest of them only counted (a group call this
// side left keeps hearing late candidates from every member).
import { Logger } from '../core/logger.ts';
import type { Stream, Subscription } from '../core/stream.ts';
import { StreamController } from '../core/stream.ts';
import type { SignalingMessage } from '../models/signaling_message.ts';
import { isRingingOffer } from './ringing_offer_replay.ts';

/** Which engine a signal is for: the one-to-one calls or the group mesh. */
export type SignalRoute = 'direct' | 'group';

/** What an engine knows of its calls, for the door to check a signal against. */
export interface CallParties {
  /** The remote parties of the call `callId`, or null when this engine has no such call. */
  partiesOf(callId: string): ReadonlySet<string> | readonly string[] | null;
  /**
   * Whether a signal from someone who is no party (or for a call the engine does not have) still
   * goes to the engine, which holds or answers it itself: a group joiner's first offer that
   * overtook its presence, say. Without it, only a first offer of a new call passes.
   */
  expects?(message: SignalingMessage): boolean;
}

const log = new Logger('SignalDoor');

/** How many (call, sender, reason) keys of dropped signals are remembered; the oldest go first. */
export const droppedKeysRemembered = 256;

interface DropTally {
  readonly callId: string;
  readonly senderId: string;
  readonly reason: string;
  /** Drops after the one that was logged. */
  more: number;
}

export function routeOf(callType: string): SignalRoute {
  return callType === 'group_voice' ? 'group' : 'direct';
}

export class SignalDoor {
  private readonly routes = new Map<SignalRoute, StreamController<SignalingMessage>>([
    ['direct', new StreamController()],
    ['group', new StreamController()],
  ]);
  private readonly checked = new StreamController<SignalingMessage>();
  private readonly parties = new Map<SignalRoute, CallParties>();
  private readonly source: Subscription;
  private readonly drops = new Map<string, DropTally>();

  constructor(received: Stream<SignalingMessage>) {
    this.source = received.listen((message) => this.pass(message), {
      onError: (error) => log.warn('Signal stream error', error),
      onDone: () => this.close(),
    });
  }

  /** The checked signals of one engine. */
  signals(route: SignalRoute): Stream<SignalingMessage> {
    return (this.routes.get(route) as StreamController<SignalingMessage>).stream;
  }

  /** Every checked signal, for the parts that follow calls of both kinds (the ringing replay). */
  get allSignals(): Stream<SignalingMessage> {
    return this.checked.stream;
  }

  /**
   * The engine of `route` vouches for its calls from now on; the returned function withdraws it.
   * A route nobody vouches for passes on what the envelope checks let through.
   */
  vouch(route: SignalRoute, parties: CallParties): () => void {
    this.parties.set(route, parties);
    return () => {
      if (this.parties.get(route) === parties) this.parties.delete(route);
    };
  }

  private pass(message: SignalingMessage): void {
    const route = routeOf(message.callType);
    const refusal = this.refusalOf(route, message);
    if (refusal !== null) {
      this.dropped(message, refusal);
      return;
    }
    if (!this.checked.isClosed) this.checked.add(message);
    const out = this.routes.get(route);
    if (out && !out.isClosed) out.add(message);
  }

  private refusalOf(route: SignalRoute, message: SignalingMessage): string | null {
    const vouch = this.parties.get(route);
    if (vouch === undefined) return null;
    const known = vouch.partiesOf(message.callId);
    if (known === null) {
      if (isRingingOffer(message) || vouch.expects?.(message)) return null;
      return 'no such call';
    }
    const members = known instanceof Set ? known : new Set(known as readonly string[]);
    if (members.has(message.senderId) || vouch.expects?.(message)) return null;
    return 'not a party to the call';
  }

  private dropped(message: SignalingMessage, reason: string): void {
    const key = JSON.stringify([message.callId, message.senderId, reason]);
    const tally = this.drops.get(key);
    if (tally !== undefined) {
      tally.more += 1;
      // The newest are kept: a key still being hit is not the one to forget.
      this.drops.delete(key);
      this.drops.set(key, tally);
      return;
    }
    log.warn(
      `Dropped ${message.type.wireName} from ${message.senderId} (call: ${message.callId}): ${reason}`,
    );
    this.drops.set(key, { callId: message.callId, senderId: message.senderId, reason, more: 0 });
    if (this.drops.size > droppedKeysRemembered) {
      const [oldest, forgotten] = this.drops.entries().next().value as [string, DropTally];
      this.drops.delete(oldest);
      logMore(forgotten);
    }
  }

  close(): void {
    for (const tally of this.drops.values()) logMore(tally);
    this.drops.clear();
    this.source.cancel();
    this.checked.close();
    for (const out of this.routes.values()) out.close();
  }
}

function logMore(tally: DropTally): void {
  if (tally.more === 0) return;
  log.warn(
    `Dropped ${tally.more} more from ${tally.senderId} (call: ${tally.callId}): ${tally.reason}`,
  );
}
