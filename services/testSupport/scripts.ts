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

/** Starts the command line on a free port with `env`; resolves with its address once it says it. */
export async function startCommandLine(env: Record<string, string>) {
  const run = runScript("services/main.ts", [], { PORT: "0", HOST: "127.0.0.1", DATABASE_URL: "", ...env });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setInterval(() => {
      const m = /is at (https?:\/\/\S+?)\/?\n/.exec(run.output());
      if (m) {
        clearInterval(timer);
        resolveUrl(m[1]!.replace("localhost", "127.0.0.1"));
      }
    }, 50);
    run.child.on("exit", () => {
      clearInterval(timer);
      reject(new Error(`the server ended: ${run.output()}`));
    });
  });
  return { ...run, url };
}
