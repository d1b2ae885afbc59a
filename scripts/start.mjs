// @ts-check
// `npm start`: builds the app, and compiles the server, only when one of their sources is newer
// than the last build, then runs the compiled server in this same process. Plain JavaScript
// (checked by tsc like the rest), so that a built tree starts without loading a TypeScript
// loader first; the bundlers load only when something must be built. `npm run build` always
// builds both.
import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = resolve(import.meta.dirname, "..");
const SHARED = ["shared", "package.json", "package-lock.json"];
const APP = {
  built: "dist/app/index.html",
  sources: ["app", "vite.config.ts", "scripts/pageWeight.ts", ...SHARED],
};
const SERVER = { built: "dist-server/main.mjs", sources: ["services", "scripts/buildServer.ts", ...SHARED] };

/** @param {string} path */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Whether a build is missing or older than one of its sources.
 * @param {{ built: string; sources: string[] }} target
 */
function isStale(target) {
  const built = join(ROOT, target.built);
  if (!existsSync(built)) return true;
  const at = statSync(built).mtimeMs;
  return target.sources.some((s) => newest(join(ROOT, s)) > at);
}

/** @param {string[]} args */
function run(args) {
  const done = spawnSync("npx", args, { cwd: ROOT, stdio: "inherit" });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

// Workers (WORKERS > 1) run this file again: the primary has built what was stale.
if (cluster.isPrimary) {
  // A build of its own id or folder is always built afresh.
  if (process.env.LEAFBAT_BUILD_ID || process.env.LEAFBAT_OUT_DIR || isStale(APP)) run(["vite", "build"]);
  else console.log("the build in dist/app is up to date");
  if (isStale(SERVER)) {
    run(["tsx", "scripts/buildServer.ts"]);
    console.log("compiled the server into dist-server/");
  }
}
await import(pathToFileURL(join(ROOT, SERVER.built)).href);
