import { cpSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { BUSY_RESTORE_SNIPPET } from "./app/src/platform/busy.ts";
import { compressBuild, picturesOnce } from "./scripts/pageWeight.ts";

const root = resolve(import.meta.dirname, "app");
const outDir = resolve(import.meta.dirname, "dist/app");
const pages = ["index", "registration", "start", "game", "challenge", "accept"];

/** Puts the busy indicator left up by the previous screen back before the first paint. */
function restoreBusyIndicator(): Plugin {
  return {
    name: "leafbat-restore-busy",
    transformIndexHtml: () => [{ tag: "script", children: BUSY_RESTORE_SNIPPET, injectTo: "body-prepend" }],
  };
}

/** Screens name pictures at run time (a team's badge, a ball's strip picture): ship them all. */
function copyImages(): Plugin {
  return {
    name: "leafbat-copy-images",
    apply: "build",
    closeBundle: () => cpSync(resolve(root, "images"), resolve(outDir, "images"), { recursive: true }),
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  // compressBuild stays last: it compresses whatever the plugins before it wrote.
  plugins: [
    restoreBusyIndicator(),
    copyImages(),
    picturesOnce(resolve(root, "images")),
    compressBuild(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
});
