// The group call's record as the screens see it, and one person of it.
import { GroupCallPhase as GroupCallStatus } from '../../models/call_phase.ts';
import type { LinkQuality } from '../../models/link_quality.ts';
import type { VerificationCode } from '../../models/verification_code.ts';
import type { LinkHealth } from '../../services/link/ice_recovery.ts';

export { GroupCallStatus };

export interface GroupParticipantInit {
  userId: string;
  displayName: string;
  avatarUrl?: string | null;
  isSpeaking?: boolean;
  isMuted?: boolean;
  hasJoined?: boolean;
  hasDeclined?: boolean;
  hasNoAnswer?: boolean;
  quality?: LinkQuality;
  verificationCode?: VerificationCode | null;
  linkHealth?: LinkHealth;
}

/** One person of a group call. */
export class GroupParticipant {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly isSpeaking: boolean;
  readonly isMuted: boolean;
  readonly hasJoined: boolean;
  /** An invitee who turned the invitation down; the card goes a moment later. */
  readonly hasDeclined: boolean;
  /** An invitee whose phone rang out; the card goes a moment later, as a declined one does. */
  readonly hasNoAnswer: boolean;
  /** How the line to this participant is. */
  readonly quality: LinkQuality;
  /** The code this participant and this user can compare, once their link is described. */
  readonly verificationCode: VerificationCode | null;
  /** The media link to this person: up, finding a new path, or given up (and being rebuilt). */
  readonly linkHealth: LinkHealth;

  constructor(init: GroupParticipantInit) {
    this.userId = init.userId;
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl ?? null;
    this.isSpeaking = init.isSpeaking ?? false;
    this.isMuted = init.isMuted ?? false;
    this.hasJoined = init.hasJoined ?? false;
    this.hasDeclined = init.hasDeclined ?? false;
    this.hasNoAnswer = init.hasNoAnswer ?? false;
    this.quality = init.quality ?? 'good';
    this.verificationCode = init.verificationCode ?? null;
    this.linkHealth = init.linkHealth ?? 'healthy';
    Object.freeze(this);
  }

  copyWith(changes: {
    isSpeaking?: boolean;
    quality?: LinkQuality;
    verificationCode?: VerificationCode | null;
    linkHealth?: LinkHealth;
  }): GroupParticipant {
    return new GroupParticipant({
      ...this,
      isSpeaking: changes.isSpeaking ?? this.isSpeaking,
      quality: changes.quality ?? this.quality,
      verificationCode:
        changes.verificationCode !== undefined ? changes.verificationCode : this.verificationCode,
      linkHealth: changes.linkHealth ?? this.linkHealth,
    });
  }
}

export interface GroupCallStateInit {
  status?: GroupCallStatus;
  callId?: string | null;
  initiatorId?: string | null;
  initiatorName?: string | null;
  initiatorAvatarUrl?: string | null;
  participants?: ReadonlyMap<string, GroupParticipant>;
  isMuted?: boolean;
  isSpeakerOn?: boolean;
  /** Whole seconds since the call was started or answered. */
  elapsed?: number;
  error?: string | null;
}

/** The group call as the screens see it; replaced whole on every change. */
export class GroupCallState {
  readonly status: GroupCallStatus;
  readonly callId: string | null;
  readonly initiatorId: string | null;
  readonly initiatorName: string | null;
  readonly initiatorAvatarUrl: string | null;
  /** In insertion order. */
  readonly participants: ReadonlyMap<string, GroupParticipant>;
  readonly isMuted: boolean;
  readonly isSpeakerOn: boolean;
  /** Whole seconds since the call was started or answered. */
  readonly elapsed: number;
  readonly error: string | null;

  constructor(init: GroupCallStateInit = {}) {
    this.status = init.status ?? GroupCallStatus.idle;
    this.callId = init.callId ?? null;
    this.initiatorId = init.initiatorId ?? null;
    this.initiatorName = init.initiatorName ?? null;
    this.initiatorAvatarUrl = init.initiatorAvatarUrl ?? null;
    this.participants = new Map(init.participants ?? []);
    this.isMuted = init.isMuted ?? false;
    this.isSpeakerOn = init.isSpeakerOn ?? false;
    this.elapsed = init.elapsed ?? 0;
    this.error = init.error ?? null;
    Object.freeze(this);
  }

  /** The call's identity stays; `error` can be set but not cleared here. */
  copyWith(changes: {
    status?: GroupCallStatus;
    participants?: ReadonlyMap<string, GroupParticipant>;
    isMuted?: boolean;
    isSpeakerOn?: boolean;
    elapsed?: number;
    error?: string | null;
  }): GroupCallState {
    return new GroupCallState({
      ...this,
      status: changes.status ?? this.status,
      participants: changes.participants ?? this.participants,
      isMuted: changes.isMuted ?? this.isMuted,
      isSpeakerOn: changes.isSpeakerOn ?? this.isSpeakerOn,
      elapsed: changes.elapsed ?? this.elapsed,
      error: changes.error ?? this.error,
    });
  }
}
