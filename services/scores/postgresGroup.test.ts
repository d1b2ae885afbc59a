/*
 * Sends arrayText's output through a real PostgreSQL server and compares the arrays parsed back,
 * so the server's own parser judges the quoting; without TEST_DATABASE_URL the suite is skipped.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { arrayText } from "./postgresGroup";

describe.skipIf(!process.env.TEST_DATABASE_URL)("a column's values as array text", () => {
  it("reads back in PostgreSQL as the same array, whatever the text holds", async () => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      // The text "NULL" must come back as text and the last null as null: only quotes tell them
      // apart.
      const texts = [
        "",
        "plain",
        'a "quoted" name',
        "back\\slash\\",
        "{braces}, commas",
        " blanks ",
        "NULL",
        "Zoë ☂",
        null,
      ];
      const numbers = [0, -5, 1766730000000, null];
      const { rows } = await client.query<{ t: unknown[]; n: unknown[] }>(
        "select $1::text[] as t, $2::bigint[] as n",
        [arrayText(texts), arrayText(numbers)],
      );
      expect(rows[0]!.t).toEqual(texts);
      // The pg client returns bigint values as strings, since a JavaScript number cannot hold them
      // all exactly.
      expect(rows[0]!.n).toEqual(["0", "-5", "1766730000000", null]);
      expect(arrayText([])).toBe("{}");
    } finally {
      await client.end();
    }
  });
});
