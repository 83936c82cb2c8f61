// Vibration through the Vibration API; browsers refuse it until the person has tapped the page.

export type VibrationResult = 'vibrated' | 'blocked' | 'unsupported';

export interface Vibration {
  vibrate(pattern: number | readonly number[]): VibrationResult;
  /** Stops a vibration under way. */
  cancel(): void;
}

export interface VibrationNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
  userActivation?: { readonly hasBeenActive: boolean };
}

export class BrowserVibration implements Vibration {
  constructor(
    private readonly nav: VibrationNavigator | undefined = globalThis.navigator as
      | VibrationNavigator
      | undefined,
  ) {}

  vibrate(pattern: number | readonly number[]): VibrationResult {
    const nav = this.nav;
    if (typeof nav?.vibrate !== 'function') return 'unsupported';
    // Calling it before any tap only earns a console warning.
    if (nav.userActivation && !nav.userActivation.hasBeenActive) return 'blocked';
    try {
      return nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern])
        ? 'vibrated'
        : 'blocked';
    } catch {
      return 'unsupported';
    }
  }

  cancel(): void {
    const nav = this.nav;
    if (typeof nav?.vibrate !== 'function') return;
    if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
    try {
      nav.vibrate(0);
    } catch {
      // Nothing to stop.
    }
  }
}

let shared: BrowserVibration | null = null;

export function browserVibration(): Vibration {
  shared ??= new BrowserVibration();
  return shared;
}
