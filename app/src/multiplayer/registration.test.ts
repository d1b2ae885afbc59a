/*
 * Tests the one-time registration and the refresh of the login lists against a fake platform with
 * its own clock and request log. Each test builds a new set-up, calls one entry point, answers the
 * recorded request by hand and then reads the stored keys, toasts and busy indicator. Nothing is
 * answered or timed out until the test says so, so the order of replies and clock steps is part of
 * each case.
 */
import { strToU8, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { createShell } from "../shell/master";
import { createMultiplayerClient, TIMED_OUT } from "./client";
import { createLoginLists } from "./loginLists";
import { createRegistration } from "./registration";

/**
 * Entries passed in `persistent` are seeded before `store.set` is wrapped, so `writes` holds only
 * the keys the tested code sets, in order. Removals are not recorded there.
 */
function setUp(persistent: Record<string, string> = {}) {
  const platform = new FakePlatform({ persistent: { fbToken: "LB1.tok", ...persistent } });
  const ctx = { platform, settings: testSettings(), doc: document };
  const shell = createShell(ctx, "start");
  shell.setLoadedFlag();
  const mp = createMultiplayerClient(ctx, shell);
  const registration = { ...createRegistration(ctx, shell, mp), ...createLoginLists(ctx, shell, mp) };
  const writes: string[] = [];
  const store = platform.persistent!;
  // Bound before the replacement below: the wrapper still needs the real setter, with the store as
  // its `this`.
  const set = store.set.bind(store);
  store.set = (key, value) => {
    writes.push(key);
    set(key, value);
  };
  return { platform, registration, writes, store };
}

/**
 * Builds a login reply in the form the lists are read from: JSON as UTF-8 bytes, zlib-compressed,
 * then base64. `btoa` takes only characters up to 255, hence one character per byte.
 */
function packed(value: unknown): string {
  let binary = "";
  for (const b of zlibSync(strToU8(JSON.stringify(value)))) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe("saveUserInfoToServer", () => {
  it.each(["waiting", "succeeded", "failed"] as const)(
    "a second call does nothing while the first has %s",
    (state) => {
      const { platform, registration } = setUp();
      registration.saveUserInfoToServer();
      if (state === "succeeded") platform.lastRequest().reply(200, "");
      if (state === "failed") platform.lastRequest().reply(500, "");
      // The guard is set by the first call and not cleared by a failure, so even after the 500 no
      // second request goes out.
      registration.saveUserInfoToServer();
      expect(platform.requests).toHaveLength(1);
      expect(platform.busyLog.filter((e) => e.action === "show")).toHaveLength(1);
    },
  );
});

describe("fetchUser", () => {
  const lists = {
    friends: [{ name: "Zoë Łukasik-Núñez", uid: "100004000000002", is_app_user: true }],
    accepted_challenges: [{ id: 3, name: "Tom & Jerry <Cats>", score: "12", from_id: "3", result: "won" }],
    ignored_challenges: [],
  };

  it("removes challenges, then on success hides the indicator, registers and caches the lists in order", () => {
    const { platform, registration, writes, store } = setUp({ challenges: "[1]" });
    registration.fetchUser();
    expect(store.get("challenges")).toBeNull();
    expect(platform.busyShownNow).toBe(true);
    expect(platform.lastRequest().fields).toEqual([
      ["op", "login"],
      ["access_token", "LB1.tok"],
    ]);
    // Moving the clock first gives the reply a time of its own: the hide is logged at 300, with no
    // delay after the reply.
    platform.clock.advanceTo(300);
    platform.lastRequest().reply(200, packed(lists));
    expect(platform.busyLog.at(-1)).toEqual({ action: "hide", at: 300 });
    expect(writes).toEqual(["RXuser", "fb_friends", "accepted_challenges", "ignored_challenges"]);
    expect(store.get("RXuser")).toBe("registered");
    expect(JSON.parse(store.get("fb_friends")!)).toEqual(lists.friends);
    expect(store.get("accepted_challenges")).toBe(JSON.stringify(lists.accepted_challenges));
    expect(store.get("ignored_challenges")).toBe("[]");
    expect(platform.navigations).toEqual([]);
  });

  it("an unreadable reply ends the refresh after RXuser, the lists keep their values", () => {
    const { platform, registration, writes, store } = setUp({ fb_friends: "old" });
    registration.fetchUser();
    // Plain JSON, not packed, is what makes this reply unreadable.
    platform.lastRequest().reply(200, JSON.stringify(lists));
    expect(writes).toEqual(["RXuser"]);
    expect(store.get("fb_friends")).toBe("old");
    expect(platform.busyShownNow).toBe(false);
    expect(platform.toasts).toEqual([]);
  });

  it("a failure toasts and keeps the lists; challenges is gone already", () => {
    const { platform, registration, writes, store } = setUp({ challenges: "[1]", fb_friends: "old" });
    registration.fetchUser();
    platform.clock.advance(20000);
    expect(platform.toasts).toEqual([{ text: TIMED_OUT, at: 20000 }]);
    // The toast comes at the 20000 ms timeout; the indicator is checked 200 ms later.
    platform.clock.advance(200);
    expect(platform.busyShownNow).toBe(false);
    expect(writes).toEqual([]);
    expect(store.get("challenges")).toBeNull();
    expect(store.get("fb_friends")).toBe("old");
  });
});
