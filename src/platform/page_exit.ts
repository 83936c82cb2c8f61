// The last moment of a page: `pagehide` fires when the page is closed or navigated away, and a
// keep-alive request is the only kind the browser still completes once the page is gone.

export interface KeepaliveRequest {
  readonly url: string;
  readonly method: 'POST' | 'PATCH';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface PageExit {
  /** Calls `listener` when the page goes away; gives the unsubscribe. */
  onPageHide(listener: () => void): () => void;
  /** Sends a request that outlives the page; never fails. */
  send(request: KeepaliveRequest): void;
}

export interface PageHideTarget {
  addEventListener(type: 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pagehide', listener: () => void): void;
}

type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

export class BrowserPageExit implements PageExit {
  constructor(
    private readonly target: PageHideTarget | undefined = globalThis.window,
    private readonly fetcher: Fetch | undefined = globalThis.fetch?.bind(globalThis),
  ) {}

  onPageHide(listener: () => void): () => void {
    const target = this.target;
    if (!target) return () => {};
    const handler = () => listener();
    target.addEventListener('pagehide', handler);
    return () => target.removeEventListener('pagehide', handler);
  }

  send(request: KeepaliveRequest): void {
    if (!this.fetcher) return;
    try {
      this.fetcher(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        keepalive: true,
        credentials: 'omit',
      })
        // The page is gone by the time this settles: nobody is left to tell.
        .catch(() => {});
    } catch {
      // A page already torn down may refuse new requests; nothing is left to do then.
    }
  }
}
