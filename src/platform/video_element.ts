// Points a <video> element at a media stream. Inline playback keeps mobile browsers from
// switching to their own full-screen player; the local preview is muted so it never echoes.

export function attachVideoStream(
  element: HTMLVideoElement,
  stream: MediaStream | null,
  options: { muted: boolean },
): void {
  element.muted = options.muted;
  element.playsInline = true;
  element.autoplay = true;
  if (element.srcObject !== stream) element.srcObject = stream;
  if (!stream) return;
  try {
    const playing = element.play() as Promise<void> | undefined;
    // Autoplay refusals are retried by autoplay itself once the page is tapped.
    playing?.catch(() => {});
  } catch {
    // Elements without playback (tests, old engines).
  }
}
