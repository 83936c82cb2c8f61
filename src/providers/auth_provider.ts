import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../config/app_config.ts';
import { type Clock, systemClock } from '../core/clock.ts';
import {
  type Container,
  controllerEntry,
  entry,
  type Ref,
  StateController,
  select,
} from '../core/container.ts';
import { askBackend, BackendError, shownTextOf } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import type { UserModel } from '../models/user_model.ts';
import { type ContactsCopy, storedContactsCopy } from '../platform/contacts_copy.ts';
import { createGoogleSignIn } from '../platform/google_sign_in_factory.ts';
import { holdSignIn, isSignedInHere, isSignInHeld } from '../platform/held_sign_in.ts';
import { defaultPushClient } from '../platform/push_client_factory.ts';
import { AuthService, SessionRejectedError } from '../services/auth_service.ts';
import { ContactsPrefetch } from '../services/contacts_service.ts';
import { NotificationService } from '../services/notification_service.ts';
import { backendClientProvider } from './backend_provider.ts';

/** Who is signed in. The default record is the signed-out state. */
export class AuthState {
  readonly isLoading: boolean;
  readonly isLoggedIn: boolean;
  readonly user: UserModel | null;
  readonly error: string | null;

  constructor(
    init: {
      isLoading?: boolean;
      isLoggedIn?: boolean;
      user?: UserModel | null;
      error?: string | null;
    } = {},
  ) {
    this.isLoading = init.isLoading ?? false;
    this.isLoggedIn = init.isLoggedIn ?? false;
    this.user = init.user ?? null;
    this.error = init.error ?? null;
    Object.freeze(this);
  }

  /** `isLoggedIn` is never changed by a copy; `clearError` wins over a given `error`. */
  copyWith(changes: {
    isLoading?: boolean;
    user?: UserModel | null;
    error?: string | null;
    clearError?: boolean;
  }): AuthState {
    return new AuthState({
      isLoading: changes.isLoading ?? this.isLoading,
      isLoggedIn: this.isLoggedIn,
      user: changes.user !== undefined ? changes.user : this.user,
      error: changes.clearError ? null : changes.error !== undefined ? changes.error : this.error,
    });
  }

  toString(): string {
    return `AuthState(isLoading: ${this.isLoading}, isLoggedIn: ${this.isLoggedIn}, user: ${this.user?.displayName ?? 'null'}, error: ${this.error})`;
  }
}

/** The parts of the backend's authentication client the controller follows. */
export type AuthEvents = Pick<
  SupabaseClient['auth'],
  'getSession' | 'onAuthStateChange' | 'signOut'
>;

/** Work started as soon as a stored session names its user, before the profile is loaded. */
export interface SessionPrefetch {
  start(userId: string): void;
  discard(): void;
  /** Nobody is signed in any more: what was kept for the user goes too. */
  signedOut(): void;
}

const log = new Logger('AuthNotifier');

/** Events that, for the user already signed in, only refresh the profile. */
const quietRefreshEvents = new Set<string>(['SIGNED_IN', 'TOKEN_REFRESHED', 'USER_UPDATED']);

/** The signed-in user's id, or null while nobody is signed in. */
export function signedInUserId(state: AuthState): string | null {
  return state.isLoggedIn ? (state.user?.id ?? null) : null;
}

/** What a failure says about itself, for the texts shown to the user. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** Holds the sign-in state that the router and every user-bound entry read. */
export class AuthNotifier extends StateController<AuthState> {
  private readonly unsubscribe: () => void;
  /** The sign-in under way: the restored session and the client's event for it share one. */
  private pendingSignIn: { readonly userId: string; readonly done: Promise<void> } | null = null;

  constructor(
    private readonly authService: AuthService,
    private readonly notificationService: NotificationService,
    private readonly auth: AuthEvents,
    private readonly prefetch: SessionPrefetch | null = null,
    private readonly clock: Clock = systemClock,
  ) {
    super(new AuthState());
    this.unsubscribe = this.listenToAuthStateChanges();
    void this.checkSession();
  }

  async checkSession(): Promise<void> {
    this.publish(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const { data } = await askBackend('Reading the stored session', this.auth.getSession());
      if (!data.session) {
        this.publish(new AuthState());
        return;
      }
      this.prefetch?.start(data.session.user.id);
      this.showStoredSession(data.session);
      await this.handleSignedIn(data.session);
    } catch (error) {
      log.error('Session check failed', error);
      this.publish(new AuthState({ error: `Session check failed: ${describe(error)}` }));
    }
  }

  async signIn(): Promise<void> {
    this.publish(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const response = await this.authService.signIn();
      // With a session the backend's signed-in event finishes the job.
      if (!response?.session) this.publish(new AuthState());
    } catch (error) {
      // The service logs the failures of the account step itself.
      if (error instanceof BackendError) log.error(`${error.operation} failed`, error);
      this.publish(
        new AuthState({
          error: shownTextOf(error) ?? `Sign-in failed: ${describe(error)}`,
        }),
      );
    }
  }

  async signOut(): Promise<void> {
    this.publish(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const user = this.state.user;
      if (user) await this.notificationService.clearFcmToken(user.id);
      await this.authService.signOut();
      this.prefetch?.signedOut();
      this.publish(new AuthState());
    } catch (error) {
      log.error('Sign-out failed', error);
      this.publish(
        this.state.copyWith({ isLoading: false, error: `Sign-out failed: ${describe(error)}` }),
      );
    }
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  private listenToAuthStateChanges(): () => void {
    const { data } = this.auth.onAuthStateChange((event, session) => {
      // Not awaited: the client holds its session lock while it runs this callback, and the
      // profile reads below need that lock.
      // The client says "signed in" again for the same user when a page comes back to the
      // front or another tab opens; only another user is a new sign-in.
      const sameUser = session !== null && this._isCurrentUser(session.user.id);
      if (event === 'SIGNED_IN' && session && !sameUser) {
        void this.handleSignedIn(session);
      } else if (event === 'SIGNED_OUT') {
        this.prefetch?.signedOut();
        this.publish(new AuthState());
      } else if (
        quietRefreshEvents.has(event) &&
        session &&
        sameUser &&
        this.state.isLoggedIn &&
        // The profile write under way answers with the row anyway.
        this.pendingSignIn?.userId !== session.user.id
      ) {
        void this.refreshUserProfile(session.user.id);
      }
    });
    return () => data.subscription.unsubscribe();
  }

  /** Signed in as `userId`, or about to be. */
  private _isCurrentUser(userId: string): boolean {
    return this.state.isLoggedIn
      ? this.state.user?.id === userId
      : this.pendingSignIn?.userId === userId;
  }

  /**
   * A stored session that has not expired is taken as signed in at once, so the home draws while
   * the profile write is on its way; the write's answer then replaces the profile or, when the
   * backend refuses the session, signs out. An expired one waits for its refresh.
   */
  private showStoredSession(session: Session): void {
    if (session.expires_at === undefined || session.expires_at * 1000 <= this.clock.now()) return;
    let profile: UserModel;
    try {
      profile = this.authService.sessionProfile(session.user);
    } catch {
      // The write below fails the same way and reports it.
      return;
    }
    this.publish(new AuthState({ isLoggedIn: true, user: profile }));
  }

  private handleSignedIn(session: Session): Promise<void> {
    const userId = session.user.id;
    if (this.pendingSignIn?.userId === userId) return this.pendingSignIn.done;
    const done = this._loadSignedInProfile(session).finally(() => {
      if (this.pendingSignIn?.done === done) this.pendingSignIn = null;
    });
    this.pendingSignIn = { userId, done };
    return done;
  }

  private async _loadSignedInProfile(session: Session): Promise<void> {
    const userId = session.user.id;
    try {
      if (!this._isShown(userId)) {
        this.publish(this.state.copyWith({ isLoading: true, clearError: true }));
      }
      const profile = await this.authService.getOrCreateUserProfile(session.user);
      this.publish(new AuthState({ isLoggedIn: true, user: profile }));
      void this.initializeNotifications(profile.id);
    } catch (error) {
      if (error instanceof SessionRejectedError) {
        await this.dropRejectedSession(userId);
        return;
      }
      this.prefetch?.discard();
      this.publish(new AuthState({ error: `Failed to load profile: ${describe(error)}` }));
    }
  }

  /** Whether the home already shows `userId`, drawn from the stored session. */
  private _isShown(userId: string): boolean {
    return this.state.isLoggedIn && this.state.user?.id === userId;
  }

  /**
   * The session the home was drawn from is not valid: it leaves this browser with all that was
   * kept for its user, and the login screen shows as when a refresh is refused.
   */
  private async dropRejectedSession(userId: string): Promise<void> {
    // Another user signed in meanwhile holds the stored session now.
    if (this.state.isLoggedIn && this.state.user?.id !== userId) return;
    // Signed out first, so no list of the user's is still open to write the copy again.
    this.publish(new AuthState());
    this.prefetch?.signedOut();
    try {
      // Only here: the backend already refused the token, so there is nothing to end there.
      await this.auth.signOut({ scope: 'local' });
    } catch {
      // The page holds nobody signed in all the same; the next check finds the token refused.
    }
  }

  private async refreshUserProfile(userId: string): Promise<void> {
    try {
      const profile = await this.authService.getUserProfile(userId);
      // Someone else may have signed in meanwhile.
      if (profile && this.state.isLoggedIn && this.state.user?.id === userId) {
        this.publish(this.state.copyWith({ user: profile }));
      }
    } catch {
      // A refresh that fails keeps the profile already shown.
    }
  }

  private async initializeNotifications(userId: string): Promise<void> {
    await this.notificationService.initialize();
    await this.notificationService.saveFcmToken(userId);
  }

  private publish(next: AuthState): void {
    if (this.mounted) this.state = next;
  }
}

export const authServiceProvider = entry(
  'authServiceProvider',
  (ref) =>
    new AuthService({
      backend: ref.watch(backendClientProvider),
      googleSignIn: createGoogleSignIn(AppConfig.supabaseUrl, systemClock),
      webClientId: () => AppConfig.googleWebClientId,
    }),
);

export const notificationServiceProvider = entry(
  'notificationServiceProvider',
  (ref) =>
    new NotificationService(
      defaultPushClient(() => AppConfig.supabaseUrl),
      ref.watch(backendClientProvider),
    ),
);

/** The contact list read ahead from a stored session; the contacts' first fetch takes it. */
export const contactsPrefetchProvider = entry(
  'contactsPrefetchProvider',
  (ref) => new ContactsPrefetch(ref.watch(backendClientProvider)),
);

/** A tap on the login button held until the stored session has been checked. */
export interface HeldSignIn {
  isHeld(): boolean;
  hold(): void;
  /** The page found someone signed in here and showed no login screen: nobody can tap one. */
  isSignedInHere(): boolean;
}

export const heldSignInProvider = entry<HeldSignIn>('heldSignInProvider', () => ({
  isHeld: () => isSignInHeld(),
  hold: () => holdSignIn(),
  isSignedInHere: () => isSignedInHere(),
}));

/** The contact list kept from the last opening, shown before the first fetch answers. */
export const contactsCopyProvider = entry<ContactsCopy>('contactsCopyProvider', () =>
  storedContactsCopy(),
);

/**
 * Starts loading the code of the signed-in screens; the root sets it. A stored session calls it
 * before the profile is loaded, so that code arrives beside the profile instead of after it.
 */
export const signedInCodeWarmupProvider = entry<() => void>(
  'signedInCodeWarmupProvider',
  () => () => {},
);

export const authStateProvider = controllerEntry('authStateProvider', (ref) => {
  const contacts = ref.watch(contactsPrefetchProvider);
  const copy = ref.read(contactsCopyProvider);
  const warmUp = ref.read(signedInCodeWarmupProvider);
  return new AuthNotifier(
    ref.watch(authServiceProvider),
    ref.watch(notificationServiceProvider),
    ref.watch(backendClientProvider).auth,
    {
      start: (userId) => {
        warmUp();
        contacts.start(userId);
      },
      discard: () => contacts.discard(),
      signedOut: () => {
        contacts.discard();
        copy.clear();
      },
    },
  );
});

/**
 * What every entry bound to the signed-in user watches: the user's id, not the whole record, so
 * a profile refresh for the same user rebuilds no engine, router or list.
 */
export const signedInUserIdProvider = select(authStateProvider, signedInUserId);

/**
 * The sign-in record for an entry bound to the signed-in user: the entry is rebuilt when the
 * user's id changes, and keeps the record it was made with otherwise.
 */
export function signedInRecord(ref: Ref): AuthState {
  ref.watch(signedInUserIdProvider);
  return ref.read(authStateProvider);
}

/**
 * A tap on the login button before the app had started (`take` tells, at most once) starts the
 * sign-in as soon as the stored session has been checked and nobody is signed in; a stored
 * session that signs someone in drops it. Returns the stop.
 */
export function honourHeldSignIn(container: Container, take: () => boolean): () => void {
  const settled = (state: AuthState): boolean => {
    if (state.isLoading) return false;
    if (take() && !state.isLoggedIn) void container.controller(authStateProvider).signIn();
    return true;
  };
  if (settled(container.read(authStateProvider))) return () => {};
  const stop = container.listen(authStateProvider, (_, next) => {
    if (settled(next)) stop();
  });
  return stop;
}
