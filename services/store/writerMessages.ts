// What the event loop and the writer thread send each other: a module of types below both, so
// that neither needs the other's.
import type { ThreadData } from "./thread";

export interface Step {
  /** SQL with a `?` for each value. */
  readonly sql: string;
  readonly values: readonly unknown[];
  /** The rows the step must change; any other count rolls the whole transaction back. */
  readonly mustChange?: number;
}

export interface WriterData extends ThreadData {
  readonly lockWaitMs: number;
  /** The commit marks (./commitMarks.ts), shared with the server's thread. */
  readonly marks: SharedArrayBuffer;
}

export type WriterRequest =
  | {
      readonly id: number;
      readonly steps: readonly Step[];
      /** Whether the answer carries what the last step did (a lone write of the server's). */
      readonly returns?: true;
    }
  | { readonly stop: true };

/** What a statement did: the rows changed, the last row id it gave, and the rows it returned. */
export interface StepResult {
  readonly changes: number;
  readonly lastInsertRowid?: number;
  readonly rows?: readonly unknown[];
}

export type WriterList = Exclude<WriterRequest, { stop: true }>;

export interface WriterReply {
  readonly id: number;
  /** The first step whose count of changed rows was not the one required; all was rolled back. */
  readonly failedStep?: number;
  readonly error?: { readonly message: string; readonly code?: string };
  readonly last?: StepResult;
}

/** The answers of a batch, in the order of its requests. */
export interface WriterMessage {
  readonly replies: readonly WriterReply[];
}
