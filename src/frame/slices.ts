// Long work of a screen done in slices: between slices the page gets the main thread back, so
// a tap, a drawn frame or a progress line never waits behind one long task. Work that ends
// within its first slice runs straight through, without a pause.

/** Time one slice may take before the page gets the thread back. */
export const SLICE_MS = 8;

/** Gives the page back for a moment; the promise settles when the work may go on. */
export type Pause = () => Promise<void>;

export class Slices {
  private started: number;
  /** True once the work has paused at least once. */
  paused = false;

  constructor(
    private readonly pause: Pause,
    private readonly budgetMs = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.started = now();
  }

  /** True once the slice has used its time. */
  get due(): boolean {
    return this.now() - this.started >= this.budgetMs;
  }

  /** Pauses when the slice has used its time; otherwise goes straight on. */
  async check(): Promise<void> {
    if (this.due) await this.next();
  }

  /** Gives the page back now, so the work before and the work after are tasks of their own. */
  async next(): Promise<void> {
    this.paused = true;
    await this.pause();
    this.started = this.now();
  }

  /** Runs the steps of `work` to its end, pausing between steps whenever a slice is used up. */
  async run<T>(work: Generator<unknown, T>): Promise<T> {
    for (;;) {
      const step = work.next();
      if (step.done) return step.value;
      await this.check();
    }
  }
}

/** Runs the steps of `work` to its end in one go. */
export function runThrough<T>(work: Generator<unknown, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}
