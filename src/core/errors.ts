// The app's failures by kind. Code decides by `code`, never by parsing a message; what the person
// is shown for a kind lives in `shownTexts` and nowhere else.

/** The account step's own failure codes, as the sign-in platforms name them. */
export type GoogleSignInCode =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'unknownError';

export type ErrorCode =
  | 'media.microphonePermission'
  | 'media.cameraPermission'
  | 'media.microphoneNotFound'
  | 'media.cameraNotFound'
  | 'media.microphoneNotReadable'
  | 'media.cameraNotReadable'
  | 'group.microphonePermission'
  | 'call.ended'
  | 'auth.signInTimeout'
  | 'auth.sessionRejected'
  | GoogleSignInCode
  | 'config.envNotFound'
  | 'config.envEmpty'
  | 'config.envNotLoaded'
  | 'host.missingMethod'
  | 'format.dateTime'
  | 'scope.ended'
  | 'backend.failed';

/**
 * The text the person sees for each kind, or null where the failure is shown in its own words (or
 * never reaches a person at all).
 */
export const shownTexts: Readonly<Record<ErrorCode, string | null>> = {
  'media.microphonePermission': 'Microphone permission was not granted',
  'media.cameraPermission': 'Camera permission was not granted',
  'media.microphoneNotFound': 'No microphone was found',
  'media.cameraNotFound': 'No camera was found',
  'media.microphoneNotReadable':
    'The microphone could not be started; another application may be using it',
  'media.cameraNotReadable': 'The camera could not be started; another application may be using it',
  'group.microphonePermission': 'Microphone permission not granted',
  'call.ended': null,
  'auth.signInTimeout': 'Sign-in timeout. Coba lagi atau cek konfigurasi Google OAuth.',
  'auth.sessionRejected': null,
  canceled: null,
  interrupted: null,
  clientConfigurationError: null,
  providerConfigurationError: null,
  uiUnavailable: null,
  unknownError: null,
  'config.envNotFound': null,
  'config.envEmpty': null,
  'config.envNotLoaded': null,
  'host.missingMethod': null,
  'format.dateTime': null,
  'scope.ended': null,
  'backend.failed': null,
};

/** A failure of this system: its kind, a message for the log, and what caused it. */
export class AppError<C extends ErrorCode = ErrorCode> extends Error {
  constructor(
    readonly code: C,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? shownTexts[code] ?? code, options);
    this.name = 'AppError';
  }
}

/**
 * A request to the backend that failed: which operation, and the backend's own error as the
 * cause. The service that made the request throws it without logging; whoever handles it logs it
 * once.
 */
export class BackendError extends AppError<'backend.failed'> {
  constructor(
    readonly operation: string,
    cause: unknown,
  ) {
    super('backend.failed', messageOf(cause), { cause });
    this.name = 'BackendError';
  }
}

// The backend client's errors are often plain objects with a message, not Error instances.
function messageOf(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  const message = (cause as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(cause);
}

/** The table's text for `error`, or null when its kind has none. */
export function shownTextOf(error: unknown): string | null {
  return error instanceof AppError ? shownTexts[error.code as ErrorCode] : null;
}

/** What the person is shown for a failure: the table's text, else the failure's own message. */
export function errorText(error: unknown): string {
  return shownTextOf(error) ?? (error instanceof Error ? error.message : String(error));
}

/**
 * The backend's answer to `request`; a failure, whether answered as an error or thrown (the
 * network), comes out as a `BackendError` for `operation`.
 */
export async function askBackend<T extends { readonly error: unknown }>(
  operation: string,
  request: PromiseLike<T>,
): Promise<T> {
  let answer: T;
  try {
    answer = await request;
  } catch (error) {
    throw error instanceof BackendError ? error : new BackendError(operation, error);
  }
  if (answer.error) throw new BackendError(operation, answer.error);
  return answer;
}
