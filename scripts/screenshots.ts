// Screenshots of every screen state, at both ends of the phone range and in the desktop frame,
// for a person to look at: npx tsx scripts/screenshots.ts [--no-build] [name-filter].
// Builds the app, starts the local server on a fresh data folder, and writes screenshots/.
// A state whose screen is not there yet (an empty page) or that fails is reported and skipped.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { COMPUTER_TABLES, type Outcome, PLAYER_DRAW } from "../app/src/match/rules";
import { gone, startChase, summary, visible } from "../e2e/testSupport/gamePlay";
import { pickOf, queueFractions, scriptRandom, setFallback } from "../e2e/testSupport/gameRandom";
import {
  launchChromium,
  newPhoneContext,
  PHONE,
  type PhoneSize,
  SMALL_PHONE,
} from "../e2e/testSupport/phone";
import { centreOf, swipe, tapAt, touchDown, touchUp } from "../e2e/testSupport/touch";
import { startServer } from "../services/server";

/**
 * Taken from this script's own folder, not the working directory, so the build, the pictures and
 * the served app are found wherever the command is started.
 */
const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "screenshots");
/**
 * Used by main with `desktop` set, which gives runState a plain touch context of this viewport
 * instead of a phone context.
 */
const DESKTOPS: PhoneSize[] = [
  { width: 1280, height: 800 },
  { width: 1600, height: 1000 },
];

/** Draw tables, for scripting outcomes: the computer's 1-over table and the player's. */
const COMPUTER_1 = COMPUTER_TABLES[1];
/**
 * Turns ball symbols into the fractions that make the table draw them. A symbol listed several
 * times is drawn at its first place; one that is not in the table gives index -1, so use only the
 * table's own symbols.
 */
const computerBalls = (...symbols: string[]) =>
  symbols.map((s) => pickOf(COMPUTER_1.indexOf(s as Outcome), COMPUTER_1.length));

/**
 * Goes into localStorage through prepareState, so the screens start with a registered player.
 * FRIEND_STORE spreads it and replaces the id and name.
 */
const PLAYER_PROFILE: Record<string, string> = {
  RXuser: "registered",
  fbToken: "screenshot-token",
  fb_id: "100001",
  fb_name: "Asha Player",
  fb_email: "asha@example.test",
};

/**
 * Links open, which throws it, to notBuiltYet, which looks for this text in the message. Any other
 * error whose message holds the same words would also count as an empty screen.
 */
const NO_CONTENT = "the screen has no content yet";

/**
 * Takes a bare name: runState adds the size in front and the extension behind. Names must differ
 * between states, since every state of one size writes to the same folder and they run at the same
 * time.
 */
export type Shoot = (name: string) => Promise<void>;

/**
 * Each state runs in a browser context of its own, so `run` must open its first page itself and
 * cannot build on what another state left behind.
 */
export interface State {
  name: string;
  /** Opens the screen, walks it through its states, and calls shoot at each one. */
  run(page: Page, base: string, shoot: Shoot): Promise<void>;
  /** Store keys to seed before the first page loads. */
  store?: Record<string, string>;
}

/**
 * Rejects with NO_CONTENT when the screen is empty, which ends the state before its first picture
 * is taken.
 */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForLoadState("load");
  // Fonts and pictures settled, and the screen's own timers of its first moments run.
  await page.evaluate(() => document.fonts.ready);
  // Comes before the check for emptiness, so a screen that fills `main` from script has had time
  // to do so.
  await page.waitForTimeout(600);
  // Only child elements count: a missing `main`, or one that holds nothing but text, is taken as
  // empty.
  const empty = await page.evaluate(() => {
    const main = document.querySelector("main");
    return !main || main.children.length === 0;
  });
  if (empty) throw new Error(NO_CONTENT);
}

/** A leftward swipe across the book, sized by the book's own width (the frame may be narrow). */
async function swipeBook(page: Page): Promise<void> {
  // Playwright gives null here for an element that is not visible; without the check the sums
  // below would fail with a less telling error.
  const box = await page.locator("#user_flip").boundingBox();
  if (!box) throw new Error("the book is not on screen");
  const y = box.y + box.height / 2;
  // Runs from 85% to 15% of the width: a book 300 wide at x = 10 is swiped from 265 to 55, at half
  // its height.
  await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
}

/**
 * Stops the ticker on a chosen symbol. The fraction for that symbol must be in place before the
 * touch, and afterwards the fallback returns to 0.15, the value prepareState starts with, so later
 * draws do not repeat the symbol.
 */
async function stopWith(page: Page, symbol: string): Promise<void> {
  await setFallback(page, pickOf(PLAYER_DRAW.indexOf(symbol as Outcome), PLAYER_DRAW.length));
  const c = await centreOf(page, "#user_flip2");
  await touchDown(page, c);
  await touchUp(page);
  await setFallback(page, 0.15);
}

/** A whole 1-over game against the computer, scripted so that it ends as asked. */
async function playGame(
  page: Page,
  base: string,
  shoot: Shoot,
  computer: string[],
  player: string[],
  all: boolean,
): Promise<void> {
  // The steps follow the screen's own order, and the fixed waits between them are kept even when
  // `all` is false, because each tap needs the control that the step before brings up.
  await open(page, `${base}/game.html`);
  if (all) await shoot("game-01-setup");
  await tapAt(page, "#play_now");
  await page.waitForTimeout(1700);
  if (all) await shoot("game-02-your-team");
  await tapAt(page, "#mumbai");
  await page.waitForTimeout(1200);
  if (all) await shoot("game-03-computer-team");
  await tapAt(page, "#chennai");
  await page.waitForTimeout(1500);
  if (all) await shoot("game-04-overs");
  // Queued before the overs are chosen, since that tap starts the computer's innings. The
  // computer's balls come first in the queue, followed by one further draw.
  await queueFractions(page, ...computerBalls(...computer), pickOf(0, 8));
  await tapAt(page, "#over1");
  if (all) {
    // This wait serves only the picture taken in the middle of the innings; with `all` false the
    // game goes straight on to the summary.
    await page.waitForTimeout(3300);
    await shoot("game-05-computer-batting");
  }
  await summary(page, 1);
  if (all) await shoot("game-06-summary");
  await startChase(page);
  await page.waitForTimeout(300);
  if (all) await shoot("game-07-chase-ready");
  // One round for each of the player's balls: swipe, wait for the ticker, stop it. The list must
  // end on the ball that decides the game, because the lines after the loop expect the scoreboard
  // to go. In game-win, 6, W, 6, 4 makes 16 against 15, so four balls are enough.
  for (const [i, symbol] of player.entries()) {
    await swipeBook(page);
    await visible(page, "#user_flip2");
    await page.waitForTimeout(1100);
    // Taken on the first ball only, while the ticker still runs; stopWith ends it on the next
    // line.
    if (all && i === 0) await shoot("game-08-ticking");
    await stopWith(page, symbol);
    await page.waitForTimeout(1150);
    // The ball number starts at 1 and the symbol ends the name, as in game-09-ball-2-W for a
    // wicket on the second ball.
    if (all) await shoot(`game-09-ball-${i + 1}-${symbol}`);
  }
  // The result is ready when the scoreboard has gone and the button below has come; callers take
  // their result picture straight after this function returns.
  await gone(page, "#scoreboard", 4000);
  await visible(page, "#down_button", 4000);
  await page.waitForTimeout(400);
}

/** A game played to its end, shot only at its result. */
function finishedGame(name: string, computer: string[], player: string[], shot: string): State {
  return {
    name,
    store: PLAYER_PROFILE,
    // Passing false for `all` silences the pictures inside playGame, so `shot` is the only one
    // this state takes when it succeeds.
    run: async (page, base, shoot) => {
      await playGame(page, base, shoot, computer, player, false);
      await shoot(shot);
    },
  };
}

// Lobby, challenge and accept: the multiplayer service answered by fixed replies, so each
// list shows long names, names with & and <, and non-ASCII letters.
const LONG = "Maximiliana Alexandrovna Featherstonehaugh-Cholmondeley";
/**
 * The generated ids run from 100004000000010 to 100004000000015 and so do not clash with the three
 * written out. An even index makes an app user, so both kinds appear in the list.
 */
const FRIENDS = [
  { name: "Zoë Łukasik-Núñez", uid: "100004000000002", is_app_user: true },
  { name: "Tom & Jerry <Cats>", uid: "100004000000003", is_app_user: true },
  { name: LONG, uid: "100004000000007", is_app_user: false },
  ...["Ravi Kumar", "Mia O'Brien", "Kwame Mensah", "Noor Haddad", "Lena Fischer", "Kenji Sato"].map(
    (name, i) => ({ name, uid: `10000400000001${i}`, is_app_user: i % 2 === 0 }),
  ),
];
/**
 * The name must be spelled exactly as in FRIENDS: one that is not found throws while the module
 * loads, which stops the audit that imports it as well.
 */
const friendOf = (name: string) => ({
  friend_id: FRIENDS.find((f) => f.name === name)!.uid,
  friend_name: name,
});
/**
 * Covers both directions of a challenge and the won, tie, lost, pending and ignored cases. The two
 * rows that were not accepted carry no friend fields.
 */
const STATS = [
  {
    from_name: "Asha Rao Verma",
    to_name: "Zoë Łukasik-Núñez",
    status: "accepted",
    result: "won",
    ...friendOf("Zoë Łukasik-Núñez"),
  },
  {
    from_name: "Tom & Jerry <Cats>",
    to_name: "Asha Rao Verma",
    status: "accepted",
    result: "tie",
    ...friendOf("Tom & Jerry <Cats>"),
  },
  { from_name: "Asha Rao Verma", to_name: LONG, status: "ignored", result: "pending" },
  { from_name: "Ravi Kumar", to_name: "Asha Rao Verma", status: "pending", result: "pending" },
  {
    from_name: "Asha Rao Verma",
    to_name: "Mia O'Brien",
    status: "accepted",
    result: "lost",
    ...friendOf("Mia O'Brien"),
  },
];
/**
 * Number 17 is the game that acceptState puts in `gameID`, and its `from_id` is the challenger's
 * id in FRIEND_STORE; keep the three in step.
 */
const CHALLENGES = [
  { id: 17, name: "Tom & Jerry <Cats>", score: "23", from_id: "100004000000003" },
  { id: 18, name: "Zoë Łukasik-Núñez", score: "9", from_id: "100004000000002", accepted: true },
  { id: 19, name: LONG, score: "36", from_id: "100004000000007" },
];

/** Answers the multiplayer service's requests with these lists (empty ones on request). */
async function fixedReplies(page: Page, empty = false): Promise<void> {
  // The service has one address for all its operations, so the reply is chosen by `op` in the form
  // body. A request without a body, or with an `op` not listed here, gets the plain success reply.
  await page.route("**/webservice/**", async (route) => {
    const op = new URLSearchParams(route.request().postData() ?? "").get("op");
    // `friends` is a JSON text inside the JSON reply, while the other lists are plain arrays.
    // `empty` clears the statistics and the challenges but not the friends.
    const body =
      op === "fetchstats"
        ? { my_challenges: empty ? [] : STATS }
        : op === "freinds"
          ? { friends: JSON.stringify(FRIENDS) }
          : op === "fetchchallenges"
            ? { challenges: empty ? [] : CHALLENGES }
            : op === "fetchchase"
              ? { balls: "", result: "pending" }
              : { success: true };
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
  });
}

/** Answers the score service's standing and record with fixed replies: long names, & and <. */
async function fixedScores(page: Page): Promise<void> {
  // Wins are derived from the points, rounded down: 96 points give 32 wins and 13 give 4.
  const row = (rank: number, name: string, points: number) => ({
    rank,
    name,
    total_number: points,
    wins: Math.floor(points / 3),
    points,
  });
  // Two players share 90 points and rank 2, so the next one has rank 4.
  const top = [
    row(1, LONG, 96),
    row(2, "Tom & Jerry <Cats>", 90),
    row(2, "Zoë Łukasik-Núñez", 90),
    row(4, "Ravi Kumar", 81),
    row(5, "Mia O'Brien", 78),
  ];
  // Keyed by the `board` parameter of the request. The three show a player far below the listed
  // rows with a neighbour on each side, a player who is listed, and a board with nobody on it.
  const boards: Record<string, unknown> = {
    all: {
      rows: top,
      you: row(40_112, "Asha Rao Verma", 12),
      listed: false,
      above: row(40_111, "Kenji Sato", 13),
      below: row(40_140, "Noor Haddad", 11),
      players: 1_000_000,
      friends: 5,
      last_week: null,
    },
    week: {
      rows: top.slice(1, 4),
      you: row(3, "Asha Rao Verma", 81),
      listed: true,
      above: null,
      below: null,
      players: 3,
      friends: 5,
      last_week: null,
    },
    friends: {
      rows: [],
      you: null,
      listed: false,
      above: null,
      below: null,
      players: 0,
      friends: 5,
      last_week: null,
    },
  };
  // Joined to a fixed tail and then cut to the length of the match: "666" in a one-over match
  // becomes "666124".
  const balls = ["1246W6", "666", "W1W2W4W6W", "44", "1111116", "2W"];
  // Every third match, from index 1, is one over against a friend, and the rest are five overs
  // against the computer. Every fourth, from index 3, has null for its balls. From index 4 the day
  // number is zero or less, which Date.UTC carries back into the month before, so the list crosses
  // a year's end.
  const record = {
    career: {
      matches: 37,
      wins: 21,
      runs: 612,
      balls: 301,
      strike_rate: 203.32,
      highest: 46,
      fours: 58,
      sixes: 49,
    },
    bests: { highest: { runs: 46, match: "m" }, most_fours: 5, most_sixes: 4 },
    matches: Array.from({ length: 20 }, (_, i) => ({
      date: Date.UTC(2026, 0, 4 - i, 18),
      computer: i % 3 !== 1,
      opponent: i % 3 === 1 ? (i % 2 ? "Tom & Jerry <Cats>" : LONG) : "computer",
      team: "hyderabad",
      opponent_team: "chennai",
      runs: 10 + i,
      wickets: i % 6,
      opponent_runs: 9 + i,
      opponent_wickets: 3,
      overs: i % 3 === 1 ? 1 : 5,
      result: ["won", "lost", "tie"][i % 3],
      balls: i % 4 === 3 ? null : (balls[i % balls.length]! + "12461246").slice(0, i % 3 === 1 ? 6 : 30),
      share: `${i + 1}-${"A".repeat(22)}`,
    })),
  };
  // The star at the end lets the pattern match an address with a query. The board is read from
  // that query, and a request that names none gets the all-time one.
  await page.route("**/cricket/leafbat/api/rank.php*", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify(boards[new URL(route.request().url()).searchParams.get("board") ?? "all"]),
    }),
  );
  await page.route("**/cricket/leafbat/api/getleaderboard.php*", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ response: [{ result: top }] }) }),
  );
  await page.route("**/cricket/leafbat/api/record.php", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify(record) }),
  );
}

/**
 * An empty `prefix` means the full walk: the lobby itself, all three popups and the invitation.
 * With another prefix only the statistics and the challenges are shot, under names such as
 * lobby-empty-stats.
 */
async function lobbyPopups(page: Page, base: string, shoot: Shoot, prefix: string): Promise<void> {
  await open(page, `${base}/start.html`);
  if (prefix === "") await shoot("lobby-01");
  for (const [button, popup, close] of [
    ["#ur_stats_btn", "stats", "#close_stats"],
    ["#pick_frnd_btn", "friends", "#close_friends"],
    ["#chllng_frnd_btn", "challenges", "#close_challenges"],
  ] as const) {
    // fixedReplies sends the same friends even when asked for empty lists, so this popup would
    // only repeat the full walk's picture.
    if (prefix !== "" && popup === "friends") continue;
    await tapAt(page, button);
    await page.waitForTimeout(900);
    await shoot(`lobby-${prefix}${popup}`);
    // Each popup is closed before the next button is tapped, because an open one could cover it.
    await tapAt(page, close);
    await page.waitForTimeout(200);
  }
  if (prefix !== "") return;
  // The invitation, with the share sheet of a phone that has one.
  await page.route("**/graph/invitation", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ link: `${base}/graph/invite?code=${"Qx7_".repeat(10)}abc`, code: "K7MP-2XQA" }),
    }),
  );
  // Set in the page already open, before the tap below, so the screen finds a share function that
  // resolves at once and opens nothing.
  await page.evaluate(
    'Object.defineProperty(navigator, "share", { value: async () => {}, configurable: true })',
  );
  await tapAt(page, "#invite_friend_btn");
  await page.waitForTimeout(600);
  await shoot("lobby-invite");
  await tapAt(page, "#close_invite");
}

/** Plays the friend screen's balls, stopping the ticker on each symbol in turn. */
async function friendBalls(page: Page, symbols: string[], shoot: Shoot, shotAfter: number, shot: string) {
  for (const [i, symbol] of symbols.entries()) {
    await swipeBook(page);
    await visible(page, "#user_flip2");
    await page.waitForTimeout(700);
    if (i === 0 && shot.startsWith("challenge")) await shoot("challenge-02-ticking");
    await stopWith(page, symbol);
    await page.waitForTimeout(1150);
    if (i === shotAfter) await shoot(shot);
  }
}

/**
 * The stored score of 9 is what the accept states play against: 6 and 4 make 10 and win; 4, 4, 1
 * and three wickets make 9 and tie; 1, 1 and 2 among wickets make 4 and lose.
 */
const FRIEND_STORE = {
  ...PLAYER_PROFILE,
  fb_id: "100004000000001",
  fb_name: "Asha Rao Verma",
  challenge_id: "100004000000003",
  challenger_name: "Tom & Jerry <Cats>",
  accepted_challenge_id: "100004000000003",
  accepted_challenge_score: "9",
  accepted_challenger_name: "Tom & Jerry <Cats>",
};

/**
 * `name` also steers the pictures: only accept-won shoots the ready screen, and the others name
 * their ball picture after `shot`, as in accept-04-lost-ball.
 */
function acceptState(name: string, symbols: string[], shot: string): State {
  return {
    name,
    store: FRIEND_STORE,
    run: async (page, base, shoot) => {
      await fixedReplies(page);
      // An init script runs before the page's own scripts, so the game's id is already there when
      // accept.html reads its storage. Registered after `open`, it would miss that load.
      await page.addInitScript(() => sessionStorage.setItem("gameID", "17"));
      await open(page, `${base}/accept.html`);
      await page.waitForTimeout(1200);
      if (name === "accept-won") await shoot("accept-01-ready");
      await friendBalls(page, symbols, shoot, 0, name === "accept-won" ? "accept-02-ball" : `${shot}-ball`);
      await visible(page, "#footer3btn", 3000);
      await page.waitForTimeout(300);
      await shoot(shot);
    },
  };
}

const FRIEND_STATES: State[] = [
  {
    name: "lobby",
    store: FRIEND_STORE,
    run: async (page, base, shoot) => {
      await fixedReplies(page);
      await lobbyPopups(page, base, shoot, "");
    },
  },
  {
    name: "lobby-empty",
    store: FRIEND_STORE,
    // The replies must be in place before the lobby opens, or its first requests would go to the
    // local server.
    run: async (page, base, shoot) => {
      await fixedReplies(page, true);
      await lobbyPopups(page, base, shoot, "empty-");
    },
  },
  {
    name: "challenge",
    store: FRIEND_STORE,
    run: async (page, base, shoot) => {
      await fixedReplies(page);
      await open(page, `${base}/challenge.html`);
      await page.waitForTimeout(1200);
      await shoot("challenge-01-ready");
      // The picture comes after the second ball, with 4 and 1 scored; the whole list makes 14 runs
      // for one wicket.
      await friendBalls(page, ["4", "1", "6", "W", "2", "1"], shoot, 1, "challenge-03-ball");
      await visible(page, "#footer3btn", 3000);
      await page.waitForTimeout(300);
      await shoot("challenge-04-final-score");
    },
  },
  acceptState("accept-won", ["6", "4"], "accept-03-won"),
  acceptState("accept-lost", ["W", "1", "W", "1", "2", "W"], "accept-04-lost"),
  acceptState("accept-tie", ["4", "4", "1", "W", "W", "W"], "accept-05-tie"),
];

// Registration: the screen, the in-app browser over it, a cancelled sign-in, the toast of an
// unreachable multiplayer service, and the alert of a stored token that no longer works.
const REGISTRATION_STATES: State[] = [
  {
    name: "registration",
    run: async (page, base, shoot) => {
      await open(page, `${base}/registration.html`);
      await shoot("registration-01-ready");
      await tapAt(page, "#facebook_login_btn");
      const frame = page.frameLocator(".platform-browser-frame");
      await frame.locator("button.player").first().waitFor();
      await page.waitForTimeout(300);
      await shoot("registration-02-browser");
      // The sign-in window carries the guarded class for a while after it opens; the tap on cancel
      // waits until that class has gone.
      await page.locator(".platform-browser:not(.platform-browser-guarded)").waitFor();
      await frame.locator("button.cancel").tap();
      await frame.getByText("Not signed in").waitFor();
      await shoot("registration-03-cancelled");
    },
  },
  {
    name: "registration-offline",
    run: async (page, base, shoot) => {
      // Only the multiplayer service is cut off. The page and the sign-in frame still load, so the
      // failure shows after a player has been chosen.
      await page.route("**/webservice/**", (route) => route.abort("connectionrefused"));
      await open(page, `${base}/registration.html`);
      await tapAt(page, "#facebook_login_btn");
      const frame = page.frameLocator(".platform-browser-frame");
      await page.locator(".platform-browser:not(.platform-browser-guarded)").waitFor();
      await frame.locator("button.player").first().tap();
      await page.locator(".platform-toast").waitFor();
      await page.waitForTimeout(400);
      await shoot("registration-04-toast");
    },
  },
  {
    name: "registration-expired",
    store: { fbToken: "LB1.expired" },
    // Nothing is tapped here: the stored token alone has to bring up the alert while the page
    // starts.
    run: async (page, base, shoot) => {
      await open(page, `${base}/registration.html`);
      await page.locator(".platform-dialog").waitFor();
      await shoot("registration-05-token-expired");
    },
  },
];

/** Every screen state, also walked by the accessibility audit. */
export const STATES: State[] = [
  {
    name: "home",
    store: { RXuser: "registered" },
    run: async (page, base, shoot) => {
      await open(page, `${base}/index.html`);
      await shoot("home");
    },
  },
  {
    name: "goodbye",
    store: { RXuser: "registered" },
    // Exiting from home in a browser tab, which may not close itself.
    run: async (page, base, shoot) => {
      await open(page, `${base}/index.html`);
      await page.keyboard.press("Escape");
      await page.locator(".platform-dialog-button", { hasText: "Yes" }).tap();
      await page.locator(".platform-goodbye").waitFor();
      // Going by `complete` lets the wait end even when a picture failed to load, since a browser
      // reports that as complete too.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      await shoot("goodbye");
    },
  },
  ...REGISTRATION_STATES,
  {
    name: "game-win",
    store: PLAYER_PROFILE,
    // Computer 2,4,W,6,1,2 (15/1); the player hits 6, W, 6, 4 and wins with 16.
    run: async (page, base, shoot) => {
      await playGame(page, base, shoot, ["2", "4", "W", "6", "1", "2"], ["6", "W", "6", "4"], true);
      await shoot("game-10-won");
      await tapAt(page, "#leader_board");
      await page.waitForTimeout(1200);
      // The local score service may have no rankings yet: fill the list as a reply would.
      await page.evaluate(() => {
        // A list that already has rows is left untouched. Otherwise five rows are made from the
        // rank: rank 1 gets 39, 19 and 93, rank 5 gets 35, 15 and 65.
        const list = document.getElementById("leaderboard_list");
        if (!list || list.children.length > 0) return;
        for (let r = 1; r <= 5; r += 1) {
          const row = document.createElement("div");
          row.className = "leaderboard-cells";
          for (const v of [
            String(r),
            `Player number ${r}`,
            String(40 - r),
            String(20 - r),
            String(100 - 7 * r),
          ]) {
            const cell = document.createElement("span");
            cell.textContent = v;
            row.append(cell);
          }
          list.append(row);
        }
        // Reached only when the rows were made here, so that they show even if the page kept their
        // container hidden.
        document.getElementById("wrapper")!.hidden = false;
      });
      await shoot("game-11-leaderboard");
    },
  },
  {
    name: "standing",
    store: PLAYER_PROFILE,
    run: async (page, base, shoot) => {
      // Set before the game so that the replies are ready whenever the screens ask; routes belong
      // to the page and still answer after it moves to records.html.
      await fixedScores(page);
      await playGame(page, base, shoot, ["2", "4", "W", "6", "1", "2"], ["6", "W", "6", "4"], false);
      await tapAt(page, "#leader_board");
      await page.waitForTimeout(1200);
      await shoot("standing-01-all-time");
      for (const [tab, shot] of [
        ["This week", "standing-02-week"],
        ["Friends", "standing-03-friends-empty"],
      ] as const) {
        await page.locator(".standing-tab", { hasText: tab }).tap();
        await page.waitForTimeout(600);
        await shoot(shot);
      }
      await page.locator(".standing-record").tap();
      // The tap leaves the game page, so the new address is awaited first; a fixed wait alone
      // could end on the old screen.
      await page.waitForURL(/\/records\.html$/);
      await page.waitForTimeout(1200);
      await shoot("records-01");
      // Scrolls the list element, not the window, to its full height; the browser stops at the
      // last row.
      await page.locator("#match_list").evaluate((l) => l.scrollTo(0, l.scrollHeight));
      await page.waitForTimeout(300);
      await shoot("records-02-list-end");
    },
  },
  finishedGame("game-lose", ["6", "6", "4", "6", "6", "6"], ["W", "W", "W", "W", "W", "W"], "game-12-lost"),
  finishedGame("game-tie", ["1", "1", "1", "1", "1", "1"], ["1", "1", "1", "1", "1", "1"], "game-13-tie"),
  // Lobby, challenge and accept ---------------------------------------------------------
  ...FRIEND_STATES,
];

/** Scripted draws and the state's stored keys, before the first page loads. */
export async function prepareState(page: Page, state: State): Promise<void> {
  await scriptRandom(page, 0.15);
  await page.addInitScript((seed: Record<string, string>) => {
    // The script runs again at every page load, so the mark in sessionStorage limits seeding to
    // the first. Without it, moving from the game to the records would put the seeds back over
    // what the app had stored since.
    if (sessionStorage.getItem("seeded") === null) {
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem("seeded", "1");
    }
  }, state.store ?? {});
}

/** True when `error` says the state's screen has no content yet (it is skipped, not failed). */
export function notBuiltYet(error: unknown): boolean {
  return (error as Error).message.includes(NO_CONTENT);
}

/**
 * Plays one state in a fresh context, whose separate storage lets states run side by side. An
 * error from the state is logged, not passed on, so one failing state does not end the Promise.all
 * in main.
 */
async function runState(browser: Browser, base: string, size: PhoneSize, state: State, desktop = false) {
  const context = desktop
    ? await browser.newContext({ viewport: { width: size.width, height: size.height }, hasTouch: true })
    : await newPhoneContext(browser, size);
  const page = await context.newPage();
  await prepareState(page, state);
  const prefix = `${desktop ? "desktop-" : ""}${size.width}x${size.height}`;
  const shoot: Shoot = async (name) => {
    await page.screenshot({ path: join(OUT, `${prefix}-${name}.png`) });
  };
  try {
    await state.run(page, base, shoot);
    console.log(`${prefix} ${state.name}: done`);
  } catch (e) {
    console.log(`${prefix} ${state.name}: skipped (${(e as Error).message.split("\n")[0]})`);
    // An empty screen gets no picture; any other failure is shot as it stands. This shot can fail
    // too, for example when the page has closed, and is then dropped.
    if (!notBuiltYet(e)) await shoot(`${state.name}-failed`).catch(() => {});
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The first argument without leading dashes. With none given it is the empty text, which every
  // state name contains, so all of them run.
  const filter = args.find((a) => !a.startsWith("--")) ?? "";
  if (!args.includes("--no-build")) {
    const built = spawnSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: ROOT, stdio: "inherit" });
    // The status is null when the command could not start or was killed, so comparing with 0
    // catches those cases as well.
    if (built.status !== 0) throw new Error("the build failed");
  }
  await mkdir(OUT, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), "leafbat-shots-"));
  // Port 0 lets the system pick a free port; the address is then read from the server itself.
  const server = await startServer({ port: 0, dataDir, appDir: join(ROOT, "dist/app") });
  // The states append paths such as /game.html, so a slash at the end would be doubled.
  const base = server.url.replace(/\/$/, "");
  const browser = await launchChromium();
  try {
    const states = STATES.filter((s) => s.name.includes(filter));
    // The sizes go one after the other, while the states within a size run together.
    for (const size of [SMALL_PHONE, PHONE]) {
      await Promise.all(states.map((s) => runState(browser, base, size, s)));
    }
    // A desktop browser with a touch screen: the frame, played by finger.
    const framed = states.filter((s) => ["home", "game-win", "lobby", "accept-won"].includes(s.name));
    // Here both sizes run together: without a filter that is two sizes of four states, eight
    // contexts at once.
    await Promise.all(DESKTOPS.flatMap((size) => framed.map((s) => runState(browser, base, size, s, true))));
  } finally {
    // The browser closes first so that no page still calls the server, and the data folder goes
    // last, once the server has finished with it.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Run as a script; imported by the audit for its states.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
