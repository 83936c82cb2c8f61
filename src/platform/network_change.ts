// The device's network changed: it came back (`online`), or the connection type or address
// changed where the browser reports it (`navigator.connection`). Peer links restart ICE on it.

export interface NetworkChanges {
  /** Calls `listener` on every change; gives the function that stops listening. */
  onChange(listener: () => void): () => void;
}

interface ChangeTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export class BrowserNetworkChanges implements NetworkChanges {
  constructor(
    private readonly window: ChangeTarget | undefined = globalThis.window,
    private readonly connection: ChangeTarget | undefined = (
      globalThis.navigator as { connection?: ChangeTarget } | undefined
    )?.connection,
  ) {}

  onChange(listener: () => void): () => void {
    const handler = () => listener();
    this.window?.addEventListener('online', handler);
    this.connection?.addEventListener('change', handler);
    return () => {
      this.window?.removeEventListener('online', handler);
      this.connection?.removeEventListener('change', handler);
    };
  }
}
