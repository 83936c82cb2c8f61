/*
 * Turns call signals between their JSON form and frozen objects. Incoming JSON goes through
 * SignalingMessage.fromJson, which looks the type text up among the fixed SignalingType members,
 * fills defaults for some absent fields and hands everything to the constructor; toJson writes the
 * same snake_case keys back. Two messages count as equal by call, type, sender and time, and
 * hashCode is built from those same parts so equal messages hash alike.
 */
import { LocalDateTime } from './date_time.ts';
import { hashTexts, isJsonMap, type JsonMap, optionalText, requireText } from './json_fields.ts';

export class SignalingType {
  static readonly offer = new SignalingType('offer', 'offer', 0);
  static readonly answer = new SignalingType('answer', 'answer', 1);
  static readonly iceCandidate = new SignalingType('iceCandidate', 'ice-candidate', 2);
  static readonly hangup = new SignalingType('hangup', 'hangup', 3);
  static readonly reject = new SignalingType('reject', 'reject', 4);
  static readonly busy = new SignalingType('busy', 'busy', 5);

  /**
   * Must stay below the members: static fields are initialised from top to bottom, so a list
   * placed higher would hold undefined entries. A new member has to be added here too, or fromJson
   * will not find it.
   */
  static readonly values: readonly SignalingType[] = Object.freeze([
    SignalingType.offer,
    SignalingType.answer,
    SignalingType.iceCandidate,
    SignalingType.hangup,
    SignalingType.reject,
    SignalingType.busy,
  ]);

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member with this wire name, matched exactly. */
  static fromJson(text: string): SignalingType {
    // Matches `wireName`, not `name`: 'ice-candidate' finds a member, while 'iceCandidate' and
    // 'Offer' end in the RangeError.
    const found = SignalingType.values.find((t) => t.wireName === text);
    if (!found) throw new RangeError(`Unknown SignalingType: ${text}`);
    return found;
  }

  toJson(): string {
    return this.wireName;
  }

  toString(): string {
    return `SignalingType.${this.name}`;
  }
}

/** The JSON form of a signal, keys in the order they are written. */
export interface SignalingMessageJson {
  call_id: string;
  type: string;
  payload: JsonMap | null;
  sender_id: string;
  call_type: string;
  receiver_id: string;
  timestamp: string;
  caller_name?: string;
  caller_avatar?: string;
}

export interface SignalingMessageInit {
  callId: string;
  type: SignalingType;
  payload?: JsonMap | null;
  senderId: string;
  callType: string;
  receiverId: string;
  timestamp: LocalDateTime;
  callerName?: string | null;
  callerAvatar?: string | null;
}

function readPayload(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return value;
  if (typeof value === 'string' && value !== '') {
    try {
      // Text that parses must still pass isJsonMap, and text that does not parse becomes null, so
      // a bad payload never fails the message by itself.
      const parsed: unknown = JSON.parse(value);
      return isJsonMap(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

export class SignalingMessage {
  readonly callId: string;
  readonly type: SignalingType;
  readonly payload: JsonMap | null;
  readonly senderId: string;
  readonly callType: string;
  readonly receiverId: string;
  readonly timestamp: LocalDateTime;
  readonly callerName: string | null;
  readonly callerAvatar: string | null;

  constructor(init: SignalingMessageInit) {
    this.callId = init.callId;
    this.type = init.type;
    this.payload = init.payload ?? null;
    this.senderId = init.senderId;
    this.callType = init.callType;
    this.receiverId = init.receiverId;
    this.timestamp = init.timestamp;
    this.callerName = init.callerName ?? null;
    this.callerAvatar = init.callerAvatar ?? null;
    // The freeze is shallow. The payload object is kept by reference, and toJson hands out that
    // same object, so changing it anywhere changes this message.
    Object.freeze(this);
  }

  /**
   * Reads a received signal. The payload is read leniently (a peer may send it as JSON text);
   * every other field fails the whole message when it has the wrong kind.
   */
  static fromJson(json: JsonMap): SignalingMessage {
    const payload = readPayload(json.payload);
    const callId = requireText(json, 'call_id');
    const type = SignalingType.fromJson(requireText(json, 'type'));
    const senderId = requireText(json, 'sender_id');
    const callType = optionalText(json, 'call_type') ?? 'voice';
    const receiverId = optionalText(json, 'receiver_id') ?? '';
    const stamp = optionalText(json, 'timestamp');
    // A signal without a time gets the moment of reading, so reading the same JSON twice can give
    // two messages that are not equal.
    const timestamp = stamp === null ? LocalDateTime.now() : LocalDateTime.parse(stamp);
    const callerName = optionalText(json, 'caller_name');
    const callerAvatar = optionalText(json, 'caller_avatar');
    return new SignalingMessage({
      callId,
      type,
      payload,
      senderId,
      callType,
      receiverId,
      timestamp,
      callerName,
      callerAvatar,
    });
  }

  toJson(): SignalingMessageJson {
    const json: SignalingMessageJson = {
      call_id: this.callId,
      type: this.type.wireName,
      payload: this.payload,
      sender_id: this.senderId,
      call_type: this.callType,
      receiver_id: this.receiverId,
      timestamp: this.timestamp.toIso8601String(),
    };
    // Absent caller fields are left out, whereas an absent payload is written as null. The test is
    // against null, so an empty name is still written.
    if (this.callerName !== null) json.caller_name = this.callerName;
    if (this.callerAvatar !== null) json.caller_avatar = this.callerAvatar;
    return json;
  }

  /** Identity of a signal: which call, which kind, who sent it and when. */
  equals(other: unknown): boolean {
    return (
      other instanceof SignalingMessage &&
      other.callId === this.callId &&
      other.type === this.type &&
      other.senderId === this.senderId &&
      other.timestamp.equals(this.timestamp)
    );
  }

  get hashCode(): number {
    // Keep these parts in step with equals: adding a field here that equals ignores would give
    // equal messages different hashes.
    return hashTexts(
      this.callId,
      this.type.wireName,
      this.senderId,
      String(this.timestamp.millisecondsSinceEpoch),
      String(this.timestamp.microsecond),
    );
  }

  toString(): string {
    return `SignalingMessage(callId: ${this.callId}, type: ${this.type.wireName}, sender: ${this.senderId}, receiver: ${this.receiverId}, callType: ${this.callType})`;
  }
}
