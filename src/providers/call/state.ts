import type { CallEndCause } from '../../models/call_end_cause.ts';
import { CallPhase as CallState } from '../../models/call_phase.ts';
import type { LinkQuality } from '../../models/link_quality.ts';
import type { VerificationCode } from '../../models/verification_code.ts';
import type { DeviceOutcome } from '../../services/signaling_service.ts';

export { CallState };

const activePhases: ReadonlySet<CallState> = new Set([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);

export function isActiveCallState(phase: CallState): boolean {
  return activePhases.has(phase);
}

export interface ActiveCallStateInit {
  callState?: CallState;
  remoteUserId?: string | null;
  remoteName?: string | null;
  remoteAvatar?: string | null;
  callType?: 'voice' | 'video' | null;
  callId?: string | null;
  isMuted?: boolean;
  isSpeakerOn?: boolean;
  isCameraOff?: boolean;
  /** Whole seconds since the call connected. */
  elapsed?: number;
  isIncoming?: boolean;
  error?: string | null;
  /** The ringing call was answered or rejected on another device of this user. */
  settledElsewhere?: DeviceOutcome | null;
  /** How the line is, while connected. */
  quality?: LinkQuality;
  /** The code the two people can compare, once both descriptions are applied. */
  verificationCode?: VerificationCode | null;
  /** The connected call lost its network path and is finding a new one. */
  isReconnecting?: boolean;
  /** Why the ended call ended, where the person is told. */
  endCause?: CallEndCause | null;
}

/** The one-to-one call as the screens see it; replaced whole on every change. */
export class ActiveCallState {
  readonly callState: CallState;
  readonly remoteUserId: string | null;
  readonly remoteName: string | null;
  readonly remoteAvatar: string | null;
  readonly callType: 'voice' | 'video' | null;
  readonly callId: string | null;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  readonly isCameraOff: boolean;
  /** Whole seconds since the call connected. */
  readonly elapsed: number;
  readonly isIncoming: boolean;
  readonly error: string | null;
  readonly settledElsewhere: DeviceOutcome | null;
  readonly quality: LinkQuality;
  readonly verificationCode: VerificationCode | null;
  /** The connected call lost its network path and is finding a new one. */
  readonly isReconnecting: boolean;
  readonly endCause: CallEndCause | null;

  constructor(init: ActiveCallStateInit = {}) {
    this.callState = init.callState ?? CallState.idle;
    this.remoteUserId = init.remoteUserId ?? null;
    this.remoteName = init.remoteName ?? null;
    this.remoteAvatar = init.remoteAvatar ?? null;
    this.callType = init.callType ?? null;
    this.callId = init.callId ?? null;
    this.isMuted = init.isMuted ?? false;
    this.isSpeakerOn = init.isSpeakerOn ?? false;
    this.isCameraOff = init.isCameraOff ?? false;
    this.elapsed = init.elapsed ?? 0;
    this.isIncoming = init.isIncoming ?? false;
    this.error = init.error ?? null;
    this.settledElsewhere = init.settledElsewhere ?? null;
    this.quality = init.quality ?? 'good';
    this.verificationCode = init.verificationCode ?? null;
    this.isReconnecting = init.isReconnecting ?? false;
    this.endCause = init.endCause ?? null;
    Object.freeze(this);
  }

  /** True in calling, ringing, connecting and connected. */
  get isActive(): boolean {
    return isActiveCallState(this.callState);
  }

  copyWith(changes: {
    callId?: string | null;
    callState?: CallState;
    clearError?: boolean;
    elapsed?: number;
    error?: string | null;
    isCameraOff?: boolean;
    isMuted?: boolean;
    isSpeakerOn?: boolean;
    settledElsewhere?: DeviceOutcome | null;
    quality?: LinkQuality;
    verificationCode?: VerificationCode | null;
    isReconnecting?: boolean;
    endCause?: CallEndCause | null;
  }): ActiveCallState {
    // Only a connected call reconnects; any other phase ends that.
    const leavesConnected =
      changes.callState !== undefined && changes.callState !== CallState.connected;
    return new ActiveCallState({
      ...this,
      callId: changes.callId !== undefined ? changes.callId : this.callId,
      callState: changes.callState ?? this.callState,
      elapsed: changes.elapsed ?? this.elapsed,
      isCameraOff: changes.isCameraOff ?? this.isCameraOff,
      isMuted: changes.isMuted ?? this.isMuted,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      error: changes.clearError ? null : (changes.error ?? this.error),
      settledElsewhere:
        changes.settledElsewhere !== undefined ? changes.settledElsewhere : this.settledElsewhere,
      quality: changes.quality ?? this.quality,
      verificationCode:
        changes.verificationCode !== undefined ? changes.verificationCode : this.verificationCode,
      isReconnecting: leavesConnected ? false : (changes.isReconnecting ?? this.isReconnecting),
      endCause: changes.endCause !== undefined ? changes.endCause : this.endCause,
    });
  }

  toString(): string {
    return `ActiveCallState(state: ${this.callState}, remote: ${this.remoteName}, type: ${this.callType}, elapsed: ${this.elapsed}s)`;
  }
}
