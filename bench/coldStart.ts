// Cold start: from the command to the first answer of /healthz, for `npm start` on a built
// tree (it builds only what is stale: nothing here), for the server alone on a new data
// folder, and beside them a bare Node HTTP server started the same way, in the same run:
//   npx tsx bench/coldStart.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? "3");

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** Milliseconds from spawning `command` to its first 200 on /healthz (or any answer on /). */
async function firstAnswer(command: string, args: string[], path: string): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-cold-"));
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: "ignore",
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DATABASE_URL: "" },
  });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}${path}`);
        if (res.status === 200) return performance.now() - t0;
      } catch {
        // not listening yet
      }
      if (child.exitCode !== null) throw new Error(`${command} ended with ${child.exitCode}`);
      if (performance.now() - t0 > 60_000) throw new Error(`${command} gave no answer in 60 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    const ended = new Promise((r) => child.once("exit", r));
    if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cases: Array<[string, string, string[], string]> = [
  [
    "bare node http server",
    process.execPath,
    ["-e", "require('http').createServer((q,s)=>s.end('ok')).listen(process.env.PORT,'127.0.0.1')"],
    "/",
  ],
  ["server alone (node dist-server/main.mjs)", process.execPath, ["dist-server/main.mjs"], "/healthz"],
  [
    "server from its sources (tsx services/main.ts)",
    process.execPath,
    ["--import", "tsx", "services/main.ts"],
    "/healthz",
  ],
  ["npm start on a built tree", "npm", ["start"], "/healthz"],
];

console.log(
  `cold start to the first answer, median of ${RUNS} (the machine may be busy: compare within the run)`,
);
const medians = new Map<string, number>();
for (const [label, command, args, path] of cases) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstAnswer(command, args, path));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  medians.set(command === "npm" ? "npm" : (args[0] ?? ""), median);
  console.log(
    `  ${label.padEnd(48)} ${median.toFixed(0).padStart(6)} ms   (${times.map((t) => t.toFixed(0)).join(", ")})`,
  );
}
const bare = medians.get("-e");
const alone = medians.get("dist-server/main.mjs");
const npmStart = medians.get("npm");
if (bare && alone) console.log(`  server alone / bare node: ${(alone / bare).toFixed(2)}x`);
if (alone && npmStart) console.log(`  npm start / server alone: ${(npmStart / alone).toFixed(2)}x`);
