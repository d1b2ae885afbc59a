import { spawn } from "node:child_process";
import { join, resolve } from "node:path";

/** Runs one of the project's scripts under tsx, gathering what it prints on both streams. */
export function runScript(script: string, args: string[], env: Record<string, string> = {}) {
  const root = resolve(import.meta.dirname, "../..");
  const child = spawn(process.execPath, ["--import", "tsx", join(root, script), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const gather = (d: Buffer): void => {
    out += d.toString();
  };
  child.stdout!.on("data", gather);
  child.stderr!.on("data", gather);
  return { child, output: () => out };
}
