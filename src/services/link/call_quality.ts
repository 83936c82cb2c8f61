// How good a call's line is, from the connection's own statistics. Pure: readings in, verdict out.
//
// Which side is bad. Our `inbound-rtp` counts what reached us, so loss and jitter there mean the
// sound we hear breaks up: "Koneksi buruk". The other side's receiver reports
// (`remote-inbound-rtp`) say how our stream reaches them: loss or jitter there while ours is fine
// means they hear us badly: "Koneksi <name> buruk". A long round trip belongs to the whole line
// and cannot be placed by itself: it goes with the direction whose packets are being lost, and
// counts as ours when the other side's last report was clean (a slow line is heard here as delay).
// When both are bad, ours is shown, since that is what the person can act on.
import type { LinkQuality } from '../../models/link_quality.ts';
import type { PeerStats } from '../../platform/peer_connection.ts';

/** One reading of the line over the time since the previous one; null where nothing is known. */
export interface LinkSample {
  /** Milliseconds, from the clock of the sampler. */
  readonly at: number;
  /** Share of the packets sent to us that were lost, 0 to 1. */
  readonly receiveLoss: number | null;
  /** Jitter of the sound we receive, in seconds. */
  readonly receiveJitter: number | null;
  /** Round trip of the line, in seconds. */
  readonly roundTrip: number | null;
  /** Share of our packets lost on the way, as the other side last reported it. */
  readonly sendLoss: number | null;
  /** Jitter of our sound at the other side, in seconds. */
  readonly sendJitter: number | null;
}

/** The running totals a reading is measured against. */
export interface StatsCounters {
  readonly packetsReceived: number;
  readonly packetsLost: number;
  /** Identifies the newest receiver report, so a stale one is not read twice. */
  readonly reportMark: string | null;
}

// Beyond these a voice call is noticeably impaired (choppy at 5 % loss, echoing delay at 400 ms).
export const poorLoss = 0.05;
export const poorJitterSeconds = 0.05;
export const poorRoundTripSeconds = 0.4;
/** Fewer packets than this in a reading say nothing about loss. */
const minPacketsForLoss = 10;

/** A bad reading of our reception must persist this long before the words appear... */
export const poorAfterMs = 2_000;
/** ...and a good one this long before they go, so that the banner does not flicker. */
export const goodAfterMs = 4_000;
// The other side's receiver report already sums up seconds of our stream, and comes only every
// few seconds: waiting for a second one would show the words a report late and clear them a
// report late. Their words follow each fresh report at once.

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isAudio(stats: PeerStats): boolean {
  const kind = stats.kind ?? stats.mediaType;
  return kind === undefined || kind === 'audio';
}

function maxOf(values: readonly (number | null)[]): number | null {
  let best: number | null = null;
  for (const value of values) if (value !== null && (best === null || value > best)) best = value;
  return best;
}

function selectedPair(stats: readonly PeerStats[]): PeerStats | undefined {
  const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const id = transport?.selectedCandidatePairId;
  if (typeof id === 'string') {
    const pair = stats.find((s) => s.type === 'candidate-pair' && s.id === id);
    if (pair) return pair;
  }
  return stats.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
}

/** One reading from a statistics report and the totals of the previous reading. */
export function readLinkSample(
  report: Iterable<PeerStats>,
  previous: StatsCounters | null,
  at: number,
): { sample: LinkSample; counters: StatsCounters } {
  const stats = [...report];
  const inbound = stats.filter((s) => s.type === 'inbound-rtp');
  const remote = stats.filter((s) => s.type === 'remote-inbound-rtp');

  let packetsReceived = 0;
  let packetsLost = 0;
  for (const s of inbound) {
    packetsReceived += num(s.packetsReceived) ?? 0;
    packetsLost += num(s.packetsLost) ?? 0;
  }
  let receiveLoss: number | null = null;
  if (previous) {
    const received = Math.max(0, packetsReceived - previous.packetsReceived);
    // Late duplicates can make the lost count go down; that is no negative loss.
    const lost = Math.max(0, packetsLost - previous.packetsLost);
    if (received + lost >= minPacketsForLoss) receiveLoss = lost / (received + lost);
  }

  const reportMark =
    remote.length === 0
      ? null
      : remote
          .map((s) => `${s.id}:${s.reportsReceived ?? s.roundTripTimeMeasurements ?? s.timestamp}`)
          .join('|');
  const fresh = reportMark !== null && reportMark !== previous?.reportMark;
  const remoteAudio = remote.filter(isAudio);

  const pair = selectedPair(stats);
  const roundTrip =
    num(pair?.currentRoundTripTime) ?? maxOf(remote.map((s) => num(s.roundTripTime)));

  return {
    sample: {
      at,
      receiveLoss,
      receiveJitter: maxOf(inbound.filter(isAudio).map((s) => num(s.jitter))),
      roundTrip,
      sendLoss: fresh ? maxOf(remote.map((s) => num(s.fractionLost))) : null,
      sendJitter: fresh ? maxOf(remoteAudio.map((s) => num(s.jitter))) : null,
    },
    counters: { packetsReceived, packetsLost, reportMark },
  };
}

/** One direction's flag with the time since which the readings have contradicted it. */
export interface DirectionTrack {
  readonly poor: boolean;
  readonly contradictedSince: number | null;
}

export interface QualityTrack {
  readonly here: DirectionTrack;
  readonly there: DirectionTrack;
  /** What the other side's newest report said, kept between its reports. */
  readonly lastTherePoor: boolean;
}

export const initialQualityTrack: QualityTrack = {
  here: { poor: false, contradictedSince: null },
  there: { poor: false, contradictedSince: null },
  lastTherePoor: false,
};

function atLeast(value: number | null, limit: number): boolean {
  return value !== null && value >= limit;
}

/** Whether a reading shows our side poor; null when it tells nothing. */
function herePoor(sample: LinkSample, therePoorNow: boolean): boolean | null {
  const { receiveLoss, receiveJitter, roundTrip } = sample;
  if (receiveLoss === null && receiveJitter === null && roundTrip === null) return null;
  return (
    atLeast(receiveLoss, poorLoss) ||
    atLeast(receiveJitter, poorJitterSeconds) ||
    (atLeast(roundTrip, poorRoundTripSeconds) && !therePoorNow)
  );
}

function therePoor(sample: LinkSample): boolean | null {
  const { sendLoss, sendJitter } = sample;
  if (sendLoss === null && sendJitter === null) return null;
  return atLeast(sendLoss, poorLoss) || atLeast(sendJitter, poorJitterSeconds);
}

function follow(track: DirectionTrack, observed: boolean | null, at: number): DirectionTrack {
  // A reading without figures (no packets, no new report) keeps what is shown.
  if (observed === null) return track;
  if (observed === track.poor) {
    return track.contradictedSince === null ? track : { ...track, contradictedSince: null };
  }
  const since = track.contradictedSince ?? at;
  if (at - since >= (track.poor ? goodAfterMs : poorAfterMs)) {
    return { poor: observed, contradictedSince: null };
  }
  return track.contradictedSince === since ? track : { ...track, contradictedSince: since };
}

/** The track after one more reading. */
export function nextQualityTrack(track: QualityTrack, sample: LinkSample): QualityTrack {
  const there = therePoor(sample);
  const lastTherePoor = there ?? track.lastTherePoor;
  return {
    here: follow(track.here, herePoor(sample, lastTherePoor), sample.at),
    there:
      there === null || there === track.there.poor
        ? track.there
        : { poor: there, contradictedSince: null },
    lastTherePoor,
  };
}

export function qualityOf(track: QualityTrack): LinkQuality {
  if (track.here.poor) return 'poorHere';
  if (track.there.poor) return 'poorThere';
  return 'good';
}
