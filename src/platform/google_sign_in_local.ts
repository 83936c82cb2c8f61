import type { Clock, Timer } from '../core/clock.ts';
import { type GoogleSignIn, GoogleSignInError } from './google_sign_in.ts';

/** The part of a popup window that the sign-in flow uses. */
export interface IdentityPopup {
  readonly closed: boolean;
  close(): void;
}

export interface IdentityMessageEvent {
  readonly origin: string;
  readonly data: unknown;
  readonly source: unknown;
}

/** The part of the page the flow needs, so tests can stand in for it. */
export interface IdentityPopupHost {
  readonly origin: string;
  open(url: string): IdentityPopup | null;
  onMessage(listener: (event: IdentityMessageEvent) => void): () => void;
}

export function browserPopupHost(): IdentityPopupHost {
  return {
    origin: window.location.origin,
    open: (url) => window.open(url, 'kalvo-identity', 'popup,width=420,height=640'),
    onMessage: (listener) => {
      const handler = (event: MessageEvent) => listener(event);
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
  };
}

const closedPollMs = 500;

/**
 * Sign-in through the identity provider of the local backend: its account chooser opens in a
 * popup that answers with a posted message.
 */
export class GoogleSignInLocal implements GoogleSignIn {
  private clientId: string | null = null;
  private pending: (() => void) | null = null;
  private readonly backendOrigin: string;

  constructor(
    private readonly backendUrl: string,
    private readonly clock: Clock,
    private readonly host: IdentityPopupHost = browserPopupHost(),
  ) {
    this.backendOrigin = new URL(backendUrl).origin;
  }

  async initialize(webClientId: string): Promise<void> {
    this.clientId = webClientId;
  }

  authenticate(): Promise<string> {
    const clientId = this.clientId;
    if (clientId === null) {
      return Promise.reject(
        new GoogleSignInError('clientConfigurationError', 'Sign-in is not initialised'),
      );
    }
    // A second chooser replaces the first; the first caller learns it was cut off.
    this.pending?.();

    const url = new URL('identity/v1/authorize', `${this.backendUrl.replace(/\/+$/, '')}/`);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('origin', this.host.origin);

    return new Promise<string>((resolve, reject) => {
      const popup = this.host.open(url.toString());
      if (!popup) {
        reject(new GoogleSignInError('uiUnavailable', 'The sign-in window was blocked'));
        return;
      }
      let poll: Timer | null = null;
      let stopListening: () => void = () => {};
      const finish = (outcome: () => void) => {
        poll?.cancel();
        stopListening();
        this.pending = null;
        outcome();
      };
      this.pending = () => {
        finish(() => reject(new GoogleSignInError('interrupted', 'Another sign-in started')));
        popup.close();
      };
      stopListening = this.host.onMessage((event) => {
        if (event.origin !== this.backendOrigin || event.source !== popup) return;
        const data = event.data as { type?: unknown; idToken?: unknown; cancelled?: unknown };
        if (typeof data !== 'object' || data === null || data.type !== 'kalvo-identity') return;
        if (typeof data.idToken === 'string' && data.idToken !== '') {
          finish(() => resolve(data.idToken as string));
        } else if (data.cancelled === true) {
          finish(() => reject(new GoogleSignInError('canceled', 'The user cancelled')));
        } else {
          return;
        }
        if (!popup.closed) popup.close();
      });
      poll = this.clock.setInterval(() => {
        if (popup.closed) {
          finish(() => reject(new GoogleSignInError('canceled', 'The sign-in window was closed')));
        }
      }, closedPollMs);
    });
  }

  async disconnect(): Promise<void> {
    // The local provider keeps no grant to revoke; the next sign-in shows the chooser again.
    this.pending?.();
  }
}
