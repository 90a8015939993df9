// Long work on the page's thread gives way every few milliseconds, so that a card blip or a
// tap is handled at once even while a whole register is being replaced.

export type YieldToMain = () => Promise<void>;

// A plain message task, not `scheduler.yield()`: its continuations jump the queue, which would
// keep other posted tasks (the UI library's renders among them) waiting until the work ends.
export const yieldToMain: YieldToMain = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** Gives way only once `budgetMs` has passed since the last time it did. */
export class TimeSlicer {
  private sliceStart = performance.now();

  constructor(
    private readonly yieldNow: YieldToMain = yieldToMain,
    private readonly budgetMs = 8,
  ) {}

  async maybeYield(): Promise<void> {
    if (performance.now() - this.sliceStart < this.budgetMs) return;
    await this.yieldNow();
    this.sliceStart = performance.now();
  }
}
