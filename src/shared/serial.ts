// Steps run one at a time, in the order they were handed in.

export class Serial {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `step` after every step handed in before it; a failing step does not stop the next. */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.catch(() => {});
    return result;
  }
}
