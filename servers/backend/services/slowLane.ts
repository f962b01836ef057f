// Costly requests (a log-in writes several rows around a password check) take their steps here,
// one step per turn of the event loop. Requests that arrive meanwhile are read and answered in
// between, so a quick read waits for at most one such step instead of for every log-in ahead of it.

export class SlowLane {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;

  /** Resolves at a later turn of the event loop, after the requests that arrived meanwhile. */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  /** Steps waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    // An immediate set while immediates run waits for the next turn, after its reading of sockets.
    setImmediate(this.next);
  }

  private readonly next = () => {
    this.scheduled = false;
    const resolve = this.waiting.shift();
    this.schedule();
    resolve?.();
  };
}
