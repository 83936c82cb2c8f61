/** Whether the device has a network, and whether the backend answers over it. */
export interface Connectivity {
  /** False when the device knows it has no network at all. */
  isOnline(): boolean;
  /** The device's network comes and goes; gives the function that stops listening. */
  onChange(listener: (online: boolean) => void): () => void;
  /**
   * True when the backend at `url` gives any answer within `timeoutMs` (a refusal counts: it is
   * up); false for a network failure, a timeout or a server error.
   */
  probeBackend(url: string, anonKey: string, timeoutMs: number): Promise<boolean>;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  async probeBackend(url, anonKey, timeoutMs) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(new URL('auth/v1/health', url.endsWith('/') ? url : `${url}/`), {
        headers: { apikey: anonKey },
        cache: 'no-store',
        signal: controller.signal,
      });
      return response.status < 500;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  },
};
