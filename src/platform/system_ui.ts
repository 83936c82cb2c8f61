// Orientation and system-bar colours: on the web these are the orientation lock (where the
// browser allows one) and the page's theme colour.

/** Holds the screen in portrait where the browser supports it; a refusal is not an error. */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // Desktop browsers and pages that are not full-screen refuse the lock.
  }
}

/** Navigation-bar slate as the browser's theme colour; the status bar follows the dark scheme. */
export function setSystemBars(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#1E293B';
  document.documentElement.style.colorScheme = 'dark';
}
