/** Whether the browser can open `url` with its default handler: an http(s) address only. */
export function canLaunchUrl(url: string | null): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens `url` in a new browsing context cut off from the app. */
export function launchUrl(url: string): boolean {
  return window.open(url, '_blank', 'noopener,noreferrer') !== null;
}
