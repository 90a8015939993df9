// Runs asynchronous tasks one after another in the order they were appended. A task that
// fails hands its failure to its own caller and never stops the tasks behind it.

export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<R>(task: () => R | Promise<R>): Promise<R> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
