/**
 * The one seam through which the backend reads the clock, sets its timers and gives up its turn
 * of the event loop. Each call looks the global up when it runs, so fake timers installed after
 * this module loaded still take over.
 */
export const time = {
  now: (): number => globalThis.performance.now(),
  setTimeout: (fn: () => void, ms: number): NodeJS.Timeout => globalThis.setTimeout(fn, ms),
  clearTimeout: (timer: NodeJS.Timeout | undefined): void => globalThis.clearTimeout(timer),
  setInterval: (fn: () => void, ms: number): NodeJS.Timeout => globalThis.setInterval(fn, ms),
  clearInterval: (timer: NodeJS.Timeout | undefined): void => globalThis.clearInterval(timer),
  /** Calls `fn` in the next turn of the event loop, once the I/O that has come in is served. */
  afterTurn: (fn: () => void): void => {
    globalThis.setImmediate(fn);
  },
};

/** Resolves in the next turn of the event loop: what work done in slices pauses with. */
export function nextTurn(): Promise<void> {
  return new Promise((resume) => time.afterTurn(resume));
}

/**
 * A long piece of work cut into slices of about `ms`, with a turn of the event loop between
 * them, so the backend goes on answering meanwhile.
 */
export class Slices {
  private end: number;

  constructor(private readonly ms: number) {
    this.end = time.now() + ms;
  }

  /** When the slice under way is spent. */
  get until(): number {
    return this.end;
  }

  spent(): boolean {
    return time.now() >= this.end;
  }

  /** Gives up the turn, and begins the next slice once it comes back. */
  async next(): Promise<void> {
    await nextTurn();
    this.end = time.now() + this.ms;
  }
}
