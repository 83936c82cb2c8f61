// Browser capture errors are mapped here, and only here, to this system's errors; what the calls
// show for them is in the error table.
import { AppError, type ErrorCode } from '../core/errors.ts';

export type CaptureDevice = 'microphone' | 'camera';

export type MediaAccessReason = 'permission' | 'notFound' | 'notReadable';

/** A capture failure in this system's own words; `cause` keeps the browser's error. */
export class MediaAccessError extends AppError {
  constructor(
    message: string | undefined,
    readonly device: CaptureDevice,
    readonly reason: MediaAccessReason,
    options?: { cause?: unknown },
  ) {
    super(mediaErrorCode(device, reason), message, options);
    this.name = 'MediaAccessError';
  }
}

const codes: Record<CaptureDevice, Record<MediaAccessReason, ErrorCode>> = {
  microphone: {
    permission: 'media.microphonePermission',
    notFound: 'media.microphoneNotFound',
    notReadable: 'media.microphoneNotReadable',
  },
  camera: {
    permission: 'media.cameraPermission',
    notFound: 'media.cameraNotFound',
    notReadable: 'media.cameraNotReadable',
  },
};

function mediaErrorCode(device: CaptureDevice, reason: MediaAccessReason): ErrorCode {
  return codes[device][reason];
}

function mediaError(device: CaptureDevice, reason: MediaAccessReason, cause?: unknown) {
  return new MediaAccessError(undefined, device, reason, { cause });
}

export function permissionNotGranted(device: CaptureDevice, cause?: unknown): MediaAccessError {
  return mediaError(device, 'permission', cause);
}

const reasonByName: Record<string, MediaAccessReason> = {
  NotAllowedError: 'permission',
  PermissionDeniedError: 'permission',
  SecurityError: 'permission',
  NotFoundError: 'notFound',
  DevicesNotFoundError: 'notFound',
  OverconstrainedError: 'notFound',
  NotReadableError: 'notReadable',
  TrackStartError: 'notReadable',
};

/** The reason behind a browser capture error, or none when it is not a known capture error. */
export function mediaErrorReason(error: unknown): MediaAccessReason | null {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? (reasonByName[name] ?? null) : null;
}

/**
 * Maps a getUserMedia failure for the given device to this system's error. Errors that are not
 * capture errors come back unchanged.
 */
export function mapMediaError(error: unknown, device: CaptureDevice): unknown {
  const reason = mediaErrorReason(error);
  if (reason === null || error instanceof MediaAccessError) return error;
  return mediaError(device, reason, error);
}
