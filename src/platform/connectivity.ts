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
  /**
   * A request of the app got no answer at all (not an error status): a network that the device
   * still counts as one may have stopped carrying anything. Gives the function that stops
   * listening.
   */
  onRequestFailed(listener: () => void): () => void;
}

const requestFailureListeners = new Set<() => void>();

/**
 * The fetch the backend client uses: unchanged, except that a request that finds no answer is
 * told to the listeners of `onRequestFailed`. A request the app gave up on itself is not.
 */
export const reportingFetch: typeof fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    const aborted = error instanceof DOMException && error.name === 'AbortError';
    if (!aborted) for (const listener of [...requestFailureListeners]) listener();
    throw error;
  }
};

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
  onRequestFailed(listener) {
    requestFailureListeners.add(listener);
    return () => requestFailureListeners.delete(listener);
  },
  probeOrigin(timeoutMs) {
    // A HEAD of the page: the worker answers only navigations and the build's files, so this
    // one reaches the server.
    return answers('/', { method: 'HEAD' }, timeoutMs);
  },
};
