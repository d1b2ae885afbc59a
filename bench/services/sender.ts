// A load sender in a process of its own: reads its job (JSON) from the file named by its first
// argument, sends it with autocannon and prints the run as JSON.
import { readFileSync } from "node:fs";
import { cannonHere, type Target } from "./cannon";

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as {
  url: string;
  seconds: number;
  first: number;
  /** The requests of each connection, sent in turn. */
  turns: Target[][];
};
const sent = job.turns.map(() => 0);
const cpu = process.cpuUsage();
const run = await cannonHere(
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
);
// Its own CPU over the run: a sender near a whole core would be what limits the figures.
const used = process.cpuUsage(cpu);
console.log(JSON.stringify({ ...run, senderCpu: (used.user + used.system) / 1e6 / job.seconds }));
