/*
 * Kills the server while several writers load it, restarts it on the same data, and checks that
 * each write it had acknowledged is still there.
 */
import { describe, expect, it } from "vitest";
import { killTrials } from "./testSupport/faults";
import { BACKENDS } from "./testSupport/harness";

// A few kills only: services/scripts/faults.ts runs the long version and the database restart.
describe.each(BACKENDS)("the server killed under a write load on $name", (kind) => {
  it("loses no acknowledged write over three SIGKILLs and restarts on the same data", async () => {
    const backend = await kind.create();
    try {
      const run = await killTrials(backend, { kills: 3, writers: 6, loadMs: [300, 800] });
      // Without this floor, a run that acknowledged hardly anything would pass with nothing to
      // lose.
      expect(run.acknowledged).toBeGreaterThan(20);
      expect(run.missing).toEqual({ submissions: 0, challenges: 0, accepted: 0, results: 0 });
      expect(run.stats.failed).toBe(0);
    } finally {
      await backend.drop();
    }
  }, 120_000);
});
