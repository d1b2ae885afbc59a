// A chunk of later code for the preload helper's tests: it counts its own runs.
globalThis.laterChunkRuns = (globalThis.laterChunkRuns ?? 0) + 1;
export const part = "later";
