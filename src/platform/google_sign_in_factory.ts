import type { Clock } from '../core/clock.ts';
import { type GoogleSignIn, signInKindFromBuild } from './google_sign_in.ts';
import { GoogleSignInBrowser } from './google_sign_in_browser.ts';
import { GoogleSignInLocal } from './google_sign_in_local.ts';

/** The implementation this build was made for (`VITE_KALVO_SIGN_IN`: 'local' or 'google'). */
export function createGoogleSignIn(backendUrl: string, clock: Clock): GoogleSignIn {
  return signInKindFromBuild(import.meta.env.VITE_KALVO_SIGN_IN) === 'google'
    ? new GoogleSignInBrowser()
    : new GoogleSignInLocal(backendUrl, clock);
}
