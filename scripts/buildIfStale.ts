// `npm start`: builds the app only when a source is newer than the last build, so a built
// tree starts in a moment. `npm run build` always builds.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const BUILT = join(ROOT, "dist/app/index.html");
const SOURCES = [
  "app",
  "shared",
  "vite.config.ts",
  "scripts/pageWeight.ts",
  "package.json",
  "package-lock.json",
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether the build is missing or older than one of its sources. */
export function buildIsStale(): boolean {
  if (!existsSync(BUILT) || process.env.LEAFBAT_BUILD_ID || process.env.LEAFBAT_OUT_DIR) return true;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.some((s) => newest(join(ROOT, s)) > built);
}

if (buildIsStale()) {
  const run = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  process.exit(run.status ?? 1);
}
console.log("the build in dist/app is up to date");
