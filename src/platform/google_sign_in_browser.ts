/*
 * Turns the callback style of Google Identity Services into the promises of GoogleSignIn.
 * Initialising loads the script if needed and registers one credential callback for the life of
 * the client; authenticate then opens the prompt and parks its promise in `waiting`. Either the
 * credential callback or a prompt moment ends that wait, both through settle, so the first outcome
 * wins and later ones find nothing to end. The subject of the last token is kept so that
 * disconnect can revoke the grant.
 */
import { type GoogleSignIn, GoogleSignInError } from './google_sign_in.ts';

/** The slice of Google Identity Services (`google.accounts.id`) that sign-in uses. */
export interface GoogleIdentityApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
  revoke(hint: string, done?: (response: { successful: boolean; error?: string }) => void): void;
}

/**
 * Each method is optional and is called with `?.`, so a moment that lacks one counts as not being
 * of that kind.
 */
export interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

const scriptUrl = 'https://accounts.google.com/gsi/client';
/**
 * These reasons point to the setup of the client or its origin, so they are reported as errors;
 * other reasons for a hidden prompt count as a cancel.
 */
const configurationReasons = new Set([
  'invalid_client',
  'missing_client_id',
  'unregistered_origin',
]);

function loadBrowserApi(): Promise<GoogleIdentityApi> {
  // Looks the global up afresh on each call, because it is read once before the script is added
  // and again after it has loaded.
  const read = () =>
    (window as unknown as { google?: { accounts?: { id?: GoogleIdentityApi } } }).google?.accounts
      ?.id;
  const ready = read();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      const api = read();
      // A script can load without leaving the expected object behind, so the load event alone is
      // not taken as success.
      if (api) resolve(api);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.append(script);
  });
}

/** The `sub` claim of an ID token, used as the hint when the grant is revoked. */
function subjectOf(idToken: string): string | null {
  try {
    const part = idToken.split('.')[1] ?? '';
    // Token parts are base64url, while atob expects the standard alphabet: '-' becomes '+' and '_'
    // becomes '/'. Missing padding is accepted by atob. Any decoding or parsing error ends in
    // null.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

/** Sign-in with Google Identity Services, for a deployment on a hosted backend. */
export class GoogleSignInBrowser implements GoogleSignIn {
  private api: GoogleIdentityApi | null = null;
  private waiting: {
    resolve: (token: string) => void;
    reject: (error: unknown) => void;
  } | null = null;
  private lastSubject: string | null = null;

  /**
   * The loader is a parameter, so another source of the API can be passed in place of the script
   * tag.
   */
  constructor(private readonly loadApi: () => Promise<GoogleIdentityApi> = loadBrowserApi) {}

  async initialize(webClientId: string): Promise<void> {
    const api = await this.loadApi().catch((error: unknown) => {
      throw new GoogleSignInError(
        'providerConfigurationError',
        error instanceof Error ? error.message : String(error),
      );
    });
    api.initialize({
      client_id: webClientId,
      callback: (response) => this.onCredential(response.credential),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    // Set after the API has accepted its configuration; until then authenticate rejects with
    // `clientConfigurationError`.
    this.api = api;
  }

  authenticate(): Promise<string> {
    const api = this.api;
    if (!api) {
      return Promise.reject(
        new GoogleSignInError('clientConfigurationError', 'Sign-in is not initialised'),
      );
    }
    // There is one slot for a waiting caller, so the earlier one must be rejected before the slot
    // is filled again, or its promise would stay pending.
    this.settle((w) => w.reject(new GoogleSignInError('interrupted', 'Another sign-in started')));
    return new Promise<string>((resolve, reject) => {
      // Stored before the prompt opens, so an outcome reported during the call to prompt already
      // finds its caller.
      this.waiting = { resolve, reject };
      api.prompt((moment) => this.onMoment(moment));
    });
  }

  async disconnect(): Promise<void> {
    const api = this.api;
    if (!api) return;
    api.disableAutoSelect();
    const subject = this.lastSubject;
    // Cleared before the revoke, so a second disconnect does not send the same subject again.
    this.lastSubject = null;
    if (!subject) return;
    await new Promise<void>((resolve) => api.revoke(subject, () => resolve()));
  }

  private onCredential(credential: string | undefined): void {
    if (!credential) {
      this.settle((w) => w.reject(new GoogleSignInError('unknownError', 'No credential')));
      return;
    }
    // An unreadable subject does not fail the sign-in: the token is still delivered, and a later
    // disconnect skips the revoke.
    this.lastSubject = subjectOf(credential);
    this.settle((w) => w.resolve(credential));
  }

  private onMoment(moment: PromptMoment): void {
    if (moment.isNotDisplayed?.()) {
      const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
      // For example, 'unregistered_origin' gives `clientConfigurationError`, while the fallback
      // 'unknown_reason' gives `canceled`.
      const code = configurationReasons.has(reason) ? 'clientConfigurationError' : 'canceled';
      this.settle((w) => w.reject(new GoogleSignInError(code, reason)));
    } else if (moment.isSkippedMoment?.()) {
      const reason = moment.getSkippedReason?.() ?? 'unknown_reason';
      this.settle((w) => w.reject(new GoogleSignInError('canceled', reason)));
    } else if (moment.isDismissedMoment?.()) {
      const reason = moment.getDismissedReason?.() ?? 'unknown_reason';
      // A returned credential also dismisses the prompt; its callback settles the wait.
      if (reason === 'credential_returned') return;
      this.settle((w) => w.reject(new GoogleSignInError('canceled', reason)));
    }
  }

  private settle(
    outcome: (w: { resolve: (t: string) => void; reject: (e: unknown) => void }) => void,
  ) {
    const waiting = this.waiting;
    // Emptied before the outcome runs, so a wait is settled at most once; with no caller waiting,
    // the outcome is dropped.
    this.waiting = null;
    if (waiting) outcome(waiting);
  }
}
