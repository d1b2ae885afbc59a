// The SQLite file of one server, opened with the settings the server relies on, and the data
// folder's lock, which keeps a second server from starting on the same file.
import { chmodSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";

export const isBusy = (error: unknown): boolean =>
  error instanceof Error && /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ""));

/**
 * Holds the data folder's lock file for the life of the process. The operating system frees it
 * when the process ends, however it ends, so a killed server never leaves a stale lock.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const path = join(dataDir, "server.lock");
  const lock = new SQLite(path);
  chmodSync(path, 0o600);
  try {
    lock.pragma("busy_timeout = 0");
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("begin exclusive");
  } catch (error) {
    lock.close();
    if (isBusy(error)) {
      throw new Error(`another server is running on the data folder ${dataDir}; stop it first`);
    }
    throw error;
  }
  return {
    release() {
      if (!lock.open) return;
      lock.exec("rollback");
      lock.close();
    },
  };
}

/**
 * Opens the database file with the settings the server relies on. `synchronous` other than FULL
 * is for the benchmark that measures what FULL costs; nothing else passes it.
 */
export function openSqliteFile(dataDir: string, synchronous: "FULL" | "NORMAL" = "FULL"): SQLite.Database {
  const path = join(dataDir, "leafbat.sqlite");
  const file = new SQLite(path);
  // The file holds the server's secrets; SQLite gives its journal files the same mode.
  chmodSync(path, 0o600);
  file.pragma("journal_mode = WAL");
  // Every acknowledged write is on the disk before the reply goes out, power cut or not.
  file.pragma(`synchronous = ${synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  // Lock waits are ours (withLockWait), so that they never block the event loop.
  file.pragma("busy_timeout = 0");
  file.pragma("foreign_keys = ON");
  // 64 MiB of pages (the default is 2 MiB): the ranking's indexes of a million players stay
  // in memory, so a submission does not read them back from the file.
  file.pragma("cache_size = -65536");
  return file;
}
