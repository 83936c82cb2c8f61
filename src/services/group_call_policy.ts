// Pure decisions of the group mesh, kept apart so that they can be read and tested as rules.
import { type SignalingMessage, SignalingType } from '../models/signaling_message.ts';
import { iceRestartKey, rebuildKey } from './link/ice_recovery.ts';

/**
 * Whether this side sends the offer to a peer: exactly when its id sorts first by plain UTF-16
 * code units (not by locale). Equal ids never offer, so such a pair simply never links.
 */
export function shouldInitiateOffer(localUserId: string, peerUserId: string): boolean {
  return localUserId < peerUserId;
}

/** A level strictly above this counts as speaking. */
export const speakingThreshold = 0.05;

export function isSpeakingLevel(level: number): boolean {
  return level > speakingThreshold;
}

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * The audio level of a statistics value, read from its text form as a decimal number; anything
 * that does not read as one (a hex text, an empty text, an object) counts as silence.
 */
export function readAudioLevel(value: unknown): number {
  const text = String(value);
  if (!decimalNumber.test(text)) return 0;
  const level = Number(text);
  return Number.isFinite(level) ? level : 0;
}

/** Payload keys that only an offer inside a running call carries. */
const describedOfferKeys = ['sdp', 'type', iceRestartKey, rebuildKey];

/**
 * Whether a group offer is an invitation: one without a description. An offer that describes a
 * connection (a first offer, an ICE restart, a rebuild) belongs to a call already joined, and
 * never rings, even when it reaches someone who has just left that call.
 */
export function isGroupInvitation(payload: Readonly<Record<string, unknown>> | null): boolean {
  if (payload === null) return true;
  return !describedOfferKeys.some((key) => key in payload);
}

/**
 * Whether a signal of a running call may wait for its sender to become a member: a joiner's
 * first offer and its candidates can overtake the presence that makes it one. A leave, an answer
 * or a rebuild from someone who is not a member means nothing.
 */
export function awaitsMembership(signal: Pick<SignalingMessage, 'type' | 'payload'>): boolean {
  if (signal.type === SignalingType.iceCandidate) return true;
  return (
    signal.type === SignalingType.offer &&
    !isGroupInvitation(signal.payload) &&
    signal.payload?.[rebuildKey] !== true
  );
}
