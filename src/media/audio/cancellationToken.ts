/** A one-shot signal: `cancel` completes every present and future `wait`. */
export class CancellationToken {
  private _resolve!: () => void;
  private readonly _p: Promise<void>;
  private _isCancellationRequested = false;

  constructor() {
    this._p = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  get IsCancellationRequested(): boolean {
    return this._isCancellationRequested;
  }

  cancel(): void {
    this._isCancellationRequested = true;
    this._resolve();
  }

  /** Cancels once `ms` milliseconds have passed; completes then. */
  async cancelAfter(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`A cancellation delay must be a non-negative number of milliseconds, not ${ms}.`);
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
    this.cancel();
  }

  wait(): Promise<void> {
    return this._p;
  }
}
