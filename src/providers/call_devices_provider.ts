// What the call screens play, hold and draw with, read from the container so a screen never
// reaches for a browser API itself and a test can hand it fakes.

import { type Clock, systemClock } from '../core/clock.ts';
import { entry } from '../core/container.ts';
import { type AlertSound, browserAlertSound } from '../platform/alert_sound.ts';
import { type RemoteCameraWatch, watchRemoteCamera } from '../platform/remote_camera.ts';
import { browserVibration, type Vibration } from '../platform/vibration.ts';
import { attachVideoStream } from '../platform/video_element.ts';
import { browserWakeLock, type WakeLock } from '../platform/wake_lock.ts';

export type { AlertSound, RemoteCameraWatch, Vibration, WakeLock };

/** Points a video element at a stream; the local preview is muted so it never echoes. */
export type AttachVideo = (
  element: HTMLVideoElement,
  stream: MediaStream | null,
  options: { muted: boolean },
) => void;

export interface CallDevices {
  readonly clock: Clock;
  readonly alertSound: AlertSound;
  readonly wakeLock: WakeLock;
  readonly vibration: Vibration;
  readonly watchCamera: RemoteCameraWatch;
  readonly attachVideo: AttachVideo;
}

export function browserCallDevices(): CallDevices {
  return {
    clock: systemClock,
    alertSound: browserAlertSound(),
    wakeLock: browserWakeLock(),
    vibration: browserVibration(),
    watchCamera: watchRemoteCamera,
    attachVideo: attachVideoStream,
  };
}

export const callDevicesProvider = entry('callDevices', () => browserCallDevices());
