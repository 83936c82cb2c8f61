/**
 * What a peer understands beyond the plain call protocol. Offers, answers and presence carry the
 * list under `capabilitiesKey`; a peer that sends none understands none of it, and so never
 * receives a restart, a rebuild, a device note or a replayed offer.
 */
export const Capability = Object.freeze({
  iceRestart: 'ice_restart',
  rebuild: 'rebuild',
  deviceNote: 'device_note',
  ringingReplay: 'ringing_replay',
  /** A hang-up may say why the call ended (a refused microphone). */
  endReason: 'end_reason',
} as const);

export type Capability = (typeof Capability)[keyof typeof Capability];

/** The payload (and presence) key of the list. */
export const capabilitiesKey = 'capabilities';

/** Everything this build understands, as announced to peers. */
export const ourCapabilities: readonly Capability[] = Object.freeze(Object.values(Capability));

const known = new Set<string>(ourCapabilities);

/** The capabilities a payload announces; unknown names and malformed lists count as nothing. */
export function capabilitiesOf(
  payload: Readonly<Record<string, unknown>> | null | undefined,
): ReadonlySet<Capability> {
  const value = payload?.[capabilitiesKey];
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is Capability => typeof v === 'string' && known.has(v)));
}

/** The payload with our list added, for an offer, an answer or a presence entry. */
export function withCapabilities<T extends Record<string, unknown>>(
  payload: T,
): T & { [capabilitiesKey]: Capability[] } {
  return { ...payload, [capabilitiesKey]: [...ourCapabilities] };
}
