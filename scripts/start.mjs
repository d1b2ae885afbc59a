// @ts-check
// `npm start`: builds the app, and compiles the server, only when one of their sources is newer
// than the last build (the two at once), then runs the compiled server in this same process,
// and says where the time went. Plain JavaScript
// (checked by tsc like the rest), so that a built tree starts without loading a TypeScript
// loader first; the bundlers load only when something must be built. `npm run build` always
// builds both.
import { spawn } from "node:child_process";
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

/**
 * Runs a build step; resolves with its seconds, or ends this process as the step failed.
 * @param {string[]} args
 * @returns {Promise<number>}
 */
function run(args) {
  const began = performance.now();
  return new Promise((done) => {
    const child = spawn("npx", args, { cwd: ROOT, stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`npx ${args.join(" ")} did not start: ${error.message}`);
      process.exit(1);
    });
    child.on("exit", (code, signal) => {
      if (code !== 0) process.exit(code ?? (signal ? 1 : 0));
      done((performance.now() - began) / 1000);
    });
  });
}

/** @param {number} seconds */
const secs = (seconds) => `${seconds.toFixed(1)} s`;

// Workers (WORKERS > 1) run this file again: the primary has built what was stale.
if (cluster.isPrimary) {
  // A build of its own id or folder is always built afresh. The app and the server do not
  // depend on each other: both build at once.
  const appStale = Boolean(process.env.LEAFBAT_BUILD_ID || process.env.LEAFBAT_OUT_DIR) || isStale(APP);
  const [app, server] = await Promise.all([
    appStale ? run(["vite", "build"]) : undefined,
    isStale(SERVER) ? run(["tsx", "scripts/buildServer.ts"]) : undefined,
  ]);
  console.log(
    app === undefined
      ? "the build in dist/app is up to date"
      : `built the app into ${process.env.LEAFBAT_OUT_DIR ?? "dist/app"} in ${secs(app)}`,
  );
  if (server !== undefined) console.log(`compiled the server into dist-server/ in ${secs(server)}`);
}
const serving = performance.now();
await import(pathToFileURL(join(ROOT, SERVER.built)).href);
if (cluster.isPrimary) {
  console.log(
    `started in ${secs(performance.now() / 1000)}: the server itself took ${((performance.now() - serving) / 1000).toFixed(2)} s`,
  );
}
