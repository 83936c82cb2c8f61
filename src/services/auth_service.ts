import type { AuthResponse, SupabaseClient, User } from '@supabase/supabase-js';
import { type Clock, systemClock } from '../core/clock.ts';
import { AppError, askBackend, BackendError } from '../core/errors.ts';
import { Logger } from '../core/logger.ts';
import { LocalDateTime } from '../models/date_time.ts';
import { UserModel } from '../models/user_model.ts';
import { type GoogleSignIn, GoogleSignInError } from '../platform/google_sign_in.ts';

const log = new Logger('AuthService');

/** How long each sign-in step (the account chooser, then the backend) may take. */
export const signInStepTimeoutMs = 30_000;

/** A sign-in step that gave no answer in time. */
export class SignInTimeoutError extends AppError<'auth.signInTimeout'> {
  /**
   * The step opens the message: 'Google sign-in' gives "Google sign-in did not answer within 30
   * seconds", as 30,000 / 1000 is 30.
   */
  constructor(step: string) {
    super(
      'auth.signInTimeout',
      `${step} did not answer within ${signInStepTimeoutMs / 1000} seconds`,
    );
    this.name = 'SignInTimeoutError';
  }
}

/** The backend refused the session's token: whoever it named is not signed in here any more. */
export class SessionRejectedError extends AppError<'auth.sessionRejected'> {
  constructor(cause: unknown) {
    super('auth.sessionRejected', 'The backend refused the session', { cause });
    this.name = 'SessionRejectedError';
  }
}

/** The backend's codes for a token it does not accept (invalid, expired, claims refused). */
const rejectedTokenCodes = new Set(['PGRST301', 'PGRST303']);

function rejectsToken(error: unknown): boolean {
  // The backend's answer is the cause of the wrapping failure.
  const answer = error instanceof BackendError ? error.cause : error;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    rejectedTokenCodes.has(String((answer as { code?: unknown }).code))
  );
}

/** The successful answer of the backend's ID-token sign-in. */
export type SignInResponse = Extract<AuthResponse, { error: null }>['data'];

/**
 * Settles with the work or with a SignInTimeoutError, whichever comes first. The work itself is
 * not stopped by the timeout; an answer that comes later is ignored, because a promise settles
 * only once.
 */
function withTimeout<T>(work: Promise<T>, clock: Clock, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new SignInTimeoutError(step)), signInStepTimeoutMs);
    work.then(
      (value) => {
        // Without this the timer would stay pending for the rest of its 30 seconds after the work
        // is done.
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** A metadata text, none when missing or null; any other kind of value is a failure. */
function metadataText(metadata: Record<string, unknown>, key: string): string | null {
  const value = metadata[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`User metadata "${key}" is not a text`);
  }
  return value;
}

export interface AuthServiceOptions {
  readonly backend: SupabaseClient;
  readonly googleSignIn: GoogleSignIn;
  /** The configured web client id; may fail when the setting is missing. */
  readonly webClientId: () => string;
  readonly clock?: Clock;
}

/** Google sign-in, the backend session and the signed-in user's profile row. */
export class AuthService {
  private readonly backend: SupabaseClient;
  private readonly google: GoogleSignIn;
  private readonly webClientId: () => string;
  private readonly clock: Clock;
  /**
   * Turned on only after Google's initialize has resolved, so a failed attempt is tried again by
   * the next call.
   */
  private googleInitialized = false;

  constructor(options: AuthServiceOptions) {
    this.backend = options.backend;
    this.google = options.googleSignIn;
    this.webClientId = options.webClientId;
    this.clock = options.clock ?? systemClock;
  }

  async initialize(): Promise<void> {
    if (this.googleInitialized) return;
    try {
      // Read here and not in the constructor, so a missing setting fails the sign-in and not the
      // creation of the service, and a corrected one is picked up on the next try.
      const clientId = this.webClientId().trim();
      if (clientId === '') throw new Error('GOOGLE_WEB_CLIENT_ID is empty');
      await this.google.initialize(clientId);
      this.googleInitialized = true;
      log.info('Google Sign-In initialised');
    } catch (error) {
      log.error('Google Sign-In initialisation failed', error);
      throw error;
    }
  }

  /** The backend's answer, or none when the user cancelled the account chooser. */
  async signIn(): Promise<SignInResponse | null> {
    try {
      await this.initialize();
      const idToken = await withTimeout(this.google.authenticate(), this.clock, 'Google sign-in');
      const { data } = await withTimeout(
        askBackend(
          'Signing in to the backend',
          this.backend.auth.signInWithIdToken({ provider: 'google', token: idToken }),
        ),
        this.clock,
        'Backend sign-in',
      );
      log.info(`Supabase sign-in successful: ${data.user?.id ?? 'null'}`);
      return data;
    } catch (error) {
      // The backend's refusal is logged once, by the controller that shows it.
      if (error instanceof BackendError) throw error;
      if (error instanceof GoogleSignInError) {
        if (error.isCancellation) {
          log.info('Google sign-in cancelled/interrupted');
          return null;
        }
        log.error(`Google sign-in failed: ${error.code} - ${error.description}`, error);
      } else {
        log.error('Sign-in failed', error);
      }
      throw error;
    }
  }

  /** Writes the user's row for this sign-in and gives the stored profile. */
  async getOrCreateUserProfile(user: User): Promise<UserModel> {
    const profile = this.sessionProfile(user);
    let stored: Record<string, unknown> | null = null;
    try {
      // The write answers with the stored row: one round trip less before the home screen.
      const { data } = await askBackend(
        'Writing the user profile',
        this.backend
          .from('users')
          .upsert(profile.toJson(), { onConflict: 'id' })
          .select('*')
          .single(),
      );
      log.info(`User profile upserted: ${profile.displayName}`);
      stored = (data as Record<string, unknown> | null) ?? null;
    } catch (error) {
      log.error('Failed to upsert user profile', error);
      if (rejectsToken(error)) throw new SessionRejectedError(error);
    }
    if (stored) {
      try {
        return UserModel.fromJson(stored);
      } catch {
        // Read it the usual way below, which logs what is wrong with it.
      }
    }
    return (await this.getUserProfile(user.id)) ?? profile;
  }

  /** The profile the session's user carries, as written at sign-in; a bad metadata value throws. */
  sessionProfile(user: User): UserModel {
    const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
    const fullName = metadataText(metadata, 'full_name');
    const name = metadataText(metadata, 'name');
    const avatarUrl = metadataText(metadata, 'avatar_url') ?? metadataText(metadata, 'picture');
    const email = user.email ?? null;
    const now = LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now());
    return new UserModel({
      id: user.id,
      email: email ?? '',
      displayName:
        fullName ?? name ?? (email !== null ? (email.split('@')[0] ?? '') : 'KALVO User'),
      avatarUrl,
      fcmToken: null,
      isOnline: true,
      lastSeen: now,
      createdAt: now,
    });
  }

  async getUserProfile(userId: string): Promise<UserModel | null> {
    try {
      const { data } = await askBackend(
        'Reading the user profile',
        this.backend.from('users').select('*').eq('id', userId).single(),
      );
      return UserModel.fromJson(data as Record<string, unknown>);
    } catch (error) {
      log.error('Failed to fetch user profile', error);
      return null;
    }
  }

  /** Fails with the first step that fails, unlogged: the controller that shows it logs it. */
  async signOut(): Promise<void> {
    const {
      data: { session },
    } = await askBackend('Reading the session', this.backend.auth.getSession());
    if (session) {
      await askBackend(
        'Marking the user offline',
        this.backend
          .from('users')
          .update({
            is_online: false,
            last_seen: LocalDateTime.fromMillisecondsSinceEpoch(this.clock.now()).toIso8601String(),
          })
          .eq('id', session.user.id),
      );
    }
    await this.google.disconnect();
    await askBackend('Signing out of the backend', this.backend.auth.signOut());
    log.info('Signed out successfully');
  }
}
