import type { Clock, Timer } from '../core/clock.ts';
import type { PeerStats } from '../platform/peer_connection.ts';
import type { WatchedLink } from '../services/link/link_watch.ts';
import { type LinkStatsSample, linkSampleMs } from '../services/link/peer_link.ts';

/**
 * A watched link whose one sampler reads `read()` on the clock as a link's does: while someone
 * listens, once per sample period. `readings` counts the reads.
 */
export class FakeSampledLink implements WatchedLink {
  localSdp: string | null = null;
  remoteSdp: string | null = null;
  readings = 0;
  private readonly listeners = new Set<(sample: LinkStatsSample) => void>();
  private timer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly read: () => PeerStats[],
  ) {}

  get listening(): number {
    return this.listeners.size;
  }

  onSample(listener: (sample: LinkStatsSample) => void): () => void {
    this.listeners.add(listener);
    this.timer ??= this.clock.setInterval(() => {
      this.readings += 1;
      const sample = { at: this.clock.now(), report: this.read() };
      for (const each of [...this.listeners]) each(sample);
    }, linkSampleMs);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.timer?.cancel();
      this.timer = null;
    };
  }
}
