/** Listeners notified after each change; `version` lets hooks see that a change happened. */
export class Observable {
  /** Grows by one on every notification. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One screen's failure must not keep the others stale.
      }
    }
  }
}
