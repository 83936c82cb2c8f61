import type { AlertKind, AlertSound } from '../platform/alert_sound.ts';

/** Records what was played; `heard` says whether the page let it sound. */
export class FakeAlertSound implements AlertSound {
  readonly played: AlertKind[] = [];
  heard = true;
  unlocks = 0;
  play(kind: AlertKind): boolean {
    this.played.push(kind);
    return this.heard;
  }
  unlock(): void {
    this.unlocks += 1;
  }
}
