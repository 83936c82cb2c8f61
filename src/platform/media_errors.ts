// Browser capture errors are mapped here, and only here, to the messages the calls show.

export type CaptureDevice = 'microphone' | 'camera';

export type MediaAccessReason = 'permission' | 'notFound' | 'notReadable';

/** A capture failure in this system's own words; `cause` keeps the browser's error. */
export class MediaAccessError extends Error {
  constructor(
    message: string,
    readonly device: CaptureDevice,
    readonly reason: MediaAccessReason,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MediaAccessError';
  }
}

const deviceWord: Record<CaptureDevice, string> = { microphone: 'Microphone', camera: 'Camera' };

export function permissionNotGranted(device: CaptureDevice, cause?: unknown): MediaAccessError {
  return new MediaAccessError(
    `${deviceWord[device]} permission was not granted`,
    device,
    'permission',
    { cause },
  );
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
  if (reason === 'permission') return permissionNotGranted(device, error);
  if (reason === 'notFound') {
    return new MediaAccessError(`No ${device} was found`, device, reason, { cause: error });
  }
  return new MediaAccessError(
    `The ${device} could not be started; another application may be using it`,
    device,
    reason,
    { cause: error },
  );
}
