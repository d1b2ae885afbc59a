import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type RunningServer, type ServerOptions, startServer } from "../server";

/** A database that the server can be started on, again and again, until it is dropped. */
export interface Backend {
  readonly name: string;
  /** Options that select this database. */
  readonly options: Pick<ServerOptions, "dataDir" | "databaseUrl">;
  drop(): Promise<void>;
}

export interface BackendKind {
  readonly name: "sqlite" | "postgres";
  create(): Promise<Backend>;
}

async function sqliteBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), "leafbat-test-"));
  return {
    name: "sqlite",
    options: { dataDir },
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database per backend, made through TEST_DATABASE_URL (whose role may create databases). */
async function postgresBackend(adminUrl: string): Promise<Backend> {
  const name = `leafbat_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: "postgres",
    options: { databaseUrl: url.toString() },
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // The database's own vacuum may hold it for a moment; it is not ours to end.
        for (let tries = 1; ; tries++) {
          try {
            await c.query(`drop database if exists ${name} with (force)`);
            break;
          } catch (error) {
            if (tries >= 20 || (error as { code?: string }).code !== "42501") throw error;
            await new Promise((r) => setTimeout(r, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL is set. */
export const BACKENDS: BackendKind[] = [
  { name: "sqlite", create: sqliteBackend },
  ...(TEST_DATABASE_URL
    ? [{ name: "postgres" as const, create: () => postgresBackend(TEST_DATABASE_URL) }]
    : []),
];

export async function serve(backend: Backend, extra: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: "127.0.0.1",
    appDir: join(tmpdir(), "leafbat-no-app"),
    ...backend.options,
    ...extra,
  });
}
