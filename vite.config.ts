import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { BUSY_RESTORE_SNIPPET } from "./app/src/platform/busy";

const root = resolve(import.meta.dirname, "app");
const pages = ["index", "registration", "start", "game", "challenge", "accept"];

/** Puts the busy indicator left up by the previous screen back before the first paint. */
function restoreBusyIndicator(): Plugin {
  return {
    name: "leafbat-restore-busy",
    transformIndexHtml: () => [{ tag: "script", children: BUSY_RESTORE_SNIPPET, injectTo: "body-prepend" }],
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  plugins: [restoreBusyIndicator()],
  build: {
    outDir: resolve(import.meta.dirname, "dist/app"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
});
