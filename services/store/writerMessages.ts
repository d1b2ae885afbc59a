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
}

export type WriterRequest =
  { readonly id: number; readonly steps: readonly Step[] } | { readonly stop: true };

export type WriterList = Exclude<WriterRequest, { stop: true }>;

export interface WriterReply {
  readonly id: number;
  /** The first step whose count of changed rows was not the one required; all was rolled back. */
  readonly failedStep?: number;
  readonly error?: { readonly message: string; readonly code?: string };
}

/** The answers of a batch, in the order of its requests. */
export interface WriterMessage {
  readonly replies: readonly WriterReply[];
}
