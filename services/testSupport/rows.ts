import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { Backend } from "./harness";

// The database beside the server, as an operator or another process would reach it: which rows
// of which tables carry a text, in any text column, and writes that no process of the server made.

/** For each table, how many of its rows hold one of `texts` in a text column (tables with none left out). */
export async function rowsHolding(
  backend: Backend,
  texts: readonly string[],
): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  if (backend.options.dataDir) {
    const db = new SQLite(join(backend.options.dataDir, "leafbat.sqlite"), { readonly: true });
    try {
      const tables = db
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'",
        )
        .all() as Array<{ name: string }>;
      for (const { name } of tables) {
        const columns = (
          db.prepare(`pragma table_info("${name}")`).all() as Array<{ name: string; type: string }>
        )
          .filter((c) => /text/i.test(c.type))
          .map((c) => c.name);
        if (columns.length === 0) continue;
        const where = columns.map((c) => texts.map(() => `instr("${c}", ?) > 0`).join(" or ")).join(" or ");
        const args = columns.flatMap(() => texts);
        const { n } = db.prepare(`select count(*) as n from "${name}" where ${where}`).get(...args) as {
          n: number;
        };
        if (n > 0) found[name] = n;
      }
    } finally {
      db.close();
    }
    return found;
  }
  const client = new pg.Client({ connectionString: backend.options.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select table_name, column_name from information_schema.columns
       where table_schema = 'public' and data_type = 'text' and table_name not like 'kysely_%'`,
    );
    const byTable = new Map<string, string[]>();
    for (const r of rows as Array<{ table_name: string; column_name: string }>) {
      byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r.column_name]);
    }
    for (const [table, columns] of byTable) {
      const where = columns
        .map((c) => texts.map((_, i) => `strpos("${c}", $${i + 1}) > 0`).join(" or "))
        .join(" or ");
      const { rows: counted } = await client.query(
        `select count(*)::int as n from "${table}" where ${where}`,
        [...texts],
      );
      const n = (counted[0] as { n: number }).n;
      if (n > 0) found[table] = n;
    }
  } finally {
    await client.end();
  }
  return found;
}

/** Runs one statement beside the server (`?` for each parameter), as an operator's script would. */
export async function execute(backend: Backend, statement: string, params: unknown[] = []): Promise<void> {
  if (backend.options.dataDir) {
    const db = new SQLite(join(backend.options.dataDir, "leafbat.sqlite"));
    try {
      db.prepare(statement).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: backend.options.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    await client.query(
      statement.replace(/\?/g, () => `$${++n}`),
      params,
    );
  } finally {
    await client.end();
  }
}

/** A secret as the server keeps it in the database. */
export async function storedSecret(backend: Backend, name: string): Promise<string> {
  if (backend.options.dataDir) {
    const db = new SQLite(join(backend.options.dataDir, "leafbat.sqlite"), { readonly: true });
    try {
      return (db.prepare("select value from secrets where name = ?").get(name) as { value: string }).value;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: backend.options.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query("select value from secrets where name = $1", [name]);
    return (rows[0] as { value: string }).value;
  } finally {
    await client.end();
  }
}

/** Runs `text` on the backend's database through a connection of its own. */
export async function writeElsewhere(backend: Backend, text: string): Promise<void> {
  if (backend.options.databaseUrl) {
    const c = new pg.Client({ connectionString: backend.options.databaseUrl });
    await c.connect();
    await c.query(text);
    await c.end();
  } else {
    const db = new SQLite(join(backend.options.dataDir!, "leafbat.sqlite"));
    db.pragma("busy_timeout = 5000");
    db.exec(text);
    db.close();
  }
}
