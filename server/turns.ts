// Taken at load, so that a test faking timers does not stall the server's own work.
const nextTurn = setImmediate;

/**
 * Runs jobs in order, one per turn of the event loop. Between two jobs the loop reads its sockets
 * again, so a realtime frame (handled as soon as its socket is read) waits behind one job rather
 * than a burst of them: REST completions that arrive together used to hold a signal for tens of
 * milliseconds while the thread was mostly idle.
 */
export class Turns {
  private jobs: (() => void)[] = [];
  private head = 0;
  private scheduled = false;

  post(job: () => void): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      nextTurn(this.runOne);
    }
  }

  get pending(): number {
    return this.jobs.length - this.head;
  }

  private readonly runOne = (): void => {
    const job = this.jobs[this.head] as () => void;
    this.jobs[this.head++] = noop;
    if (this.head > 1024 && this.head * 2 > this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    try {
      job();
    } finally {
      // The next job waits for the next turn, after the poll for I/O.
      if (this.pending > 0) nextTurn(this.runOne);
      else this.scheduled = false;
    }
  };
}

const noop = () => {};

/** The one queue of the process's request work: HTTP requests and the database's answers. */
export const requestTurns = new Turns();
