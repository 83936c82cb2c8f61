/** Whether the device has a network, and whether the backend answers over it. */
export interface Connectivity {
  /** The device says its network came or went; gives the function that stops listening. */
  onChange(listener: (online: boolean) => void): () => void;
  /**
   * True when the backend at `url` gives any answer within `timeoutMs` (a refusal counts: it is
   * up); false for a network failure, a timeout or a server error.
   */
  probeBackend(url: string, anonKey: string, timeoutMs: number): Promise<boolean>;
  /** True when the server the app came from answers over the network (not from a cache). */
  probeOrigin(timeoutMs: number): Promise<boolean>;
}

async function answers(url: string, init: RequestInit, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
    return response.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export const browserConnectivity: Connectivity = {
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
  probeBackend(url, anonKey, timeoutMs) {
    const base = url.endsWith('/') ? url : `${url}/`;
    return answers(
      new URL('auth/v1/health', base).href,
      { headers: { apikey: anonKey } },
      timeoutMs,
    );
  },
  probeOrigin(timeoutMs) {
    // A HEAD of the page: the worker answers only navigations and the build's files, so this
    // one reaches the server.
    return answers('/', { method: 'HEAD' }, timeoutMs);
  },
};
