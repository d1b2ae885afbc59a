// npm run art: renders every picture into app/images/, the pages' fonts into app/fonts/, and
// writes art/manifest.json.
// tsx art/render.ts [outDir] [name ...] renders into another folder, or only the names given.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { manifestJson, renderAll } from "./build";
import { PICTURE_NAMES } from "./catalog";
import { webFonts } from "./webFonts";

const ROOT = resolve(import.meta.dirname, "..");
const [dirArg, ...only] = process.argv.slice(2);
const outDir = resolve(ROOT, dirArg ?? "app/images");
const names = only.length ? only : PICTURE_NAMES;

await mkdir(outDir, { recursive: true });
const started = Date.now();
const files = await renderAll(names);
let bytes = 0;
for (const [name, data] of files) {
  await writeFile(join(outDir, name), data);
  bytes += data.length;
}
await writeFile(join(ROOT, "art/manifest.json"), manifestJson());
if (dirArg === undefined) {
  for (const [name, data] of await webFonts()) await writeFile(join(ROOT, "app/fonts", name), data);
}
console.log(
  `${files.size} pictures, ${(bytes / 1024).toFixed(0)} KiB, in ${Date.now() - started} ms -> ${outDir}`,
);
