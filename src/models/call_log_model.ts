/*
 * Holds call-history entries as immutable values and converts them to and from snake_case rows.
 * `CallLogModel.fromJson` checks each field through the json_fields readers, maps the type and
 * status texts onto shared `CallType` and `CallStatus` members, and builds nested profiles with
 * `UserModel`. `toJson` goes the other way but leaves the profiles out, so a written row read back
 * has null for both. Unknown type or status texts fall back to a default, while missing or wrongly
 * typed required fields throw.
 */
import type { LocalDateTime } from './date_time.ts';
import {
  hashTexts,
  type JsonMap,
  optionalDateTime,
  optionalInt,
  optionalMap,
  requireDateTime,
  requireText,
} from './json_fields.ts';
import { UserModel } from './user_model.ts';

/**
 * The private constructor and frozen members make these two the only instances, so callers can
 * compare them with `===`.
 */
export class CallType {
  static readonly voice = new CallType('voice', 0);
  static readonly video = new CallType('video', 1);

  /**
   * Static fields initialise in source order, so the list has to stand below the members it
   * gathers; above them it would hold undefined.
   */
  static readonly values: readonly CallType[] = Object.freeze([CallType.voice, CallType.video]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member with this exact name; anything else is a voice call. */
  static fromJson(text: string): CallType {
    return CallType.values.find((t) => t.name === text) ?? CallType.voice;
  }

  /**
   * `JSON.stringify` calls this, so a member nested in an object is written as its bare name.
   */
  toJson(): string {
    return this.name;
  }

  toString(): string {
    return `CallType.${this.name}`;
  }
}

export class CallStatus {
  static readonly ongoing = new CallStatus('ongoing', 0);
  static readonly answered = new CallStatus('answered', 1);
  static readonly missed = new CallStatus('missed', 2);
  static readonly rejected = new CallStatus('rejected', 3);
  /** A microphone was refused: nobody missed the call, it never began. */
  static readonly microphoneRefused = new CallStatus('microphone_refused', 4);

  static readonly values: readonly CallStatus[] = Object.freeze([
    CallStatus.ongoing,
    CallStatus.answered,
    CallStatus.missed,
    CallStatus.rejected,
    CallStatus.microphoneRefused,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The member with this exact name. Anything else reads as missed: the call flows also store
   * end reasons such as "connection_lost", which the history shows as missed calls.
   */
  static fromJson(text: string): CallStatus {
    // A stored 'connection_lost' becomes `missed` here, and `toJson` then writes 'missed', so the
    // original text does not survive a round trip.
    return CallStatus.values.find((s) => s.name === text) ?? CallStatus.missed;
  }

  toJson(): string {
    return this.name;
  }

  toString(): string {
    return `CallStatus.${this.name}`;
  }
}

/** The row form of a call log as written; the joined profiles are not part of it. */
export interface CallLogRow {
  id: string;
  caller_id: string;
  receiver_id: string;
  call_type: string;
  status: string;
  duration: number;
  started_at: string;
  ended_at: string | null;
  call_id: string;
  created_at: string;
}

export interface CallLogModelInit {
  id: string;
  callerId: string;
  receiverId: string;
  callType: CallType;
  status: CallStatus;
  duration?: number;
  startedAt: LocalDateTime;
  endedAt?: LocalDateTime | null;
  callId: string;
  createdAt: LocalDateTime;
  caller?: UserModel | null;
  receiver?: UserModel | null;
}

/**
 * An absent or null profile gives null, but a present one must be a valid user row: a bad field
 * inside it throws and so rejects the whole call log.
 */
function readProfile(json: JsonMap, key: string): UserModel | null {
  const row = optionalMap(json, key);
  return row === null ? null : UserModel.fromJson(row);
}

/** One call-history row shared by both parties; two entries are the same row when ids match. */
export class CallLogModel {
  readonly id: string;
  readonly callerId: string;
  readonly receiverId: string;
  readonly callType: CallType;
  readonly status: CallStatus;
  /** Whole seconds. */
  readonly duration: number;
  readonly startedAt: LocalDateTime;
  readonly endedAt: LocalDateTime | null;
  readonly callId: string;
  readonly createdAt: LocalDateTime;
  readonly caller: UserModel | null;
  readonly receiver: UserModel | null;

  constructor(init: CallLogModelInit) {
    this.id = init.id;
    this.callerId = init.callerId;
    this.receiverId = init.receiverId;
    this.callType = init.callType;
    this.status = init.status;
    this.duration = init.duration ?? 0;
    this.startedAt = init.startedAt;
    this.endedAt = init.endedAt ?? null;
    this.callId = init.callId;
    this.createdAt = init.createdAt;
    this.caller = init.caller ?? null;
    this.receiver = init.receiver ?? null;
    Object.freeze(this);
  }

  /**
   * Throws on the first field that fails, in the order listed, so no half-filled entry comes out:
   * a TypeError for a wrong kind, a FormatError for an unreadable time. A duration of 12.5 is
   * rejected, while an absent or null one becomes 0.
   */
  static fromJson(json: JsonMap): CallLogModel {
    return new CallLogModel({
      id: requireText(json, 'id'),
      callerId: requireText(json, 'caller_id'),
      receiverId: requireText(json, 'receiver_id'),
      callType: CallType.fromJson(requireText(json, 'call_type')),
      status: CallStatus.fromJson(requireText(json, 'status')),
      duration: optionalInt(json, 'duration') ?? 0,
      startedAt: requireDateTime(json, 'started_at'),
      endedAt: optionalDateTime(json, 'ended_at'),
      callId: requireText(json, 'call_id'),
      createdAt: requireDateTime(json, 'created_at'),
      caller: readProfile(json, 'caller'),
      receiver: readProfile(json, 'receiver'),
    });
  }

  toJson(): CallLogRow {
    return {
      id: this.id,
      caller_id: this.callerId,
      receiver_id: this.receiverId,
      call_type: this.callType.name,
      status: this.status.name,
      duration: this.duration,
      started_at: this.startedAt.toIso8601String(),
      ended_at: this.endedAt?.toIso8601String() ?? null,
      call_id: this.callId,
      created_at: this.createdAt.toIso8601String(),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof CallLogModel && other.id === this.id;
  }

  /**
   * Built from the id alone to agree with `equals`: two entries with one id but different statuses
   * are equal and must hash alike.
   */
  get hashCode(): number {
    return hashTexts(this.id);
  }

  toString(): string {
    return `CallLogModel(id: ${this.id}, callId: ${this.callId}, type: ${this.callType.name}, status: ${this.status.name}, caller: ${this.callerId}, receiver: ${this.receiverId})`;
  }
}
