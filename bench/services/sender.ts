// A load sender in a process of its own: reads its job (JSON) from the file named by its first
// argument, opens its connections, says "ready" on standard output, starts the timed run when
// a line comes on standard input, and prints the run as JSON.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Target } from "./cannon";
import { closedLoop } from "./closedLoop";

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as {
  url: string;
  seconds: number;
  first: number;
  /** The requests of each connection, sent in turn. */
  turns: Target[][];
};
const sent = job.turns.map(() => 0);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
let cpu = process.cpuUsage();
const run = await closedLoop(
  job.url,
  job.turns.length,
  job.seconds,
  (c) => {
    const i = (c - job.first) % job.turns.length;
    const turn = job.turns[i]!;
    sent[i] = (sent[i]! + 1) % turn.length;
    return turn[sent[i]!]!;
  },
  job.first,
  async () => {
    console.log("ready");
    await lines.next();
    cpu = process.cpuUsage();
  },
);
// Its own CPU over the timed run: a sender near a whole core would be what limits the figures.
const used = process.cpuUsage(cpu);
console.log(JSON.stringify({ ...run, senderCpu: (used.user + used.system) / 1e6 / job.seconds }));
process.exit(0);
