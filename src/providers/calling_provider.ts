// The home's way to calling. The call part (engines, signaling, encryption, call screens) loads
// after the home so that the home draws from its own code; it connects here once it is in. A call
// asked for before then waits for it, and says so, instead of being dropped.
import { controllerEntry, StateController } from '../core/container.ts';
import type { Capability } from '../models/peer_capabilities.ts';
import type { UserModel } from '../models/user_model.ts';
import type { ActiveCallState } from './call/state.ts';
import type { GroupCallState } from './group/state.ts';

/** What the call part does for the home, bound to its container when it connects. */
export interface CallingPart {
  startCall(userId: string, callType: 'voice' | 'video', profile: UserModel): Promise<void>;
  startGroupCall(contacts: readonly UserModel[]): Promise<void>;
  /** A contact came online: a call that still rings for them is offered again. */
  peerOnline(userId: string, capabilities: ReadonlySet<Capability>): void;
}

export interface CallingState {
  /** Whether the call part is in; before that nobody can be called and no call runs here. */
  readonly connected: boolean;
  /** A call was asked for before the call part was in; it starts as soon as it is. */
  readonly waiting: boolean;
  /** The one-to-one call as the call part last reported it; none before it is in. */
  readonly call: ActiveCallState | null;
  readonly group: GroupCallState | null;
}

const notConnected: CallingState = Object.freeze({
  connected: false,
  waiting: false,
  call: null,
  group: null,
});

type Action = (part: CallingPart) => Promise<void>;

export class CallingNotifier extends StateController<CallingState> {
  private part: CallingPart | null = null;
  /** The call asked for before the part was in, and who waits for it to have started. */
  private pending: { readonly action: Action; readonly done: () => void } | null = null;
  private connectedWaiters: Array<() => void> = [];

  constructor() {
    super(notConnected);
  }

  startCall(userId: string, callType: 'voice' | 'video', profile: UserModel): Promise<void> {
    return this.run((part) => part.startCall(userId, callType, profile));
  }

  startGroupCall(contacts: readonly UserModel[]): Promise<void> {
    return this.run((part) => part.startGroupCall(contacts));
  }

  peerOnline(userId: string, capabilities: ReadonlySet<Capability>): void {
    // Before the part is in, no call of ours rings for anyone.
    this.part?.peerOnline(userId, capabilities);
  }

  /** Resolves once the call part is in (at once if it is): then this device can take calls. */
  whenConnected(): Promise<void> {
    if (this.part) return Promise.resolve();
    return new Promise((resolve) => this.connectedWaiters.push(resolve));
  }

  /** The call part is in; a call that waited for it starts now. Returns the disconnect. */
  connect(part: CallingPart): () => void {
    this.part = part;
    this.publish({ ...this.state, connected: true, waiting: false });
    const waiters = this.connectedWaiters;
    this.connectedWaiters = [];
    for (const resolve of waiters) resolve();
    const pending = this.pending;
    this.pending = null;
    if (pending) void pending.action(part).finally(pending.done);
    return () => {
      if (this.part !== part) return;
      this.part = null;
      this.publish(notConnected);
    };
  }

  /** What the call part reports of its calls, for the home's bar and history. */
  report(call: ActiveCallState, group: GroupCallState): void {
    this.publish({ ...this.state, call, group });
  }

  /** A call that still waits is not made: its user has gone. */
  dropWaiting(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.done();
    this.publish({ ...this.state, waiting: false });
  }

  override dispose(): void {
    this.dropWaiting();
    this.part = null;
    super.dispose();
  }

  private run(action: Action): Promise<void> {
    if (this.part) return action(this.part);
    // The latest tap wins: the first waits no longer.
    this.pending?.done();
    return new Promise((resolve) => {
      this.pending = { action, done: resolve };
      this.publish({ ...this.state, waiting: true });
    });
  }

  private publish(next: CallingState): void {
    if (this.mounted) this.state = next;
  }
}

/**
 * For the whole run: the root connects the call part at sign-in, and at sign-out disconnects it
 * and drops a call that still waits, so that none asked for by one user starts for the next.
 */
export const callingProvider = controllerEntry('callingProvider', () => new CallingNotifier());
