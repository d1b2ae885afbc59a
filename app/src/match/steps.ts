// A chain of one-shot steps, each at its own delay from the start, that can be finished early.
import type { TimerHandle, Timers } from "../platform/platform";

export type Step = readonly [ms: number, run: () => void];

export class StepChain {
  private pending: Array<{ readonly ms: number; readonly run: () => void; readonly handle: TimerHandle }> =
    [];

  constructor(private readonly timers: Timers) {}

  /** Finishes what is left of the previous chain, then schedules these steps. */
  start(steps: readonly Step[]): void {
    this.finish();
    for (const [ms, run] of steps) {
      const entry = {
        ms,
        run,
        handle: this.timers.after(ms, () => {
          this.pending = this.pending.filter((p) => p !== entry);
          run();
        }),
      };
      this.pending.push(entry);
    }
  }

  /** Runs at once, in their order, the steps still to come. */
  finish(): void {
    const left = [...this.pending].sort((a, b) => a.ms - b.ms);
    this.pending = [];
    for (const p of left) {
      this.timers.cancel(p.handle);
      p.run();
    }
  }
}
