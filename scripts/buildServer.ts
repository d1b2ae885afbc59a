// Compiles the server into one ES module, dist-server/main.mjs, so that `npm start` runs it on
// plain Node: loading the TypeScript sources through tsx costs about half a second at every
// start. The packages are bundled in too (but the native SQLite binding): Node resolves and
// reads each of their hundreds of files one by one, which took most of a start. What a start
// does not use (the passkey stack, the PostgreSQL client, web-push) stays in chunks of its own,
// loaded at its first use. The folder
// sits one level under the repository, as services/ does, so the server finds dist/app the same way.
// The store's thread modules are entries of their own, emitted beside main.mjs, where the server
// looks for them.
import { resolve } from "node:path";
import { build } from "vite";
import { THREAD_MODULES } from "../services/store/thread";

const ROOT = resolve(import.meta.dirname, "..");

export async function buildServer(): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    ssr: { noExternal: true, external: ["better-sqlite3", "@resvg/resvg-js"] },
    build: {
      ssr: true,
      outDir: resolve(ROOT, "dist-server"),
      emptyOutDir: true,
      target: "node20",
      minify: false,
      sourcemap: true,
      rolldownOptions: {
        input: {
          main: resolve(ROOT, "services/main.ts"),
          ...Object.fromEntries(
            THREAD_MODULES.map((name) => [name, resolve(ROOT, `services/store/${name}.ts`)]),
          ),
        },
        output: { format: "es", entryFileNames: "[name].mjs", chunkFileNames: "[name]-[hash].mjs" },
      },
    },
  });
}

if (process.argv[1] === import.meta.filename) await buildServer();
