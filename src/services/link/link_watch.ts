import type { Clock } from '../../core/clock.ts';
import type { Logger } from '../../core/logger.ts';
import { detach, type Scope } from '../../core/scope.ts';
import type { LinkQuality } from '../../models/link_quality.ts';
import { type VerificationCode, verificationInput } from '../../models/verification_code.ts';
import { deriveVerificationCode } from '../verification_code.ts';
import {
  initialQualityTrack,
  nextQualityTrack,
  qualityOf,
  readLinkSample,
  type StatsCounters,
} from './call_quality.ts';
import type { LinkStatsSample } from './peer_link.ts';

/** What the watch reads of one peer connection: the link's one sampler and its descriptions. */
export interface WatchedLink {
  /** Hears each statistics reading of the link until the returned function is called. */
  onSample(listener: (sample: LinkStatsSample) => void): () => void;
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
  /** How often the watch looks for a new link or changed descriptions. */
  readonly intervalMs?: number;
}

export const linkWatchIntervalMs = 2_000;

/**
 * Follows one peer link for as long as `scope` lives: derives the verification code whenever the
 * applied descriptions change, and judges the line at every reading of the link's sampler while
 * the call is live. Reports only changes.
 */
export function watchLink(scope: Scope, options: LinkWatchOptions): void {
  const { callId, logger } = options;
  let track = initialQualityTrack;
  let counters: StatsCounters | null = null;
  let shown: LinkQuality = 'good';
  let codeInput: string | null = null;
  let deriving = false;
  let watched: WatchedLink | null = null;
  let unsubscribe = () => {};

  const show = (quality: LinkQuality) => {
    if (quality === shown) return;
    shown = quality;
    options.onQuality(quality);
  };

  const checkCode = (link: WatchedLink) => {
    const { localSdp, remoteSdp } = link;
    const input = localSdp && remoteSdp ? verificationInput(callId, localSdp, remoteSdp) : null;
    // A digest under way reports first; the next look sees any change it missed.
    if (input === codeInput || deriving) return;
    codeInput = input;
    if (!localSdp || !remoteSdp || input === null) {
      options.onCode(null);
      return;
    }
    deriving = true;
    detach(
      scope
        .guard(deriveVerificationCode(callId, localSdp, remoteSdp))
        .then((code) => options.onCode(code))
        .finally(() => {
          deriving = false;
        }),
      'Verification code',
      logger,
      'warn',
    );
  };

  const judge = (sample: LinkStatsSample) => {
    if (scope.ended) return;
    if (!options.live()) {
      track = initialQualityTrack;
      counters = null;
      show('good');
      return;
    }
    const reading = readLinkSample(sample.report, counters, sample.at);
    counters = reading.counters;
    track = nextQualityTrack(track, reading.sample);
    show(qualityOf(track));
  };

  const look = () => {
    const link = options.link();
    if (link !== watched) {
      unsubscribe();
      unsubscribe = () => {};
      watched = link;
      track = initialQualityTrack;
      counters = null;
      if (link) {
        unsubscribe = link.onSample((sample) => {
          // The descriptions as they are now: a restart or a late answer changes them.
          const now = options.link();
          if (now) checkCode(now);
          judge(sample);
        });
      }
    }
    if (link) checkCode(link);
  };

  scope.add(() => unsubscribe());
  scope.setTimeout(look, 0);
  scope.setInterval(look, options.intervalMs ?? linkWatchIntervalMs);
}
