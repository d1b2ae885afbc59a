// What the load sends and what a run measured; ./closedLoop.ts sends it, in ./sender.ts
// processes of their own, so that several senders together keep up with several server processes.
import { randomBytes } from "node:crypto";

export interface Target {
  path: string;
  method?: "GET" | "POST";
  body?: string;
  headers?: Record<string, string>;
  /** A header given a value of its own on every request sent (each submission a match of its own). */
  fresh?: string;
}

const SENDER = randomBytes(8).toString("hex");
let sent = 0;

/** The target's headers, with its fresh header made anew. */
export function headersOf(t: Target): Record<string, string> | undefined {
  if (t.fresh === undefined) return t.headers;
  sent += 1;
  return { ...t.headers, [t.fresh]: `${SENDER}${sent.toString(36).padStart(12, "0")}` };
}

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** Of the processes that sent the load, the busiest one's share of a core. */
  senderCpu?: number;
}
