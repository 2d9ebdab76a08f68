/** Horizontal release velocity from the last 100 ms of pointer samples. */
export class VelocityTracker {
  private samples: Array<{ t: number; x: number }> = [];

  reset(): void {
    this.samples = [];
  }

  add(t: number, x: number): void {
    this.samples.push({ t, x });
    const cutoff = t - 100;
    while (this.samples.length > 1 && this.samples[0]!.t < cutoff) this.samples.shift();
  }

  /** Pixels per second; 0 without two samples apart in time. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.x - first.x) / (last.t - first.t)) * 1000;
  }
}
