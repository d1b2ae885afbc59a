// The store's threads, each with its own connection to the SQLite file. Their modules sit beside
// this one: TypeScript under tsx and Vitest (the thread loads them through tsx too), and .mjs
// files beside the compiled server, which scripts/buildServer.ts emits next to main.mjs.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type MessagePort, parentPort, Worker, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

/** The thread modules, by the name of their file. */
export const THREAD_MODULES = ["writerThread", "checkpointThread"] as const;
export type ThreadModule = (typeof THREAD_MODULES)[number];

/** What every thread is handed: its connection's file and how it flushes. */
export interface ThreadData {
  readonly path: string;
  readonly synchronous: "FULL" | "NORMAL";
}

const here = fileURLToPath(import.meta.url);
const fromSource = here.endsWith(".ts");

/**
 * The thread module of this name. Under tsx and Vitest the thread registers tsx's loader
 * before it imports the TypeScript (a Worker on Node 20 takes no loader from its arguments).
 */
export function threadEntry(name: ThreadModule): URL {
  const file = pathToFileURL(join(dirname(here), `${name}${fromSource ? ".ts" : ".mjs"}`));
  if (!fromSource) return file;
  const boot = `import { register } from ${JSON.stringify(tsxLoader())}; register(); await import(${JSON.stringify(file.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

/** tsx's ES module register(), as its package names it. */
function tsxLoader(): string {
  const manifest = createRequire(import.meta.url).resolve("tsx/package.json");
  const { exports } = JSON.parse(readFileSync(manifest, "utf8")) as {
    exports: { "./esm/api": { import: { default: string } } };
  };
  return pathToFileURL(join(dirname(manifest), exports["./esm/api"].import.default)).href;
}

export interface StoreThread {
  readonly worker: Worker;
  /** Sends `message` (the thread ends its work and closes its connection) and waits for its end. */
  stop(message: unknown): Promise<void>;
}

/** Starts the thread; it never keeps an otherwise finished process alive, but for its stop. */
export function startThread(name: ThreadModule, data: ThreadData): StoreThread {
  const worker = new Worker(threadEntry(name), { workerData: { ...data, thread: name } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  let stopping: Promise<void> | null = null;
  return {
    worker,
    stop(message) {
      stopping ??= (async () => {
        // Held while it ends, so that awaiting the stop keeps the process alive until it has.
        worker.ref();
        worker.postMessage(message);
        await exited;
      })();
      return stopping;
    },
  };
}

/** In the thread started as `name`, its port and data; elsewhere (a test importing it), null. */
export function inThread<T extends ThreadData>(name: ThreadModule): { port: MessagePort; data: T } | null {
  const data = workerData as (T & { thread?: string }) | null;
  return parentPort && data?.thread === name ? { port: parentPort, data } : null;
}

/** The thread's own connection: it never copies the log back itself, and waits for locks. */
export function openThreadConnection(data: ThreadData, lockWaitMs: number): SQLite.Database {
  const db = new SQLite(data.path, { fileMustExist: true });
  // A wait for a lock blocks only this thread.
  db.pragma(`busy_timeout = ${Math.trunc(lockWaitMs)}`);
  db.pragma(`synchronous = ${data.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma("wal_autocheckpoint = 0");
  return db;
}
