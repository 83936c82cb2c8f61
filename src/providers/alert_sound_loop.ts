// The repeating ring of the call screens: one alert at once, then one per period, and a report
// when the browser holds the alert back so the screen can ask for a tap.

import type { Clock, Timer } from '../core/clock.ts';
import { Logger } from '../core/logger.ts';

const log = new Logger('AlertSoundLoop');

export class AlertSoundLoop {
  private timer: Timer | null = null;
  private refused = false;
  private warned = false;

  /**
   * `ring` plays one alert and says whether the person could notice it; `onRefusedChange` hears
   * when that answer flips.
   */
  constructor(
    private readonly clock: Clock,
    private readonly ring: () => boolean,
    private readonly onRefusedChange: (refused: boolean) => void = () => {},
    private readonly periodMs = 2000,
  ) {}

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.tick();
    this.timer = this.clock.setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    let noticed: boolean;
    try {
      noticed = this.ring();
    } catch (error) {
      log.warn('Alert could not be played', error);
      noticed = true;
    }
    if (!noticed && !this.warned) {
      this.warned = true;
      log.warn('Alert held back by the browser until the page is tapped');
    }
    if (noticed === !this.refused) return;
    this.refused = !noticed;
    this.onRefusedChange(this.refused);
  }
}
