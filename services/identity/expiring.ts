import type { Insertable, Kysely } from "kysely";
import type { Database } from "../store/schema";

/** Tables of rows that last until their `expires_at`: codes, sessions, ceremonies, invitations. */
type Expiring = "auth_codes" | "ceremonies" | "identity_sessions" | "invitations" | "phone_codes";

/**
 * Inserts a row into an expiring table, deleting its rows expired by `now` first: each table is
 * swept as it grows, so none holds more than its live rows and one sweep's worth.
 */
export async function insertAfterSweep<T extends Expiring>(
  db: Kysely<Database>,
  table: T,
  now: number,
  row: Insertable<Database[T]>,
): Promise<void> {
  await db
    .deleteFrom(table as Expiring)
    .where("expires_at", "<", now)
    .execute();
  // The caller's row was checked against this table's own type above.
  await db
    .insertInto(table as Expiring)
    .values(row as Insertable<Database[Expiring]>)
    .execute();
}
