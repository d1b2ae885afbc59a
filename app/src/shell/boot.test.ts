/*
 * Drives startWithSettings on a fake platform with a virtual clock, so the test chooses when the
 * settings reply arrives and when timers run. The booting helper starts a page and hands back the
 * pending settings request together with `seen`, an ordered log of the start and the page hooks. A
 * test answers the request, advances the clock and compares the log. The second group puts buttons
 * in the page and checks which taps made before the reply reach handlers that the screen adds only
 * when it starts.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { EARLY_TAPS_SNIPPET } from "../platform/earlyTaps";
import type { HttpOutcome } from "../platform/platform";
import { SETTINGS_FAILED_MESSAGE, startWithSettings } from "./boot";

/**
 * Returns with the settings request still unanswered, so nothing has started yet. `onStart` runs
 * inside the screen's start callback, which is before early taps are handed over.
 */
function booting(body = "", onStart: (doc: Document) => void = () => {}) {
  const platform = new FakePlatform();
  const doc = document.implementation.createHTMLDocument("");
  doc.body.innerHTML = body;
  // The snippet gets the test document as its `document`, and runs before startWithSettings calls
  // holdEarlyTaps on the same document.
  if (body.includes("data-early")) new Function("document", EARLY_TAPS_SNIPPET)(doc);
  const seen: string[] = [];
  startWithSettings(
    {
      platform,
      doc,
      reload: () => seen.push("reload"),
      contentLoaded: () => seen.push("content loaded"),
      deviceReady: () => seen.push("device ready"),
    },
    "game",
    (ctx) => {
      seen.push(`started with host ${ctx.settings.host}`);
      onStart(ctx.doc);
    },
  );
  const [request] = platform.requests;
  if (!request) throw new Error("the settings were not asked for");
  return { platform, seen, request, doc };
}

const valid = testSettings();
/**
 * JSON.stringify leaves out keys whose value is undefined, so `host: undefined` in the failure
 * table gives a body with no host key at all.
 */
const reply = (body: unknown): HttpOutcome => ({ kind: "reply", status: 200, body: JSON.stringify(body) });

describe("starting a page", () => {
  it("starts the screen with its settings, then content loaded, then device ready a moment later", () => {
    const { platform, seen, request } = booting();
    expect(request.url).toBe("settings.json");
    request.respond(reply(valid));
    expect(seen).toEqual([`started with host ${valid.host}`, "content loaded"]);
    // Device ready is scheduled with a delay of 0, so it still needs a clock step and cannot
    // appear in the log checked above.
    platform.clock.advance(0);
    expect(seen.at(-1)).toBe("device ready");
  });

  it.each<[string, HttpOutcome]>([
    ["no connection", { kind: "network" }],
    ["a time-out", { kind: "timeout" }],
    ["a 404", { kind: "reply", status: 404, body: "" }],
    ["a reply that is not JSON", { kind: "reply", status: 200, body: "<html>" }],
    ["a JSON list", reply([valid])],
    ["a missing key", reply({ ...valid, host: undefined })],
    ["a number", reply({ ...valid, host: 8080 })],
    ["null", reply({ ...valid, scoreHost: null })],
    ["a list of texts", reply({ ...valid, link: ["http://a/"] })],
    ["an object", reply({ ...valid, my_client_id: { id: "1" } })],
    ["true", reply({ ...valid, debugUserAgent: true })],
  ])("with %s the screen never starts; the alert offers to load the page again", (_case, outcome) => {
    const { platform, seen, request } = booting();
    request.respond(outcome);
    // Gives any wrongly scheduled start or device-ready step time to show up in `seen`.
    platform.clock.advance(1000);
    expect(seen).toEqual([]);
    expect(platform.alerts.map((a) => a.message)).toEqual([SETTINGS_FAILED_MESSAGE]);
    platform.alerts[0]?.dismiss();
    expect(seen).toEqual(["reload"]);
  });
});

describe("a tap made before the screen has started", () => {
  const CONTROLS =
    '<button id="early" data-early><img id="inside" alt="" /></button><button id="plain"></button>';
  const tap = (doc: Document, id: string) => doc.getElementById(id)!.click();

  // Columns: the ids tapped before the reply, the reply, extra work during start, and the ids the
  // handlers then hear. A tap on the image counts for its button, and the three taps of the second
  // row yield a single "early".
  it.each<[string, string[], HttpOutcome, (doc: Document) => void, string[]]>([
    ["on an early control", ["inside"], reply(valid), () => {}, ["early"]],
    ["several, on both controls", ["early", "plain", "inside"], reply(valid), () => {}, ["early"]],
    ["only on a control that waits for settings", ["plain"], reply(valid), () => {}, []],
    ["on a control the start hides", ["early"], reply(valid), (doc) => hideEarly(doc), []],
    ["when the settings fail", ["early"], { kind: "network" }, () => {}, []],
  ])("%s: the started screen's handlers hear %j", (_case, taps, outcome, onStart, heard) => {
    const handled: string[] = [];
    const { platform, request, doc } = booting(CONTROLS, (started) => {
      onStart(started);
      for (const id of ["early", "plain"])
        started.getElementById(id)!.addEventListener("click", () => handled.push(id));
    });
    for (const id of taps) tap(doc, id);
    // No handler exists before the start, so this also shows that the taps alone do not start the
    // screen.
    expect(handled).toEqual([]);
    request.respond(outcome);
    platform.clock.advance(1000);
    expect(handled).toEqual(heard);
    // A tap after the start reaches the handler straight, and once.
    handled.length = 0;
    tap(doc, "early");
    // After failed settings the start callback never ran, so no handler was added and even a later
    // tap is unheard.
    expect(handled).toEqual(outcome.kind === "reply" ? ["early"] : []);
  });
});

/**
 * Called during start, hence before the hand-over, which must then skip the held tap.
 */
function hideEarly(doc: Document): void {
  doc.getElementById("early")!.hidden = true;
}
