/*
 * Checks, for each table whose rows expire, that insertAfterSweep deletes what has expired by the
 * time it is given and then adds the new row. Row builders and key columns are kept per table, so
 * one test body serves them all. The store is opened once per backend and shared, which works
 * because each case touches a single table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAfterSweep } from "./identity/expiring";
import { openStore, type Store } from "./store/db";
import type { Database } from "./store/schema";
import { BACKENDS, type Backend } from "./testSupport/harness";

const NOW = 1_700_000_000_000;

// Each table's row, told apart by its first column; the sweep reads only expires_at.
const ROWS = {
  auth_codes: (key: string, expires_at: number) => ({
    code_hash: key,
    player_id: "100000000000001",
    redirect_uri: "http://x/graph/redirect",
    expires_at,
    used: 0,
  }),
  ceremonies: (key: string, expires_at: number) => ({
    id_hash: key,
    challenge: "c",
    account_id: "",
    name: "",
    email: "",
    expires_at,
  }),
  identity_sessions: (key: string, expires_at: number) => ({
    token_hash: key,
    account_id: "200000000000001",
    expires_at,
  }),
  invitations: (key: string, expires_at: number) => ({
    token_hash: key,
    code_hash: key,
    inviter_id: "200000000000001",
    expires_at,
    used_by: null,
  }),
  phone_codes: (key: string, expires_at: number) => ({
    code_hash: key,
    account_id: "200000000000001",
    expires_at,
  }),
} as const;
type Table = keyof typeof ROWS;
/**
 * Names the column that identifies a row when reading back. The Record type makes the compiler
 * demand an entry here for each table added to ROWS.
 */
const KEY: Record<Table, string> = {
  auth_codes: "code_hash",
  ceremonies: "id_hash",
  identity_sessions: "token_hash",
  invitations: "token_hash",
  phone_codes: "code_hash",
};

describe.each(BACKENDS)("rows that expire, on $name", (kind) => {
  let backend: Backend;
  let dataDir: string;
  let store: Store;
  beforeAll(async () => {
    backend = await kind.create();
    dataDir = mkdtempSync(join(tmpdir(), "leafbat-expiring-"));
    store = await openStore({ dataDir, ...backend.options });
  });
  // The store must let go of its database before the backend is dropped and the directory deleted.
  afterAll(async () => {
    await store.close();
    await backend.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(Object.keys(ROWS) as Table[])(
    "%s: an insert sweeps the rows expired by then and keeps the rest, the last millisecond's too",
    async (table) => {
      const row = ROWS[table] as (key: string, expiresAt: number) => Insertable<Database[Table]>;
      // These three inserts sweep as of a minute before NOW, earlier than any of the expiry times,
      // so none removes a row added before it.
      await insertAfterSweep(store.db, table, NOW - 60_000, row("expired", NOW - 1));
      await insertAfterSweep(store.db, table, NOW - 60_000, row("ends-now", NOW));
      await insertAfterSweep(store.db, table, NOW - 60_000, row("later", NOW + 1));
      // Sweeping at NOW removes the row that ended at NOW - 1 but not the one ending at NOW
      // itself: a row goes only when its expiry is strictly earlier than the given time.
      await insertAfterSweep(store.db, table, NOW, row("new", NOW + 60_000));
      const kept = (await store.db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
      // The select sets no order, so the keys are sorted before comparing.
      expect(kept.map((r) => r[KEY[table]]).sort()).toEqual(["ends-now", "later", "new"]);
    },
  );
});
