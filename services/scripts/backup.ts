// npm run backup -- FILE: a copy of the game's data while the server runs. SQLite (DATA_DIR) is
// copied with SQLite's online backup; PostgreSQL (DATABASE_URL) is dumped with pg_dump in its
// custom format, for pg_restore. The copy holds the secrets: it is written readable by its owner only.
import { spawn } from "node:child_process";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { join, resolve } from "node:path";
import SQLite from "better-sqlite3";

async function backUpSqlite(dataDir: string, file: string): Promise<void> {
  const source = join(dataDir, "leafbat.sqlite");
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    closeSync(openSync(file, "wx", 0o600));
    await db.backup(file);
    chmodSync(file, 0o600);
  } finally {
    db.close();
  }
}

function backUpPostgres(databaseUrl: string, file: string): Promise<void> {
  // The password goes to pg_dump in its environment, never on a command line others can read.
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = "";
  return new Promise((done, fail) => {
    const dump = spawn("pg_dump", ["--format=custom", "--no-owner", `--file=${file}`, `--dbname=${url}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ["ignore", "inherit", "inherit"],
    });
    dump.once("error", fail);
    dump.once("exit", (code) => {
      if (code !== 0) return fail(new Error(`pg_dump ended with ${code}`));
      chmodSync(file, 0o600);
      done();
    });
  });
}

const target = process.argv[2];
if (!target) {
  console.error("usage: npm run backup -- FILE");
  process.exit(2);
}
const file = resolve(target);
const databaseUrl = process.env.DATABASE_URL;
try {
  if (databaseUrl) await backUpPostgres(databaseUrl, file);
  else await backUpSqlite(resolve(process.env.DATA_DIR ?? "data"), file);
  console.log(`backed up into ${file}`);
} catch (error) {
  console.error(`the backup failed: ${(error as Error).message}`);
  process.exit(1);
}
