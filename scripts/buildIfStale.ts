// `npm start`: builds the app, and compiles the server, only when one of their sources is newer
// than the last build, so a built tree starts in a moment. `npm run build` always builds both.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SHARED = ["shared", "package.json", "package-lock.json"];
const APP = {
  built: "dist/app/index.html",
  sources: ["app", "vite.config.ts", "scripts/pageWeight.ts", ...SHARED],
};
const SERVER = { built: "dist-server/main.mjs", sources: ["services", "scripts/buildServer.ts", ...SHARED] };

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether a build is missing or older than one of its sources. */
function isStale(target: { built: string; sources: string[] }): boolean {
  const built = join(ROOT, target.built);
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return target.sources.some((s) => newest(join(ROOT, s)) > at);
}

// A build of its own id or folder is always built afresh.
if (process.env.LEAFBAT_BUILD_ID || process.env.LEAFBAT_OUT_DIR || isStale(APP)) {
  const run = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
} else console.log("the build in dist/app is up to date");
if (isStale(SERVER)) {
  // Loaded only when needed: the bundler takes a moment to load.
  const { buildServer } = await import("./buildServer");
  await buildServer();
  console.log("compiled the server into dist-server/");
}
