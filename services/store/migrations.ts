import { type ColumnDataType, type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import { lookupKey } from "../identity/names";

export type DialectKind = "sqlite" | "postgres";

/** How many of the best players the database keeps ranked: the longest leaderboard. */
export const LEADERS_KEPT = 100;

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
    "0004_score_leaders": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // On SQLite the leaderboard's players are kept by the database itself, on every write to
        // the players' totals: with a million players, an index of every player's rank made each
        // submission rewrite two more scattered pages of the file. Through the game a player's
        // points and wins only grow, so one who is not kept can enter only by a write of their
        // own, and the triggers see it. Should a kept player's totals ever go down (by hand),
        // the list is read anew from all players. PostgreSQL, where several processes write at
        // once, keeps the index.
        if (kind === "postgres") return;
        await db.schema
          .createTable("score_leaders")
          .addColumn("player_id", "integer", (c) => c.primaryKey())
          .addColumn("points", "integer", (c) => c.notNull())
          .addColumn("wins", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("score_leaders_rank")
          .on("score_leaders")
          .columns(["points desc", "wins desc", "player_id"])
          .execute();
        const kept = LEADERS_KEPT;
        const refill = `insert into score_leaders (player_id, points, wins)
          select id, points, wins from score_players
          where not exists (select 1 from score_leaders)
          order by points desc, wins desc, id limit ${kept}`;
        // The last kept player: the lowest points, then wins, then the latest ranked.
        const last =
          "select points, wins, -player_id from score_leaders order by points, wins, player_id desc limit 1";
        const trim = `delete from score_leaders where player_id in (select player_id from score_leaders
          order by points desc, wins desc, player_id limit -1 offset ${kept})`;
        // A kept player leaves first, so finds a free place again.
        const join = `delete from score_leaders where player_id = new.id;
          insert into score_leaders (player_id, points, wins)
          select new.id, new.points, new.wins
          where (select count(*) from score_leaders) < ${kept} or (new.points, new.wins, -new.id) > (${last})`;
        await sql.raw(refill).execute(db);
        await sql
          .raw(
            `create trigger score_players_leaders_new after insert on score_players begin ${join}; ${trim}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger score_players_leaders_fall after update of points, wins on score_players
             when (new.points, new.wins) < (old.points, old.wins)
               and exists (select 1 from score_leaders where player_id = old.id)
             begin delete from score_leaders; ${refill}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger score_players_leaders_rise after update of points, wins on score_players
             when (new.points, new.wins) >= (old.points, old.wins)
             begin ${join}; ${trim}; end`,
          )
          .execute(db);
        await db.schema.dropIndex("score_players_rank").execute();
      },
    },
    "0005_fair_play": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // The answer given to each match a player submitted, so that a repeat of the match is
        // answered the same and counted once, through any process and after a restart.
        await db.schema
          .createTable("score_submissions")
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("match_id", "text", (c) => c.notNull())
          .addColumn("fields_hash", "text", (c) => c.notNull())
          .addColumn("status", "integer", (c) => c.notNull())
          .addColumn("body", "text", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .addPrimaryKeyConstraint("score_submissions_key", ["player_id", "match_id"])
          .execute();
        // When each player's last match against the computer was taken: the next must be a
        // whole match later.
        await db.schema
          .createTable("score_pace")
          .addColumn("player_id", "text", (c) => c.primaryKey())
          .addColumn("last_at", time, (c) => c.notNull())
          .execute();
        // The balls of an accepted challenge's chase, one symbol each, kept as they are played.
        await db.schema
          .alterTable("challenges")
          .addColumn("chase", "text", (c) => c.notNull().defaultTo(""))
          .execute();
      },
    },
    "0006_accounts": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable("accounts")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("password_hash", "text")
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("accounts_name").on("accounts").column("name").execute();
        await db.schema.createIndex("accounts_email").on("accounts").column("email").execute();

        await db.schema
          .createTable("credentials")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("account_id", "text", (c) => c.notNull())
          .addColumn("public_key", "text", (c) => c.notNull())
          .addColumn("counter", time, (c) => c.notNull())
          .addColumn("transports", "text", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("credentials_account").on("credentials").column("account_id").execute();

        await db.schema
          .createTable("friendships")
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("friend_id", "text", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .addPrimaryKeyConstraint("friendships_key", ["player_id", "friend_id"])
          .execute();

        await db.schema
          .createTable("invitations")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("code_hash", "text", (c) => c.notNull().unique())
          .addColumn("inviter_id", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .addColumn("used_by", "text")
          .execute();
        await db.schema.createIndex("invitations_inviter").on("invitations").column("inviter_id").execute();

        await db.schema
          .createTable("identity_sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("identity_sessions_account")
          .on("identity_sessions")
          .column("account_id")
          .execute();

        await db.schema
          .createTable("ceremonies")
          .addColumn("id_hash", "text", (c) => c.primaryKey())
          .addColumn("challenge", "text", (c) => c.notNull())
          .addColumn("account_id", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("ceremonies_expires").on("ceremonies").column("expires_at").execute();
      },
    },
    "0007_player_events": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // What each player is told of their challenges, written by triggers in the statement
        // (so the transaction) of the change itself, whichever process made it: a challenge sent
        // to them, or one they sent accepted, declined or given its result (from their side).
        await serialKey(db, "player_events")
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("challenge_id", "integer", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("score", "integer", (c) => c.notNull())
          .addColumn("result", "text")
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("player_events_player")
          .on("player_events")
          .columns(["player_id", "id"])
          .execute();
        await db.schema
          .createIndex("player_events_created")
          .on("player_events")
          .column("created_at")
          .execute();
        const insert =
          "insert into player_events (player_id, kind, challenge_id, name, score, result, created_at)";
        const sent = `${insert} values (new.to_id, 'challenge', new.id, new.from_name, new.score, null, new.created_at)`;
        const answered = `${insert} values (new.from_id, case new.status when 'accepted' then 'accepted' else 'declined' end,
          new.id, new.to_name, new.score, null, new.updated_at)`;
        // The stored result is the accepting player's; the sender is told their own.
        const result = `${insert} values (new.from_id, 'result', new.id, new.to_name, new.score,
          case new.result when 'won' then 'lost' when 'lost' then 'won' else 'tie' end, new.updated_at)`;
        if (kind === "postgres") {
          // Every process listening hears which players' events or waiting challenges changed,
          // once the transaction commits.
          await sql
            .raw(
              `create function challenges_tell_players() returns trigger language plpgsql as $$
               begin
                 if tg_op = 'INSERT' then
                   ${sent};
                   perform pg_notify('leafbat_events', new.to_id);
                 else
                   if new.status is distinct from old.status then
                     ${answered};
                     perform pg_notify('leafbat_events', new.from_id);
                     perform pg_notify('leafbat_events', new.to_id);
                   end if;
                   if new.result is not null and old.result is null then
                     ${result};
                     perform pg_notify('leafbat_events', new.from_id);
                   end if;
                 end if;
                 return null;
               end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_tell after insert or update of status, result on challenges
               for each row execute function challenges_tell_players()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(`create trigger challenges_tell_sent after insert on challenges begin ${sent}; end`)
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_tell_answered after update of status on challenges
               when new.status is not old.status begin ${answered}; end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_tell_result after update of result on challenges
               when new.result is not null and old.result is null begin ${result}; end`,
            )
            .execute(db);
        }
      },
    },
    "0008_push": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // Each device a player lets the game wake (a browser's push subscription), and what is
        // still to be sent to it: one row per event and device, written by a trigger in the
        // statement that wrote the event, so a push is never lost to a crash before it went out.
        const index = (table: string, column: string) =>
          db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
        await serialKey(db, "push_subscriptions")
          .addColumn("player_id", "text", (c) => c.notNull())
          .addColumn("endpoint", "text", (c) => c.notNull().unique())
          .addColumn("p256dh", "text", (c) => c.notNull())
          .addColumn("auth", "text", (c) => c.notNull())
          .addColumn("device_hash", "text", (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        await index("push_subscriptions", "player_id");
        await index("push_subscriptions", "device_hash");
        // The event's own row holds what the push tells: read by the open game (or gone with
        // its player), the event takes its pushes with it.
        await serialKey(db, "push_deliveries")
          .addColumn("event_id", "integer", (c) =>
            c.notNull().references("player_events.id").onDelete("cascade"),
          )
          .addColumn("subscription_id", "integer", (c) =>
            c.notNull().references("push_subscriptions.id").onDelete("cascade"),
          )
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("next_at", time, (c) => c.notNull())
          .addUniqueConstraint("push_deliveries_once", ["event_id", "subscription_id"])
          .execute();
        await index("push_deliveries", "next_at");
        await index("push_deliveries", "subscription_id");
        const queue = `insert into push_deliveries (event_id, subscription_id, next_at)
          select new.id, s.id, new.created_at from push_subscriptions s where s.player_id = new.player_id`;
        // What a player waits for: a challenge received, and the result of one they sent.
        const pushed = "new.kind in ('challenge', 'result')";
        if (kind === "postgres") {
          await sql
            .raw(
              `create function player_events_push() returns trigger language plpgsql as $$
               begin
                 if ${pushed} then ${queue}; end if;
                 return null;
               end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger player_events_push after insert on player_events
               for each row execute function player_events_push()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(
              `create trigger player_events_push after insert on player_events when ${pushed} begin ${queue}; end`,
            )
            .execute(db);
        }
      },
    },
    "0009_inbox_on_result": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // A player's list also holds the challenges they accepted and have not finished: the
        // result that finishes one moves their inbox version too.
        const bump = "update app_users set inbox_version = inbox_version + 1 where fb_id =";
        if (kind === "postgres") {
          await sql
            .raw(
              `create function challenges_bump_inbox_result() returns trigger language plpgsql as $$
               begin ${bump} new.to_id; return null; end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger challenges_inbox_result after update of result on challenges
               for each row when (new.result is distinct from old.result)
               execute function challenges_bump_inbox_result()`,
            )
            .execute(db);
        } else {
          await sql
            .raw(
              `create trigger challenges_inbox_result after update of result on challenges
               when new.result is not old.result begin ${bump} new.to_id; end`,
            )
            .execute(db);
        }
      },
    },
    "0010_accounts_kept_safe": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // Sign-in finds a name or e-mail in any case and without outer blanks, and one e-mail
        // holds one account: where two already shared one, the oldest keeps it and the others
        // sign in by name.
        await db.schema
          .alterTable("accounts")
          .addColumn("name_key", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await db.schema.alterTable("accounts").addColumn("email_key", "text").execute();
        // The hash of the recovery code shown once when the account was made.
        await db.schema.alterTable("accounts").addColumn("recovery_hash", "text").execute();
        const rows: Array<{ id: string; name: string; email: string }> = await db
          .selectFrom("accounts")
          .select(["id", "name", "email"])
          .orderBy("created_at")
          .orderBy("id")
          .execute();
        const taken = new Set<string>();
        for (const row of rows) {
          let emailKey: string | null = row.email === "" ? null : lookupKey(row.email);
          if (emailKey !== null && taken.has(emailKey)) emailKey = null;
          if (emailKey !== null) taken.add(emailKey);
          await db
            .updateTable("accounts")
            .set({ name_key: lookupKey(row.name), email_key: emailKey, ...(emailKey ? {} : { email: "" }) })
            .where("id", "=", row.id)
            .execute();
        }
        await db.schema.dropIndex("accounts_name").execute();
        await db.schema.dropIndex("accounts_email").execute();
        await db.schema.createIndex("accounts_name_key").on("accounts").column("name_key").execute();
        await db.schema
          .createIndex("accounts_email_key")
          .on("accounts")
          .column("email_key")
          .unique()
          .execute();

        // A player's game sessions made up to this time are over (signed out everywhere).
        await db.schema
          .alterTable("app_users")
          .addColumn("sessions_ended_at", time, (c) => c.notNull().defaultTo(0))
          .execute();

        // Attempts counted in fixed windows, where every process sees them and a restart keeps
        // them: sign-ins per address, failed ones per account and address, account creations.
        await db.schema
          .createTable("attempt_counts")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("window_start", time, (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("attempt_counts_window")
          .on("attempt_counts")
          .column("window_start")
          .execute();

        // One-time codes that sign a player's other phone in, made on a phone already signed in.
        await db.schema
          .createTable("phone_codes")
          .addColumn("code_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("phone_codes_account").on("phone_codes").column("account_id").execute();
      },
    },
    "0011_player_records": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // Each match keeps side 2's balls (null when the app sent none) and the name the app gave it.
        await db.schema.alterTable("score_matches").addColumn("balls", "text").execute();
        await db.schema
          .alterTable("score_matches")
          .addColumn("match_key", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        await db.schema
          .createIndex("score_matches_side2")
          .on("score_matches")
          .columns(["fb_id2", "id"])
          .execute();
        await db.schema
          .createIndex("score_matches_side1")
          .on("score_matches")
          .columns(["fb_id1", "id"])
          .execute();

        // Points won in each week (Monday 00:00 UTC on); past weeks stay as their final standings.
        await db.schema
          .createTable("score_weeks")
          .addColumn("week", "integer", (c) => c.notNull())
          .addColumn("fb_id", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("matches", "integer", (c) => c.notNull())
          .addColumn("wins", "integer", (c) => c.notNull())
          .addColumn("points", "integer", (c) => c.notNull())
          .addColumn("updated_at", time, (c) => c.notNull())
          .addPrimaryKeyConstraint("score_weeks_key", ["week", "fb_id"])
          .execute();
        await db.schema
          .createIndex("score_weeks_rank")
          .on("score_weeks")
          .columns(["week", "points desc", "wins desc", "fb_id"])
          .execute();
        // Around a player on SQLite too: its neighbours are read off this index.
        if (kind === "sqlite") {
          await db.schema
            .createIndex("score_players_rank")
            .on("score_players")
            .columns(["points desc", "wins desc", "id"])
            .execute();
        }

        // A player's career, from the matches kept: runs, strike rate and fours and sixes count
        // the innings whose balls are known.
        await db.schema
          .createTable("score_careers")
          .addColumn("fb_id", "text", (c) => c.primaryKey())
          .addColumn("matches", "integer", (c) => c.notNull())
          .addColumn("wins", "integer", (c) => c.notNull())
          .addColumn("runs", "integer", (c) => c.notNull())
          .addColumn("balls", "integer", (c) => c.notNull())
          .addColumn("balled_runs", "integer", (c) => c.notNull())
          .addColumn("fours", "integer", (c) => c.notNull())
          .addColumn("sixes", "integer", (c) => c.notNull())
          .addColumn("highest", "integer", (c) => c.notNull())
          .addColumn("highest_match", "text", (c) => c.notNull())
          .addColumn("most_fours", "integer", (c) => c.notNull())
          .addColumn("most_sixes", "integer", (c) => c.notNull())
          .addColumn("updated_at", time, (c) => c.notNull())
          .execute();

        // How many players of a board hold each points total (level 0), each 64 totals (level 1)
        // and each 4,096 (level 2): a rank is one plus the players ahead, a sum of at most a few
        // hundred rows whatever the rank. Board -1 is all time, any other the week of that number.
        await db.schema
          .createTable("score_rank_counts")
          .addColumn("board", "integer", (c) => c.notNull())
          .addColumn("level", "integer", (c) => c.notNull())
          .addColumn("bucket", "integer", (c) => c.notNull())
          .addColumn("players", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("score_rank_counts_key", ["board", "level", "bucket"])
          .execute();
        const add = (board: string, points: string, d: number) =>
          `insert into score_rank_counts as c (board, level, bucket, players)
           values (${board}, 0, ${points}, ${d}), (${board}, 1, ${points} / 64, ${d}), (${board}, 2, ${points} / 4096, ${d})
           on conflict (board, level, bucket) do update set players = c.players + excluded.players`;
        const tables = [
          { table: "score_players", board: (_row: string) => "-1" },
          { table: "score_weeks", board: (row: string) => `${row}.week` },
        ];
        for (const { table, board } of tables) {
          if (kind === "postgres") {
            // Once a statement, from its rows before and after, each count row once and in the
            // order of its key; and one writer at a time: the count rows are shared by many
            // players, and two transactions must never wait on each other for them.
            const rows = (from: string, d: number) =>
              [0, 1, 2]
                .map(
                  (level) =>
                    `select ${board(from)} as board, ${level} as level, ${from}.points / ${64 ** level} as bucket, ${d} as d from ${from}`,
                )
                .join(" union all ");
            const counted = (parts: string) => `perform pg_advisory_xact_lock(${RANK_COUNTS_LOCK});
              insert into score_rank_counts as c (board, level, bucket, players)
              select board, level, bucket, sum(d) from (${parts}) x
              group by board, level, bucket having sum(d) <> 0 order by board, level, bucket
              on conflict (board, level, bucket) do update set players = c.players + excluded.players;`;
            for (const [event, parts, tables] of [
              ["insert", rows("new_rows", 1), "new table as new_rows"],
              [
                "update",
                `${rows("old_rows", -1)} union all ${rows("new_rows", 1)}`,
                "old table as old_rows new table as new_rows",
              ],
              ["delete", rows("old_rows", -1), "old table as old_rows"],
            ] as const) {
              await sql
                .raw(
                  `create function ${table}_count_${event}() returns trigger language plpgsql as $$
                   begin ${counted(parts)} return null; end $$`,
                )
                .execute(db);
              await sql
                .raw(
                  `create trigger ${table}_count_${event} after ${event} on ${table}
                   referencing ${tables} for each statement execute function ${table}_count_${event}()`,
                )
                .execute(db);
            }
          } else {
            await sql
              .raw(`create trigger ${table}_count_new after insert on ${table}
                 begin ${add(board("new"), "new.points", 1)}; end`)
              .execute(db);
            await sql
              .raw(`create trigger ${table}_count_move after update of points on ${table}
                 when old.points <> new.points
                 begin ${add(board("old"), "old.points", -1)}; ${add(board("new"), "new.points", 1)}; end`)
              .execute(db);
            await sql
              .raw(`create trigger ${table}_count_gone after delete on ${table}
                 begin ${add(board("old"), "old.points", -1)}; end`)
              .execute(db);
          }
        }
        // On PostgreSQL, versions that move with every change to the boards (1) and to the
        // friendships (2), in the transaction of the change: a process keeps a player's standing
        // while they stand. SQLite, which one process writes, tells its own (data_version).
        await db.schema
          .createTable("score_versions")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("version", "bigint", (c) => c.notNull())
          .execute();
        await sql.raw("insert into score_versions (id, version) values (1, 0), (2, 0)").execute(db);
        const bump = (id: number) => `update score_versions set version = version + 1 where id = ${id}`;
        for (const [table, id] of [
          ["score_players", 1],
          ["score_weeks", 1],
          ["friendships", 2],
        ] as const) {
          if (kind === "postgres") {
            // The boards' version is written under the counts' lock, as they are.
            const lock = id === 1 ? `perform pg_advisory_xact_lock(${RANK_COUNTS_LOCK});` : "";
            await sql
              .raw(
                `create or replace function score_versions_bump_${id}() returns trigger language plpgsql as $$
                 begin ${lock} ${bump(id)}; return null; end $$`,
              )
              .execute(db);
            await sql
              .raw(
                `create trigger ${table}_version after insert or update or delete on ${table}
                 for each statement execute function score_versions_bump_${id}()`,
              )
              .execute(db);
          }
        }

        // The matches kept before this, counted into careers and weeks.
        const sides = `select fb_id1 as fb_id, score1 as runs, win1 as win, created_at as at from score_matches
          union all select fb_id2, score2, win2, created_at from score_matches`;
        const ranked = "fb_id <> '' and fb_id <> '0000001'";
        const won = "sum(case when win = 1 then 1 else 0 end)";
        const points = "sum(case win when 1 then 3 when 2 then 1 else 0 end)";
        await sql
          .raw(
            `insert into score_careers (fb_id, matches, wins, runs, balls, balled_runs, fours, sixes,
               highest, highest_match, most_fours, most_sixes, updated_at)
             select fb_id, count(*), ${won}, sum(runs), 0, 0, 0, 0, max(runs), '', 0, 0, max(at)
             from (${sides}) s where ${ranked} group by fb_id`,
          )
          .execute(db);
        await sql
          .raw(
            `insert into score_weeks (week, fb_id, name, matches, wins, points, updated_at)
             select (at / 86400000 + 3) / 7, s.fb_id, coalesce(max(p.name), ''), count(*), ${won}, ${points}, max(at)
             from (${sides}) s left join score_players p on p.fb_id = s.fb_id
             where s.${ranked.replace(" and fb_id", " and s.fb_id")} group by (at / 86400000 + 3) / 7, s.fb_id`,
          )
          .execute(db);
        // The players ranked before this, counted once.
        await sql
          .raw(
            `insert into score_rank_counts (board, level, bucket, players)
             select -1, 0, points, count(*) from score_players group by points
             union all select -1, 1, points / 64, count(*) from score_players group by points / 64
             union all select -1, 2, points / 4096, count(*) from score_players group by points / 4096`,
          )
          .execute(db);
      },
    },
    "0012_challenges_received": {
      // biome-ignore lint/suspicious/noExplicitAny: see above.
      async up(db: Kysely<any>) {
        // A player's latest challenges received, newest first, read off the index in both lists.
        await db.schema
          .createIndex("challenges_received")
          .on("challenges")
          .columns(["to_id", "id"])
          .execute();
      },
    },
  };
}

/** The PostgreSQL advisory lock under which the rank counts are written. */
export const RANK_COUNTS_LOCK = 7_388_001;

export function migrationProvider(kind: DialectKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}
