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
  /** Resolves with the match once the output holds `pattern`; fails if the script ends first. */
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const look = () => {
        const m = pattern.exec(out);
        if (!m) return false;
        child.stdout!.off("data", look);
        child.stderr!.off("data", look);
        child.off("exit", ended);
        done(m);
        return true;
      };
      const ended = () => fail(new Error(`the script ended before printing ${pattern}: ${out}`));
      if (look()) return;
      child.stdout!.on("data", look);
      child.stderr!.on("data", look);
      child.once("exit", ended);
    });
  return { child, output: () => out, printed };
}
