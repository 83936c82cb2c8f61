import { RateLimiter } from '../limits.ts';

export interface LockoutOptions {
  /** Wrong codes one address may send per minute. */
  readonly perAddress: number;
  /** Wrong codes all addresses together may send per minute. */
  readonly inAll: number;
  readonly now?: () => number;
}

const minute = 60_000;
const all = 'all';

/**
 * Counts wrong access codes per address, so that one client guessing locks out only itself, and
 * over all addresses, so that many cannot guess fast together. The last fifth of the overall
 * budget is only for addresses without a recent wrong code: guessers that spread over a few
 * addresses reach their ceiling before a newcomer's correct code is refused.
 */
export class AccessCodeLockout {
  private readonly perAddress: RateLimiter;
  private readonly inAll: RateLimiter;
  private readonly reserve: number;

  constructor(options: LockoutOptions) {
    const now = options.now ?? Date.now;
    this.perAddress = new RateLimiter(options.perAddress, minute, now);
    this.inAll = new RateLimiter(options.inAll, minute, now);
    this.reserve = Math.floor(options.inAll / 5);
  }

  /** Whether a code from `address` is looked at now; when not, it is refused unread. */
  mayTry(address: string): boolean {
    if (!this.perAddress.has(address)) return false;
    const needed = this.perAddress.isFull(address) ? 1 : this.reserve + 1;
    return this.inAll.has(all, needed);
  }

  /** Records a wrong code from `address`. */
  failed(address: string): void {
    this.perAddress.take(address);
    this.inAll.take(all);
  }
}
