import { type ColumnDataType, type Kysely, type Migration, type MigrationProvider, sql } from "kysely";

export type DialectKind = "sqlite" | "postgres";

// One set of migrations for both databases; only the types of keys and times differ.
function migrations(kind: DialectKind): Record<string, Migration> {
  const time: ColumnDataType = kind === "postgres" ? "bigint" : "integer";
  const serial: ColumnDataType = kind === "postgres" ? "serial" : "integer";
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the schema exists.
  const serialKey = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn("id", serial, (c) =>
        kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  return {
    "0001_initial": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable("secrets")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("auth_codes")
          .addColumn("code_hash", "text", (c) => c.primaryKey())
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("redirect_uri", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex("auth_codes_expires").on("auth_codes").column("expires_at").execute();

        await serialKey(db, "feed_posts")
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("message", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("description", "text", (c) => c.notNull())
          .addColumn("link", "text", (c) => c.notNull())
          .addColumn("picture", "text", (c) => c.notNull())
          .addColumn("caption", "text", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("app_users")
          .addColumn("fb_id", "text", (c) => c.primaryKey())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("first_login_at", time, (c) => c.notNull())
          .addColumn("last_login_at", time, (c) => c.notNull())
          .execute();

        await serialKey(db, "challenges")
          .addColumn("from_id", "text", (c) => c.notNull())
          .addColumn("from_name", "text", (c) => c.notNull())
          .addColumn("to_id", "text", (c) => c.notNull())
          .addColumn("to_name", "text", (c) => c.notNull())
          .addColumn("score", "integer", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("result", "text")
          .addColumn("created_at", time, (c) => c.notNull())
          .addColumn("updated_at", time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("challenges_to")
          .on("challenges")
          .columns(["to_id", "status", "id"])
          .execute();
        await db.schema.createIndex("challenges_from").on("challenges").columns(["from_id", "id"]).execute();

        await serialKey(db, "score_matches")
          .addColumn("gametype", "integer", (c) => c.notNull())
          .addColumn("fb_id1", "text", (c) => c.notNull())
          .addColumn("name1", "text", (c) => c.notNull())
          .addColumn("email1", "text", (c) => c.notNull())
          .addColumn("team1", "text", (c) => c.notNull())
          .addColumn("score1", "integer", (c) => c.notNull())
          .addColumn("overs1", "integer", (c) => c.notNull())
          .addColumn("wickets1", "integer", (c) => c.notNull())
          .addColumn("win1", "integer", (c) => c.notNull())
          .addColumn("fb_id2", "text", (c) => c.notNull())
          .addColumn("name2", "text", (c) => c.notNull())
          .addColumn("email2", "text", (c) => c.notNull())
          .addColumn("team2", "text", (c) => c.notNull())
          .addColumn("score2", "integer", (c) => c.notNull())
          .addColumn("overs2", "integer", (c) => c.notNull())
          .addColumn("wickets2", "integer", (c) => c.notNull())
          .addColumn("win2", "integer", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();

        await serialKey(db, "score_players")
          .addColumn("fb_id", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("matches", "integer", (c) => c.notNull())
          .addColumn("wins", "integer", (c) => c.notNull())
          .addColumn("ties", "integer", (c) => c.notNull())
          .addColumn("losses", "integer", (c) => c.notNull())
          .addColumn("points", "integer", (c) => c.notNull())
          .addColumn("updated_at", time, (c) => c.notNull())
          .execute();
        // The leaderboard reads its top rows straight from this index.
        await db.schema
          .createIndex("score_players_rank")
          .on("score_players")
          .columns(["points desc", "wins desc", "id"])
          .execute();
      },
    },
    "0002_challenge_scored": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // A reported challenge is taken by the score service once.
        await db.schema
          .alterTable("challenges")
          .addColumn("scored", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0003_inbox_version": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // A count that moves whenever the challenges waiting for a player change (one sent to
        // them, or one they accepted or declined), in the same statement as the change: a server
        // process that keeps a player's list in memory checks it, so a change made through any
        // other process is seen at once.
        await db.schema
          .alterTable("app_users")
          .addColumn("inbox_version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        const bump = "update app_users set inbox_version = inbox_version + 1 where fb_id in";
        if (kind === "postgres") {
          // OLD is null on an insert.
          await sql
            .raw(
              `create function challenges_bump_inbox() returns trigger language plpgsql as $$
               begin ${bump} (new.to_id, old.to_id); return null; end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_inbox after insert or update of status, to_id on challenges
               for each row execute function challenges_bump_inbox()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(`create trigger challenges_sent after insert on challenges begin ${bump} (new.to_id); end`)
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_answered after update of status, to_id on challenges
               begin ${bump} (old.to_id, new.to_id); end`,
            )
            .execute(db);
        }
      },
    },
  };
}

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
