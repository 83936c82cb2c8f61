// The Google account step of sign-in: one interface, two implementations chosen by the build
// (Google Identity Services for a hosted deployment, the local identity provider otherwise).

import { AppError, type GoogleSignInCode } from '../core/errors.ts';

/** A failure of the account step; `canceled` and `interrupted` are not errors to the user. */
export class GoogleSignInError extends AppError<GoogleSignInCode> {
  constructor(
    code: GoogleSignInCode,
    readonly description: string,
  ) {
    super(code, `${code} - ${description}`);
    this.name = 'GoogleSignInError';
  }

  /** The user closed the chooser, or the flow was cut off: a neutral outcome. */
  get isCancellation(): boolean {
    return this.code === 'canceled' || this.code === 'interrupted';
  }
}

export interface GoogleSignIn {
  /** Prepares the client; ID tokens it issues are addressed to `webClientId`. */
  initialize(webClientId: string): Promise<void>;
  /** Lets the user pick an account; gives its ID token or fails with `GoogleSignInError`. */
  authenticate(): Promise<string>;
  /** Ends the link between the account and the app. */
  disconnect(): Promise<void>;
}

export type SignInKind = 'local' | 'google';

/** The build setting that picks the implementation; the local identity provider by default. */
export function signInKindFromBuild(value: string | undefined): SignInKind {
  return value?.trim().toLowerCase() === 'google' ? 'google' : 'local';
}
