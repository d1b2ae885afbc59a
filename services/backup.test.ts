// npm run backup while the server runs, then a server on the restored copy plays on from it.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PLAYERS } from "./identity/players";
import {
  computerSide,
  getSettings,
  leaderboard,
  logIn,
  mp,
  playerWonSide,
  submissionQuery,
  submitScore,
} from "./testSupport/client";
import { BACKENDS, type Backend, serve } from "./testSupport/harness";
import { runScript } from "./testSupport/scripts";

const [asha, ben] = [TEST_PLAYERS[0]!, TEST_PLAYERS[1]!];
/**
 * Undo steps, pushed as soon as the thing they undo exists, so a test that fails halfway still
 * releases what it made.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. The reversal releases the
  // newest first: the restored server is closed before the backend under it is dropped.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function backup(backend: Backend, file: string): Promise<string> {
  const run = runScript("services/scripts/backup.ts", [file], {
    DATA_DIR: backend.options.dataDir ?? "",
    DATABASE_URL: backend.options.databaseUrl ?? "",
  });
  const code = await new Promise((r) => run.child.once("exit", r));
  // The script's output is the assertion's message, so a failed backup shows why it failed.
  expect(code, run.output()).toBe(0);
  return run.output();
}

/** A backend holding what the backup file holds. */
async function restored(kind: Backend["name"], file: string): Promise<Backend> {
  const fresh = await BACKENDS.find((b) => b.name === kind)!.create();
  cleanups.push(() => fresh.drop());
  // The SQLite backup is itself a database file: it is copied to the name the server opens, before
  // any server runs on that directory.
  if (kind === "sqlite") copyFileSync(file, join(fresh.options.dataDir!, "leafbat.sqlite"));
  else {
    const url = new URL(fresh.options.databaseUrl!);
    // The password is taken out of the URL, since a process's arguments can be read in the process
    // list, and goes to pg_restore in PGPASSWORD. A URL holds it percent-encoded, so it is decoded
    // first.
    const password = decodeURIComponent(url.password);
    url.password = "";
    // `--no-owner` gives the restored objects to the connecting role, not to the owner recorded in
    // the backup.
    const r = spawnSync("pg_restore", ["--no-owner", `--dbname=${url}`, file], {
      env: { ...process.env, PGPASSWORD: password },
      encoding: "utf8",
    });
    expect(r.status, r.stderr).toBe(0);
  }
  return fresh;
}

describe.each(BACKENDS)("a backup of $name", (kind) => {
  it("is taken while the server runs, holds what was written before it, and plays on once restored", async () => {
    const backend = await kind.create();
    cleanups.push(() => backend.drop());
    const dir = mkdtempSync(join(tmpdir(), "leafbat-backup-"));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "leafbat.backup");

    // Matches sent faster than they can be played.
    const server = await serve(backend, { submissionPaceMs: 0 });
    const s = await getSettings(server.url);
    const [a, b] = [await logIn(s, asha.id), await logIn(s, ben.id)];
    const win = submissionQuery(s, 2, computerSide(s), playerWonSide(asha.id, "Asha"));
    // Two wins are in the store before the backup. One more is sent after it, and one to the
    // restored server.
    for (let i = 0; i < 2; i++) expect((await a.submitScore(win)).status).toBe(200);
    const sent = await a.mp("/webservice/index.php", [
      ["op", "sendchallenge"],
      ["from", asha.id],
      ["to", ben.id],
      ["name", "Ben"],
      ["score", "17"],
    ]);
    expect(sent.status).toBe(200);

    expect(await backup(backend, file)).toContain("backed up into");
    // The mask drops the file type bits; 0600 lets only the owner read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Written after the backup: not in it.
    expect((await a.submitScore(win)).status).toBe(200);
    await server.close();

    const again = await serve(await restored(kind.name, file), { submissionPaceMs: 0 });
    cleanups.push(() => again.close());
    const s2 = await getSettings(again.url);
    // Same secrets: the sessions and the app's settings go on as they were.
    expect(s2.authenticityText).toBe(s.authenticityText);
    // The jar comes from the login on the first server, and nobody logs in again on the second.
    expect((await submitScore(s2, win, a.jar)).status).toBe(200);
    // Two wins from the backup and the one just sent make 3, at 3 points each 9. A total of 4
    // would mean that the win sent after the backup had got into it.
    expect((await leaderboard(s2, 5)).body.response[0].result).toEqual([
      { rank: 1, name: "Asha", total_number: 3, wins: 3, points: 9 },
    ]);
    const inbox = await mp(
      s2,
      "/webservice/challenges.php",
      [
        ["op", "fetchchallenges"],
        ["fb_id", ben.id],
      ],
      b.jar,
    );
    // The challenge keeps the id that the first server answered when it was sent.
    expect(JSON.parse(inbox.text).challenges).toEqual([
      { id: JSON.parse(sent.text).id, name: asha.name, score: "17", from_id: asha.id },
    ]);
  }, 60_000);
});
