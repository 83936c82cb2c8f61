// Tells from the pictures that arrive whether the other side's camera is off. A peer that turns
// its camera off disables its video track, and WebRTC then sends black frames: the receiving
// track stays live and unmuted, so only the pictures themselves say so. Every version of the
// app already sends them; no extra signal is needed.

/** Brightest channel value still counted as black; codecs leave a little noise on black. */
const blackLevel = 24;
const sampleWidth = 32;
const sampleHeight = 18;
const sampleEveryMs = 500;
/** Black samples in a row before the camera counts as off (a dark scene may pass one). */
const blackSamplesNeeded = 3;

/** True when every pixel of RGBA data is black. */
export function isBlackFrame(rgba: ArrayLike<number>, level = blackLevel): boolean {
  for (let i = 0; i < rgba.length; i += 4) {
    if ((rgba[i] ?? 0) > level || (rgba[i + 1] ?? 0) > level || (rgba[i + 2] ?? 0) > level) {
      return false;
    }
  }
  return true;
}

/** A stream without a live video track carries no picture at all. */
function hasLiveVideo(stream: MediaStream): boolean {
  return stream.getVideoTracks().some((track) => track.readyState === 'live' && !track.muted);
}

export type RemoteCameraWatch = (
  video: HTMLVideoElement,
  stream: MediaStream,
  onChange: (cameraOff: boolean) => void,
) => () => void;

/**
 * Samples the picture of `video` twice a second and reports each change of "camera off": on
 * after 1.5 s of black or of no picture, off again with the first real picture.
 */
export const watchRemoteCamera: RemoteCameraWatch = (video, stream, onChange) => {
  let context: CanvasRenderingContext2D | null | undefined;
  const canvasContext = () => {
    if (context === undefined) {
      const canvas = document.createElement('canvas');
      canvas.width = sampleWidth;
      canvas.height = sampleHeight;
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    return context;
  };
  let reported: boolean | null = null;
  let blackInRow = 0;

  const report = (off: boolean) => {
    if (off === reported) return;
    reported = off;
    onChange(off);
  };

  const seen = (dark: boolean) => {
    blackInRow = dark ? blackInRow + 1 : 0;
    if (!dark) report(false);
    else if (blackInRow >= blackSamplesNeeded) report(true);
  };

  const sample = () => {
    try {
      // A remote track is muted for a moment until its first packets arrive, so a missing
      // picture counts like a black one: only when it lasts.
      if (!hasLiveVideo(stream)) {
        seen(true);
        return;
      }
      if (video.readyState < 2 || video.videoWidth === 0) return;
      const canvas = canvasContext();
      if (!canvas) return;
      canvas.drawImage(video, 0, 0, sampleWidth, sampleHeight);
      seen(isBlackFrame(canvas.getImageData(0, 0, sampleWidth, sampleHeight).data));
    } catch {
      // A picture that cannot be read says nothing either way.
    }
  };

  const timer = setInterval(sample, sampleEveryMs);
  return () => clearInterval(timer);
};
