/** Phoenix channel frames in the two serializer versions the client offers. */
import { jsonDepthExceeds } from '../http/json_guard.ts';
import { defaultLimits } from '../limits.ts';

export type SerializerVersion = '1.0.0' | '2.0.0';

/**
 * A client's reference for a push: any JSON value, as Phoenix takes it, and echoed back
 * unchanged; null when there is none. The official client sends strings.
 */
export type Ref = unknown;

/** One frame from a client, whatever its serializer. */
export interface ClientMessage {
  readonly joinRef: Ref;
  readonly ref: Ref;
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
  /** Byte size of a broadcast's user payload when the frame was binary. */
  readonly binaryPayloadSize?: number;
}

/** One frame for a client; broadcasts of raw bytes can only travel as binary (kind 4). */
export interface ServerMessage {
  readonly joinRef: Ref;
  readonly ref: Ref;
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
}

export interface EncodedFrame {
  readonly data: Buffer;
  readonly binary: boolean;
}

/** Phoenix's own binary push: a client event whose payload is raw bytes. */
const KIND_PHOENIX_PUSH = 0;
const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const asRef = (value: unknown): Ref => (value === undefined ? null : value);

/** Decodes a client frame; null when the frame is not one the protocol knows. */
export function decodeClientFrame(
  data: Buffer,
  isBinary: boolean,
  maxJsonDepth: number = defaultLimits.maxJsonDepth,
): ClientMessage | null {
  if (isBinary) {
    if (data[0] === KIND_PHOENIX_PUSH) return decodePhoenixPush(data);
    return decodeBinaryPush(data, maxJsonDepth);
  }
  if (jsonDepthExceeds(data, maxJsonDepth)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  // The array form belongs to 2.0.0 and the object form to 1.0.0; either is read on any socket,
  // since the frame says which it is.
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload };
  }
  if (parsed !== null && typeof parsed === 'object') {
    const m = parsed as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return {
      joinRef: asRef(m.join_ref),
      ref: asRef(m.ref),
      topic: m.topic,
      event: m.event,
      payload: m.payload,
    };
  }
  return null;
}

/** Kind 0: sizes of join ref, ref, topic and event, those fields, then the payload's bytes. */
function decodePhoenixPush(data: Buffer): ClientMessage | null {
  if (data.length < 5) return null;
  let offset = 5;
  const fields: string[] = [];
  for (let i = 1; i <= 4; i++) {
    const size = data[i] as number;
    if (offset + size > data.length) return null;
    try {
      fields.push(utf8.decode(data.subarray(offset, offset + size)));
    } catch {
      return null;
    }
    offset += size;
  }
  const [joinRef, ref, topic, event] = fields as [string, string, string, string];
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event,
    payload: new Uint8Array(data.subarray(offset)),
    binaryPayloadSize: data.length - offset,
  };
}

function decodeBinaryPush(data: Buffer, maxJsonDepth: number): ClientMessage | null {
  if (data.length < 7 || data[0] !== KIND_PUSH) return null;
  const joinRefSize = data[1] as number;
  const refSize = data[2] as number;
  const topicSize = data[3] as number;
  const eventSize = data[4] as number;
  const metaSize = data[5] as number;
  const encoding = data[6] as number;
  let offset = 7;
  const take = (size: number): string | null => {
    if (offset + size > data.length) return null;
    const slice = data.subarray(offset, offset + size);
    offset += size;
    try {
      return utf8.decode(slice);
    } catch {
      return null;
    }
  };
  const joinRef = take(joinRefSize);
  const ref = take(refSize);
  const topic = take(topicSize);
  const userEvent = take(eventSize);
  const meta = take(metaSize);
  if (joinRef === null || ref === null || topic === null || userEvent === null || meta === null) {
    return null;
  }
  const body = data.subarray(offset);
  let userPayload: unknown;
  if (encoding === ENCODING_JSON) {
    if (jsonDepthExceeds(body, maxJsonDepth)) return null;
    try {
      userPayload = JSON.parse(utf8.decode(body));
    } catch {
      return null;
    }
  } else if (encoding === ENCODING_BINARY) {
    userPayload = new Uint8Array(body);
  } else {
    return null;
  }
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload: userPayload },
    binaryPayloadSize: body.length,
  };
}

/**
 * Encodes a frame for a client of the given version; null when it cannot be carried (raw bytes
 * for a 1.0.0 client, or header fields too long for the binary form).
 */
export function encodeServerFrame(
  message: ServerMessage,
  vsn: SerializerVersion,
): EncodedFrame | null {
  const binaryPayload = broadcastBytes(message);
  if (binaryPayload) {
    if (vsn === '1.0.0') return null;
    return encodeBinaryBroadcast(message, binaryPayload);
  }
  const text =
    vsn === '2.0.0'
      ? JSON.stringify([
          message.joinRef,
          message.ref,
          message.topic,
          message.event,
          message.payload,
        ])
      : JSON.stringify({
          join_ref: message.joinRef,
          ref: message.ref,
          topic: message.topic,
          event: message.event,
          payload: message.payload,
        });
  return { data: Buffer.from(text, 'utf8'), binary: false };
}

function broadcastBytes(message: ServerMessage): Uint8Array | null {
  if (message.event !== 'broadcast') return null;
  const inner = message.payload as { payload?: unknown } | null;
  return inner && inner.payload instanceof Uint8Array ? inner.payload : null;
}

function encodeBinaryBroadcast(message: ServerMessage, body: Uint8Array): EncodedFrame | null {
  const inner = message.payload as { event?: unknown };
  const topic = Buffer.from(message.topic, 'utf8');
  const event = Buffer.from(typeof inner.event === 'string' ? inner.event : '', 'utf8');
  if (topic.length > 255 || event.length > 255) return null;
  const header = Buffer.from([KIND_BROADCAST, topic.length, event.length, 0, ENCODING_BINARY]);
  return { data: Buffer.concat([header, topic, event, body]), binary: true };
}
