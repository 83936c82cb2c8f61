// This side's camera and microphone for one-to-one calls: the capture, the person's choices on it
// and the camera switch. What is captured belongs to the call's session and ends with it.
import { Logger } from '../../core/logger.ts';
import { detach } from '../../core/scope.ts';
import type { MediaCapture, VideoConstraints } from '../../platform/media_capture.ts';
import { MediaAccessError, permissionNotGranted } from '../../platform/media_errors.ts';
import { MediaRenderer } from '../../platform/media_renderer.ts';
import type { MediaStreamLike, MediaTrackLike } from '../../platform/media_stream.ts';
import { CallEndedError, type CallSession, stopTracks } from './call_session.ts';

const log = new Logger('CallService');

export class LocalMedia {
  /** What the local preview shows: the current call's capture, or nothing. */
  readonly renderer = new MediaRenderer();

  constructor(private readonly media: MediaCapture) {}

  /**
   * Captures media for the call; a capture that outlives its call (`isCurrent` false by then) is
   * stopped at once.
   */
  async capture(
    session: CallSession,
    callType: 'voice' | 'video',
    isCurrent: () => boolean,
  ): Promise<MediaStreamLike> {
    const capture = this.getUserMedia(callType);
    let stream: MediaStreamLike;
    try {
      stream = await session.until(capture);
    } catch (error) {
      if (error instanceof CallEndedError) {
        detach(capture.then(stopTracks), 'Stopping a capture that outlived its call', log, 'warn');
      }
      throw error;
    }
    if (!isCurrent() || !session.current) {
      stopTracks(stream);
      throw new CallEndedError();
    }
    for (const track of stream.getAudioTracks()) track.enabled = session.microphoneEnabled;
    for (const track of stream.getVideoTracks()) track.enabled = session.cameraEnabled;
    session.localStream = stream;
    this.renderer.srcObject = stream;
    return stream;
  }

  /** Also before the capture has finished: the captured tracks then start as chosen. */
  setMicrophoneEnabled(session: CallSession, enabled: boolean): void {
    session.microphoneEnabled = enabled;
    for (const track of session.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  setCameraEnabled(session: CallSession, enabled: boolean): void {
    session.cameraEnabled = enabled;
    for (const track of session.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  async switchCamera(session: CallSession): Promise<void> {
    const stream = session.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current) return;
    const pc = session.link.pc;
    const facing = session.frontCamera ? 'environment' : 'user';
    const replacement = await this.captureCamera(session, facing, current);
    replacement.enabled = current.enabled;
    if (session.released || session.localStream !== stream) {
      replacement.stop();
      return;
    }
    try {
      await pc?.replaceTrack('video', replacement);
    } catch (error) {
      replacement.stop();
      throw error;
    }
    stream.removeTrack(current);
    stream.addTrack(replacement);
    current.stop();
    session.frontCamera = !session.frontCamera;
    // Views re-attach so they pick up the new track.
    this.renderer.srcObject = null;
    this.renderer.srcObject = stream;
  }

  /**
   * A track from the other camera. Many phones cannot open both cameras at once: then the current
   * track is stopped first, and on a second failure the original camera is reopened.
   */
  private async captureCamera(
    session: CallSession,
    facing: 'user' | 'environment',
    current: MediaTrackLike,
  ): Promise<MediaTrackLike> {
    try {
      return await this.media.captureVideoTrack(videoConstraints(facing));
    } catch (error) {
      if (!(error instanceof MediaAccessError) || error.reason !== 'notReadable') throw error;
    }
    current.stop();
    try {
      return await this.media.captureVideoTrack(videoConstraints(facing));
    } catch (error) {
      const back = session.frontCamera ? 'user' : 'environment';
      try {
        const restored = await this.media.captureVideoTrack(videoConstraints(back));
        restored.enabled = current.enabled;
        const stream = session.released ? null : session.localStream;
        if (stream?.getVideoTracks().includes(current)) {
          await session.link.pc?.replaceTrack('video', restored);
          stream.removeTrack(current);
          stream.addTrack(restored);
        } else {
          restored.stop();
        }
      } catch (restoreError) {
        // The camera stays off; the call itself goes on.
        log.warn('Reopening the previous camera failed', restoreError);
      }
      throw error;
    }
  }

  private async getUserMedia(callType: 'voice' | 'video'): Promise<MediaStreamLike> {
    const isVideo = callType === 'video';
    const media = this.media;
    // The capture starts beside the permission checks (a refused device is refused at once, with
    // no prompt); a refusal is still named as the checks say, the microphone first.
    const capture = media.getUserMedia({
      audio: true,
      video: isVideo ? videoConstraints('user') : false,
    });
    const [microphone, camera] = await Promise.all([
      media.queryPermission('microphone'),
      isVideo ? media.queryPermission('camera') : null,
    ]);
    if (microphone === 'denied' || camera === 'denied') {
      capture.then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop();
        },
        () => {},
      );
      throw permissionNotGranted(microphone === 'denied' ? 'microphone' : 'camera');
    }
    return capture;
  }
}

export function isMicrophoneRefused(error: unknown): boolean {
  return (
    error instanceof MediaAccessError &&
    error.device === 'microphone' &&
    error.reason === 'permission'
  );
}

/** Why a start failed, in the terms the ended screen uses; null for any other failure. */
export function startFailureCause(error: unknown): 'microphoneRefused' | null {
  return isMicrophoneRefused(error) ? 'microphoneRefused' : null;
}

function videoConstraints(facingMode: 'user' | 'environment'): VideoConstraints {
  return { facingMode, width: { ideal: 1280 }, height: { ideal: 720 } };
}
