// The record screen on its real page and the virtual clock.
import { describe, expect, test } from "vitest";
import type { FakePlatform } from "../../testSupport/fakePlatform";
import { press, startScreen } from "../../testSupport/page";
import { ready } from "../platform/laterCode";
import { RECORD_PATH } from "./recordReply";
import { NO_MATCHES, NOT_LOADED, NOT_SIGNED_IN, startRecords } from "./recordScreen";
import * as resultShare from "./resultShare";

/**
 * Builds one match of a reply, in the form that `readRecord` accepts; `over` replaces single
 * fields. `computer` and `overs` are fields that `isMatch` does not check, so they pass through
 * without harm. The date is half an hour before midnight UTC, so a day worked out in a zone ahead
 * of UTC would come out as 5 January.
 */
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
/**
 * The strike rate has two decimals so that the rounding to one shows, and `most_sixes` is 1 so
 * that the singular is used. The second match has markup characters in its opponent's name and no
 * balls, the two cases where its line differs most from the first.
 */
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

/**
 * Content loaded comes first and sets off `load`, which sends the request only when `fb_id` is
 * stored. Device ready then hands the shell its way back to the index. Without a sign-in the
 * storage is empty and `load` stops at the note.
 */
function opened(signedIn = true) {
  const t = startScreen("records", startRecords, {
    persistent: signedIn ? { fb_id: "100004000000001" } : {},
  });
  t.platform.fireContentLoaded();
  t.platform.fireDeviceReady();
  return t;
}
/**
 * A missing element reads as an empty string, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
const text = (doc: ParentNode, selector: string) => doc.querySelector(selector)?.textContent ?? "";

describe("the record screen", () => {
  test("shows the career figures, the bests and the last matches with their balls as over records", () => {
    const { platform, doc } = opened();
    // Neither `load` nor `draw` has written to the note yet: a signed-in `load` leaves it alone
    // until the outcome comes.
    expect(text(doc, "#records_note")).toBe("Loading...");
    platform.lastRequest(RECORD_PATH).reply(200, JSON.stringify(RECORD));
    expect(
      ["matches", "wins", "runs", "balls", "strike_rate", "highest", "fours", "sixes"].map((f) =>
        text(doc, `#career_${f}`),
      ),
    ).toEqual(["12", "7", "301", "150", "171.3", "46", "20", "14"]);
    // Each figure picks its own word: 46 and 3 take the plural, 1 takes "six".
    expect(text(doc, "#bests")).toBe("Bests in a match: 46 runs, 3 fours, 1 six");
    const [first, second] = [...doc.querySelectorAll("#match_list > li")];
    expect(text(first!, ".match-opponent")).toBe("v computer");
    expect(text(first!, ".match-date")).toBe("4 Jan 2026");
    // The reply holds team keys, not display names: "hyderabad" is shown as "Deccan" through
    // `TEAM_NAMES`.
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
    // Had the name been parsed as HTML, `<Cats>` would have become an element that this selector
    // finds.
    expect(second!.querySelector("cats")).toBeNull();
    expect(second!.querySelector(".match-balls")).toBeNull();
    expect(text(second!, ".match-result")).toBe("Tied");
    // Visibility is what counts here, not the text: `draw` writes the "no matches" words into the
    // note even when it hides it.
    expect(doc.getElementById("records_note")?.hidden).toBe(true);
  });

  // Each row gives an outcome and the note it must lead to. The last one is valid JSON with status
  // 200, but `readRecord` returns null because `bests` is missing, so it ends in the same note as
  // a lost connection.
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
    // The content has loaded by now, so an empty list shows that `load` returned before asking.
    expect(platform.requests).toHaveLength(0);
    expect(text(doc, "#records_note")).toBe(NOT_SIGNED_IN);
    press(doc, "home_btn");
    expect(platform.pressBack()).toBe(true);
    // One entry comes from the home button and one from the back key, which take different paths
    // through the shell.
    expect(platform.navigations).toEqual(["index", "index"]);
  });

  describe("sharing a match", () => {
    // The reference must fit the pattern in `isMatch`: a number, a hyphen and exactly 22
    // characters. One match with a malformed reference makes `readRecord` refuse the whole record,
    // and no line would be drawn.
    const REF = "17-abcdefghijklmnopqrstuv";
    // `JSON.stringify` drops a key whose value is undefined, so the second match arrives with no
    // `share` field at all.
    const SHARED = {
      ...RECORD,
      matches: [match({ share: REF }), { ...RECORD.matches[1], share: undefined }],
    };

    /** The record screen with "Share" in, its record come. */
    function shared(canShare = true) {
      // `ready` wraps the share module as later code that is already there, and the fake's
      // `sharing` takes the place of the page's own share sheet.
      const t = startScreen(
        "records",
        (ctx) => startRecords(ctx, ready(resultShare), (ctx.platform as FakePlatform).sharing),
        { persistent: { fb_id: "100004000000001" } },
      );
      // Set before the reply, because the buttons and their labels are made once the record has
      // been drawn.
      t.platform.sharing.canShare = canShare;
      t.platform.fireContentLoaded();
      t.platform.lastRequest(RECORD_PATH).reply(200, JSON.stringify(SHARED));
      return t;
    }

    test("offers Share on each match with a share address, fetching its card ahead; the touch shares card, line and link", () => {
      const { platform, doc } = shared();
      const [first, second] = [...doc.querySelectorAll("#match_list > li")];
      expect(second!.querySelector("button")).toBeNull();
      const button = first!.querySelector("button")!;
      expect(button.textContent).toBe("Share");
      expect(button.getAttribute("aria-label")).toBe("Share the match v computer");
      const link = `http://127.0.0.1:8080/cricket/leafbat/api/share/${REF}`;
      // The button has not been touched yet, so this fetch was started by drawing the list. Only
      // the first match has a reference, hence one entry.
      expect(platform.sharing.fetches.map((f) => f.url)).toEqual([`${link}/card`]);
      const card = { name: "leafbat-result.png", type: "image/png" };
      // The card is answered before the click, so the share can carry it as its file.
      platform.sharing.fetches[0]!.answer(card);
      button.click();
      expect(platform.sharing.shares.map((x) => x.shared)).toEqual([
        {
          title: "Orvanta Leafbat",
          text: "I won against the computer (Chennai) on Orvanta Leafbat: 46/2 chasing 45. Beat that!",
          url: link,
          file: card,
        },
      ]);
      // A share sheet that fails says so; one the player closes says nothing.
      platform.sharing.shares[0]!.answer("cancelled");
      button.click();
      platform.sharing.shares[1]!.answer("failed");
      // Two shares were answered but there is one toast: it belongs to "failed", and "cancelled"
      // added none.
      expect(platform.toasts.map((x) => x.text)).toEqual(["Could not share: use Copy link."]);
    });

    test("shares the line and link alone when the card did not come, and copies the link where nothing shares", () => {
      const { platform, doc } = shared();
      // Null is the answer for a card that could not be fetched; the button must still work.
      platform.sharing.fetches[0]!.answer(null);
      const button = doc.querySelector<HTMLButtonElement>("#match_list button")!;
      button.click();
      expect(platform.sharing.shares[0]!.shared).not.toHaveProperty("file");

      // A second screen with its own fake platform, so its toasts and copies start empty.
      const bare = shared(false);
      const copy = bare.doc.querySelector<HTMLButtonElement>("#match_list button")!;
      expect([copy.textContent, copy.getAttribute("aria-label")]).toEqual([
        "Copy link",
        "Copy link to the match v computer",
      ]);
      copy.click();
      // The first click has already copied the link. From here copying fails, so the second click
      // adds a toast but no entry to `copied`.
      bare.platform.sharing.copyWorks = false;
      copy.click();
      expect(bare.platform.sharing.copied).toEqual([
        `http://127.0.0.1:8080/cricket/leafbat/api/share/${REF}`,
      ]);
      expect(bare.platform.toasts.map((x) => x.text)).toEqual([
        "Link copied",
        "The link could not be copied: hold it to copy it by hand.",
      ]);
    });
  });
});
