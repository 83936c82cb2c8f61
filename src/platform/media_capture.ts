import type { CaptureDevice } from './media_errors.ts';
import { mapMediaError, mediaErrorReason } from './media_errors.ts';
import type { MediaStreamLike, MediaTrackLike } from './media_stream.ts';

/**
 * What the permission store says before capture. `prompt` means the browser will ask when the
 * capture starts (also where the store cannot be queried for that device).
 */
export type MediaPermission = 'granted' | 'denied' | 'prompt';

export type FacingMode = 'user' | 'environment';

export interface VideoConstraints {
  facingMode: FacingMode;
  width: { ideal: number };
  height: { ideal: number };
}

/** Voice processing of the microphone; group calls ask for all three. */
export interface AudioProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface CaptureConstraints {
  audio: boolean | AudioProcessing;
  video: false | VideoConstraints;
}

/** Local capture: permissions, the call's stream and a replacement camera track. */
export interface MediaCapture {
  queryPermission(device: CaptureDevice): Promise<MediaPermission>;
  /** Fails with a MediaAccessError when the browser refuses or has no such device. */
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  /** A fresh video track from the camera facing the given way. */
  captureVideoTrack(video: VideoConstraints): Promise<MediaTrackLike>;
}

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

interface MediaDevicesLike {
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike>;
  enumerateDevices?(): Promise<Array<{ kind: string }>>;
}

/** Capture through navigator.mediaDevices and the Permissions API. */
export class BrowserMediaCapture implements MediaCapture {
  private readonly devices: MediaDevicesLike | undefined;
  private readonly permissions: PermissionsLike | undefined;

  constructor(options?: { mediaDevices?: MediaDevicesLike; permissions?: PermissionsLike }) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.devices =
      options?.mediaDevices ?? (nav?.mediaDevices as unknown as MediaDevicesLike | undefined);
    this.permissions =
      options?.permissions ?? (nav?.permissions as unknown as PermissionsLike | undefined);
  }

  async queryPermission(device: CaptureDevice): Promise<MediaPermission> {
    if (!this.permissions) return 'prompt';
    try {
      const status = await this.permissions.query({ name: device });
      if (status.state === 'granted' || status.state === 'denied') return status.state;
      return 'prompt';
    } catch {
      // Some browsers cannot be asked about cameras or microphones; the capture asks instead.
      return 'prompt';
    }
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamLike> {
    const devices = this.requireDevices();
    try {
      return await devices.getUserMedia(constraints);
    } catch (error) {
      throw mapMediaError(error, await this.culprit(error, constraints.video !== false));
    }
  }

  async captureVideoTrack(video: VideoConstraints): Promise<MediaTrackLike> {
    const devices = this.requireDevices();
    let stream: MediaStreamLike;
    try {
      stream = await devices.getUserMedia({ audio: false, video });
    } catch (error) {
      throw mapMediaError(error, 'camera');
    }
    const [track, ...rest] = stream.getVideoTracks();
    for (const extra of rest) extra.stop();
    if (!track) throw new Error('The camera gave no video track');
    return track;
  }

  private requireDevices(): MediaDevicesLike {
    if (!this.devices) throw new Error('Media capture is not available in this browser');
    return this.devices;
  }

  /** Which device a refusal of a combined request is about. */
  private async culprit(error: unknown, wantsVideo: boolean): Promise<CaptureDevice> {
    if (!wantsVideo) return 'microphone';
    const reason = mediaErrorReason(error);
    if (reason === 'permission') {
      const [microphone, camera] = await Promise.all([
        this.queryPermission('microphone'),
        this.queryPermission('camera'),
      ]);
      return camera === 'denied' && microphone !== 'denied' ? 'camera' : 'microphone';
    }
    if (reason === 'notFound') {
      // Without a device list the camera, the usual one missing, is named.
      const list = await this.devices?.enumerateDevices?.().catch(() => undefined);
      if (list && !list.some((d) => d.kind === 'audioinput')) return 'microphone';
      return 'camera';
    }
    return 'camera';
  }
}
