// Uploads are streamed into the store; a few at a time keep the disk and the other calls responsive.

/** Lets a bounded number of uploads be received at once; the others wait their turn, up to a bound. */
export class Gate {
  running = 0;
  private readonly waiting: ((ok: boolean) => void)[] = [];
  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** true once it is this upload's turn; false at once when too many wait already */
  enter(): Promise<boolean> {
    if (this.running < this.atOnce) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next(true);
    else this.running--;
  }

  get queued(): number {
    return this.waiting.length;
  }

  refuseWaiting(): void {
    for (const w of this.waiting.splice(0)) w(false);
  }
}
