/**
 * Runs tasks one after another per key (an agent id), so that store round
 * trips never reorder an agent's frames, presence changes or replays.
 * A task runs synchronously when nothing is queued for its key, which keeps
 * the common forward path free of promise hops.
 */
export class KeyedSerial {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly onError: (err: unknown) => void) {}

  run(key: string, task: () => void | Promise<void>): void {
    const tail = this.tails.get(key);
    if (tail) {
      this.track(key, tail.then(task));
      return;
    }
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (err) {
      this.onError(err);
      return;
    }
    if (result) this.track(key, result);
  }

  /** Resolves when every queued task has finished. */
  async idle(): Promise<void> {
    while (this.tails.size) await Promise.all(this.tails.values());
  }

  private track(key: string, work: Promise<void>): void {
    const guarded = work.catch(this.onError);
    this.tails.set(key, guarded);
    void guarded.then(() => {
      if (this.tails.get(key) === guarded) this.tails.delete(key);
    });
  }
}
