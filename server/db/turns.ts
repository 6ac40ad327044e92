// A few at a time: work beyond the number allowed waits for a turn, first come first served, and
// a turn given back passes straight to the next in line.

export class Turns {
  #running = 0;
  readonly #waiting: Array<{ go: () => void; stop: (err: Error) => void }> = [];

  constructor(private readonly atOnce: number) {}

  take(): Promise<void> {
    if (this.#running < this.atOnce) {
      this.#running++;
      return Promise.resolve();
    }
    return new Promise((go, stop) => this.#waiting.push({ go, stop }));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next.go();
    else this.#running--;
  }

  /** The work in a turn of its own, the turn given back however it ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }

  /** Everyone still waiting is told no. */
  refuseWaiting(err: Error): void {
    for (const w of this.#waiting.splice(0)) w.stop(err);
  }
}
