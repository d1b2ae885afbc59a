// A chunk of later code for the preload helper's tests: it counts its own runs.
const counter = /** @type {{ laterChunkRuns?: number }} */ (globalThis);
counter.laterChunkRuns = (counter.laterChunkRuns ?? 0) + 1;
export const part = "later";
