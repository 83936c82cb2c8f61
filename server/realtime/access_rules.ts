import type { JwtClaims } from '../auth/claims.ts';

/** A signed-in user's claims: the only ones that may join, send or track. */
export type UserClaims = JwtClaims & { readonly role: 'authenticated'; readonly sub: string };

export const isUserClaims = (claims: JwtClaims | null): claims is UserClaims =>
  claims !== null &&
  claims.role === 'authenticated' &&
  typeof claims.sub === 'string' &&
  claims.sub !== '';

/** Private channels (authorised by policies on realtime messages) are not offered here. */
export const privateChannelRefusal = 'private channels are not supported';

const SIGNALING_PREFIX = 'signaling:';

/** The user a topic's broadcasts belong to, or null for a topic open to every subscriber. */
export function topicOwner(topic: string): string | null {
  const bare = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
  if (!bare.startsWith(SIGNALING_PREFIX)) return null;
  return bare.slice(SIGNALING_PREFIX.length);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Why a broadcast from `userId` may not go out, or null when it may. On a user's signaling topic
 * the envelope must name its real sender, so nobody can speak as someone else in a call set-up.
 */
export function broadcastRefusal(topic: string, payload: unknown, userId: string): string | null {
  if (topicOwner(topic) === null) return null;
  if (!isObject(payload) || payload.sender_id !== userId) {
    return 'Forbidden: sender_id must be the sending user';
  }
  return null;
}

/** Why a presence payload from `userId` is refused, or null when it is accepted. */
export function presenceRefusal(payload: unknown, userId: string): string | null {
  if (!isObject(payload) || payload.user_id !== userId) {
    return "Forbidden: presence must carry the user's own user_id";
  }
  return null;
}
