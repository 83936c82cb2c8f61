import type { Clock } from '../core/clock.ts';
import type { Logger } from '../core/logger.ts';
import { detach, type Scope } from '../core/scope.ts';
import type { LinkQuality } from '../models/link_quality.ts';
import { type VerificationCode, verificationInput } from '../models/verification_code.ts';
import type { PeerStats } from '../platform/peer_connection.ts';
import {
  initialQualityTrack,
  nextQualityTrack,
  qualityOf,
  readLinkSample,
  type StatsCounters,
} from './call_quality.ts';
import { deriveVerificationCode } from './verification_code.ts';

/** What the watch reads of one peer connection. */
export interface WatchedLink {
  getStats(): Promise<Iterable<PeerStats>>;
  /** The descriptions as this side applied them; none until applied. */
  readonly localSdp: string | null;
  readonly remoteSdp: string | null;
}

export interface LinkWatchOptions {
  readonly callId: string;
  readonly clock: Clock;
  readonly logger: Logger;
  /** The link as it is now; none before it exists. */
  readonly link: () => WatchedLink | null;
  /** Whether media should flow now; the line is judged only then. */
  readonly live: () => boolean;
  readonly onQuality: (quality: LinkQuality) => void;
  readonly onCode: (code: VerificationCode | null) => void;
  readonly intervalMs?: number;
}

export const linkWatchIntervalMs = 2_000;

/**
 * Follows one peer link for as long as `scope` lives: derives the verification code whenever the
 * applied descriptions change, and judges the line from its statistics every couple of seconds
 * while the call is live. Reports only changes.
 */
export function watchLink(scope: Scope, options: LinkWatchOptions): void {
  const { callId, clock, logger } = options;
  let track = initialQualityTrack;
  let counters: StatsCounters | null = null;
  let shown: LinkQuality = 'good';
  let codeInput: string | null = null;
  let busy = false;

  const step = async () => {
    const link = options.link();
    if (!link) return;
    const { localSdp, remoteSdp } = link;
    const input = localSdp && remoteSdp ? verificationInput(callId, localSdp, remoteSdp) : null;
    if (input !== codeInput) {
      codeInput = input;
      const code =
        localSdp && remoteSdp && input !== null
          ? await scope.guard(deriveVerificationCode(callId, localSdp, remoteSdp))
          : null;
      options.onCode(code);
    }
    if (!options.live()) {
      track = initialQualityTrack;
      counters = null;
      if (shown !== 'good') {
        shown = 'good';
        options.onQuality(shown);
      }
      return;
    }
    const report = await scope.guard(link.getStats());
    const reading = readLinkSample(report, counters, clock.now());
    counters = reading.counters;
    track = nextQualityTrack(track, reading.sample);
    const quality = qualityOf(track);
    if (quality !== shown) {
      shown = quality;
      options.onQuality(quality);
    }
  };

  const tick = () => {
    // A slow statistics request is not stacked on by the next tick.
    if (busy) return;
    busy = true;
    detach(
      step().finally(() => {
        busy = false;
      }),
      'Link check',
      logger,
      'warn',
    );
  };

  scope.setTimeout(tick, 0);
  scope.setInterval(tick, options.intervalMs ?? linkWatchIntervalMs);
}
