import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import type { HttpOutcome } from "../platform/platform";
import { SETTINGS_FAILED_MESSAGE, startWithSettings } from "./boot";

function booting() {
  const platform = new FakePlatform();
  const doc = document.implementation.createHTMLDocument("");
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
    (ctx) => seen.push(`started with host ${ctx.settings.host}`),
  );
  const [request] = platform.requests;
  if (!request) throw new Error("the settings were not asked for");
  return { platform, seen, request };
}

const valid = testSettings();
const reply = (body: unknown): HttpOutcome => ({ kind: "reply", status: 200, body: JSON.stringify(body) });

describe("starting a page", () => {
  it("starts the screen with its settings, then content loaded, then device ready a moment later", () => {
    const { platform, seen, request } = booting();
    expect(request.url).toBe("settings.json");
    request.respond(reply(valid));
    expect(seen).toEqual([`started with host ${valid.host}`, "content loaded"]);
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
    platform.clock.advance(1000);
    expect(seen).toEqual([]);
    expect(platform.alerts.map((a) => a.message)).toEqual([SETTINGS_FAILED_MESSAGE]);
    platform.alerts[0]?.dismiss();
    expect(seen).toEqual(["reload"]);
  });
});
