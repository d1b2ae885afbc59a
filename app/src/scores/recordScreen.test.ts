// The record screen on its real page and the virtual clock.
import { describe, expect, test } from "vitest";
import { press, startScreen } from "../../testSupport/page";
import { RECORD_PATH } from "./recordReply";
import { NO_MATCHES, NOT_LOADED, NOT_SIGNED_IN, startRecords } from "./recordScreen";

const match = (over: Record<string, unknown> = {}) => ({
  date: Date.UTC(2026, 0, 4, 23, 30),
  computer: true,
  opponent: "computer",
  team: "hyderabad",
  opponent_team: "chennai",
  runs: 46,
  wickets: 2,
  opponent_runs: 45,
  opponent_wickets: 3,
  overs: 3,
  result: "won",
  balls: "1246W61246W646",
  ...over,
});
const RECORD = {
  career: {
    matches: 12,
    wins: 7,
    runs: 301,
    balls: 150,
    strike_rate: 171.33,
    highest: 46,
    fours: 20,
    sixes: 14,
  },
  bests: { highest: { runs: 46, match: "m1" }, most_fours: 3, most_sixes: 1 },
  matches: [
    match(),
    match({
      opponent: "Tom & Jerry <Cats>",
      team: "raja",
      opponent_team: "blore",
      result: "tie",
      balls: null,
    }),
  ],
};

function opened(signedIn = true) {
  const t = startScreen("records", startRecords, {
    persistent: signedIn ? { fb_id: "100004000000001" } : {},
  });
  t.platform.fireContentLoaded();
  t.platform.fireDeviceReady();
  return t;
}
const text = (doc: ParentNode, selector: string) => doc.querySelector(selector)?.textContent ?? "";

describe("the record screen", () => {
  test("shows the career figures, the bests and the last matches with their balls as over records", () => {
    const { platform, doc } = opened();
    expect(text(doc, "#records_note")).toBe("Loading...");
    platform.lastRequest(RECORD_PATH).reply(200, JSON.stringify(RECORD));
    expect(
      ["matches", "wins", "runs", "balls", "strike_rate", "highest", "fours", "sixes"].map((f) =>
        text(doc, `#career_${f}`),
      ),
    ).toEqual(["12", "7", "301", "150", "171.3", "46", "20", "14"]);
    expect(text(doc, "#bests")).toBe("Bests in a match: 46 runs, 3 fours, 1 six");
    const [first, second] = [...doc.querySelectorAll("#match_list > li")];
    expect(text(first!, ".match-opponent")).toBe("v computer");
    expect(text(first!, ".match-date")).toBe("4 Jan 2026");
    expect(text(first!, ".match-teams")).toBe("Deccan 46/2 v Chennai 45/3");
    expect(text(first!, ".match-result")).toBe("Won");
    // Six balls to an over, as the over records show them.
    expect([...first!.querySelectorAll(".match-over")].map((o) => o.textContent)).toEqual([
      "1246W6",
      "1246W6",
      "46",
    ]);
    // Names are text, never markup; a match kept without balls has no strip.
    expect(text(second!, ".match-opponent")).toBe("v Tom & Jerry <Cats>");
    expect(second!.querySelector("cats")).toBeNull();
    expect(second!.querySelector(".match-balls")).toBeNull();
    expect(text(second!, ".match-result")).toBe("Tied");
    expect(doc.getElementById("records_note")?.hidden).toBe(true);
  });

  test.each([
    [
      "no matches yet",
      { kind: "reply", status: 200, body: JSON.stringify({ ...RECORD, matches: [] }) },
      NO_MATCHES,
    ],
    ["no session", { kind: "reply", status: 401, body: '{"error":"no session"}' }, NOT_SIGNED_IN],
    ["no connection", { kind: "network" }, NOT_LOADED],
    ["a reply of another form", { kind: "reply", status: 200, body: '{"career":{}}' }, NOT_LOADED],
  ] as const)("%s: says so", (_what, outcome, said) => {
    const { platform, doc } = opened();
    platform.lastRequest(RECORD_PATH).respond(outcome);
    expect(text(doc, "#records_note")).toBe(said);
    expect(doc.getElementById("records_note")?.hidden).toBe(false);
  });

  test("a player not signed in is told so without a request; home and the back key lead home", () => {
    const { platform, doc } = opened(false);
    expect(platform.requests).toHaveLength(0);
    expect(text(doc, "#records_note")).toBe(NOT_SIGNED_IN);
    press(doc, "home_btn");
    expect(platform.pressBack()).toBe(true);
    expect(platform.navigations).toEqual(["index", "index"]);
  });
});
