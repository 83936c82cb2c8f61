// The Google account step of sign-in: one interface, two implementations chosen by the build
// (Google Identity Services for a hosted deployment, the local identity provider otherwise).

/** Failure codes of the account step; `canceled` and `interrupted` are not errors to the user. */
export type GoogleSignInExceptionCode =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'unknownError';

export class GoogleSignInException extends Error {
  constructor(
    readonly code: GoogleSignInExceptionCode,
    readonly description: string,
  ) {
    super(`${code} - ${description}`);
    this.name = 'GoogleSignInException';
  }

  /** The user closed the chooser, or the flow was cut off: a neutral outcome. */
  get isCancellation(): boolean {
    return this.code === 'canceled' || this.code === 'interrupted';
  }
}

export interface GoogleSignIn {
  /** Prepares the client; ID tokens it issues are addressed to `webClientId`. */
  initialize(webClientId: string): Promise<void>;
  /** Lets the user pick an account; gives its ID token or fails with `GoogleSignInException`. */
  authenticate(): Promise<string>;
  /** Ends the link between the account and the app. */
  disconnect(): Promise<void>;
}

export type SignInKind = 'local' | 'google';

/** The build setting that picks the implementation; the local identity provider by default. */
export function signInKindFromBuild(value: string | undefined): SignInKind {
  return value?.trim().toLowerCase() === 'google' ? 'google' : 'local';
}
