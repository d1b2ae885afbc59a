// Plays one challenge between two test players over plain HTTP, as the app would:
//   npx tsx services/scripts/walkthrough.ts [http://localhost:8080]
// Exits non-zero at the first step that does not answer as the app expects.
import { TEST_PLAYERS } from "../identity/players";
import {
  decodeLogin,
  getSettings,
  type LoggedIn,
  leaderboard,
  logIn,
  profile,
  submissionQuery,
} from "../testSupport/client";

const base = (process.argv[2] ?? `http://localhost:${process.env.PORT ?? "8080"}`).replace(/\/$/, "");

/**
 * Ends the process at the first failed step, because later steps build on what the earlier ones
 * left on the server. TypeScript learns nothing from a passed check, hence the "!" and "?."
 * further down.
 */
function check(ok: boolean, what: string): void {
  if (!ok) {
    console.error(`FAILED: ${what}`);
    process.exit(1);
  }
  console.log(`ok  ${what}`);
}

const s = await getSettings(base);
const [challenger, friend] = [TEST_PLAYERS[1]!, TEST_PLAYERS[2]!];

// Both players sign in and register with the multiplayer service, each keeping a session.
const sessions: LoggedIn[] = [];
for (const player of [challenger, friend]) {
  const session = await logIn(s, player.id);
  const me = await profile(s, session.token);
  check(me.body.id === player.id, `${player.name} signs in (authorize, access_token, me)`);
  check(Array.isArray(decodeLogin(session.loginReply).friends), `${player.name} logs in`);
  sessions.push(session);
}
/**
 * The loop pushed the sessions in the order challenger, friend; this destructuring relies on it.
 */
const [asChallenger, asFriend] = sessions as [LoggedIn, LoggedIn];

const friends = await asChallenger.mp("/webservice/friends.php", [
  ["op", "freinds"],
  ["accessToken", asChallenger.token],
]);
/**
 * Parsed twice: the reply is JSON whose friends field is itself a string of JSON.
 */
const list = JSON.parse(JSON.parse(friends.text).friends) as Array<{ uid: string; is_app_user: boolean }>;
check(list.find((f) => f.uid === friend.id)?.is_app_user === true, "the friend is listed as an app user");

const runs = 14;
const sent = await asChallenger.mp("/webservice/index.php", [
  ["op", "sendchallenge"],
  ["from", challenger.id],
  ["to", friend.id],
  ["name", friend.name],
  ["score", String(runs)],
]);
check(sent.status === 200, `${challenger.name} challenges ${friend.name} with ${runs} runs`);

const fetched = await asFriend.mp("/webservice/challenges.php", [
  ["op", "fetchchallenges"],
  ["fb_id", friend.id],
]);
/**
 * Picked by sender, since challenges from other players may be waiting for the friend too.
 */
const challenge = (
  JSON.parse(fetched.text).challenges as Array<{ id: number; score: string; from_id: string }>
).find((c) => c.from_id === challenger.id);
// A missing challenge gives undefined here and fails the check instead of throwing. Once it
// passes, the challenge exists, which the next line needs.
check(challenge?.score === String(runs), "the friend finds the challenge");
const id = String(Number.parseInt(String(challenge!.id), 10));

check(
  (
    await asFriend.mp("/webservice/accept.php", [
      ["op", "acceptchallenge"],
      ["id", id],
    ])
  ).status === 200,
  "the friend accepts it",
);
// The friend chases 15 and makes 16 with 2 wickets down: won.
const chase = { score: 16, wickets: 2 };
// The result is told from the friend's side: "won" here has to show as "lost" in the challenger's
// statistics below.
check(
  (
    await asFriend.mp("/webservice/update.php", [
      ["op", "updateresult"],
      ["id", id],
      ["result", "won"],
    ])
  ).status === 200,
  "the friend reports the result",
);

/**
 * One submission carries both sides, the challenger's 14 with win 0 and the friend's 16 with win
 * 1, and goes out in the friend's session.
 */
const submitted = await asFriend.submitScore(
  submissionQuery(
    s,
    1,
    {
      fb_id: challenger.id,
      name: challenger.name,
      email: s.challengerEmail,
      team: "raja",
      score: runs,
      overs: 1,
      wickets: 1,
      win: 0,
    },
    {
      fb_id: friend.id,
      name: friend.name,
      email: friend.email ?? "",
      team: "mumbai",
      score: chase.score,
      overs: 1,
      wickets: chase.wickets,
      win: 1,
    },
  ),
);
// The whole body is compared, so even different spacing in the JSON would fail this step.
check(submitted.text === '{"status":[{"message":"success"}]}', "both sides' scores are taken");

const stats = await asChallenger.mp("/webservice/mystats.php", [
  ["op", "fetchstats"],
  ["fb_id", challenger.id],
]);
const mine = JSON.parse(stats.text).my_challenges as Array<{ to_name: string; result: string }>;
// Only the first entry is read, so this challenge has to head the list.
check(mine[0]?.to_name === friend.name && mine[0]?.result === "lost", "the challenger's statistics say lost");

const board = await leaderboard(s, 100);
const names = board.body.response[0].result.map((r) => r.name);
check(names.includes(challenger.name) && names.includes(friend.name), "both players are on the leaderboard");
// The walkthrough test in server.test.ts looks for this exact text in the output.
console.log("walkthrough complete");
