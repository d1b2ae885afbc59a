/*
 * Runs whole screens on their pages through startScreen and watches the fake platform for stored
 * values, navigations and dialogs. The first two groups cover the home screen: what it stores from
 * the launch query, and where its two buttons lead. The last group puts one set of back-key and
 * offline checks to every screen in a table. Tests fire content loaded and device ready by hand,
 * because several behaviours exist only after the second of these.
 */
import { describe, expect, it } from "vitest";
import { press, startScreen } from "../../testSupport/page";
import { startIndex } from "./indexController";
import { startFriendMatchShell, startLobbyShell, startRegistrationShell } from "./screens";

describe("launch parameter", () => {
  // `android: null` means the key is not written, so the "old" value stored beforehand must
  // survive. In "a=1&initialScale=0.75&b" the other pieces are ignored; a repeated key is joined
  // to "a,b"; "1=2" stops at the second "="; and "%31+2" is stored undecoded.
  it.each([
    { query: "", initialScale: "iOS", android: null },
    { query: "initialScale=1.5", initialScale: "1.5", android: "1.5" },
    { query: "a=1&initialScale=0.75&b", initialScale: "0.75", android: "0.75" },
    { query: "initialScale=a&x=y&initialScale=b", initialScale: "a,b", android: "a,b" },
    { query: "initialScale=1=2", initialScale: "1", android: "1" },
    { query: "initialScale=%31+2", initialScale: "%31+2", android: "%31+2" },
  ])("$query stores $initialScale and android $android", ({ query, initialScale, android }) => {
    const { platform } = startScreen("index", startIndex, {
      launchQuery: query,
      persistent: { android: "old" },
    });
    expect(platform.persistent?.get("initialScale")).toBe(initialScale);
    expect(platform.persistent?.get("android")).toBe(android ?? "old");
    expect(platform.plainAlerts).toEqual([]);
  });

  // With no store, RXuser cannot be read, which counts as not registered; the button handlers must
  // cope with the missing store and still navigate.
  it("without a store only alerts, and the buttons still lead to registration", () => {
    const { platform, doc } = startScreen("index", startIndex, {
      launchQuery: "initialScale=1",
      persistent: null,
    });
    expect(platform.plainAlerts).toEqual(["Key-value store not supported"]);
    press(doc, "play_with_computer_btn");
    expect(platform.navigations).toEqual(["registration"]);
  });
});

describe("home screen", () => {
  it("shows the logo and the two buttons, friends on the left", () => {
    const { doc } = startScreen("index", startIndex);
    // An image without an id of its own is named by its parent element, which is how the button
    // pictures are identified.
    const pictures = [...doc.querySelectorAll("img")].map((img) => [
      img.id || img.parentElement?.id,
      img.getAttribute("src"),
    ]);
    expect(pictures).toEqual([
      ["home_screen_logo", "images/home_screen_logo.png"],
      ["play_with_friends_btn", "images/play_with_friends_btn.png"],
      ["play_with_computer_btn", "images/play_with_computer_btn.png"],
    ]);
  });

  const cached = { accepted_challenges: "[]", ignored_challenges: "[]" };
  it.each([
    { button: "play_with_friends_btn", RXuser: true, to: "start", computer: null },
    { button: "play_with_friends_btn", RXuser: false, to: "registration", computer: null },
    { button: "play_with_computer_btn", RXuser: true, to: "game", computer: "1" },
    { button: "play_with_computer_btn", RXuser: false, to: "registration", computer: "1" },
  ])("$button with RXuser $RXuser leads to $to", ({ button, RXuser, to, computer }) => {
    // `computer` starts as "1" so that its removal by the friends button is visible, and fb_id is
    // there to show that unrelated keys are left alone.
    const persistent: Record<string, string> = { ...cached, computer: "1", fb_id: "42" };
    if (RXuser) persistent.RXuser = "registered";
    const { platform, doc } = startScreen("index", startIndex, { persistent });
    press(doc, button);
    expect(platform.navigations).toEqual([to]);
    const store = platform.persistent;
    // The mode is stored even when the player is sent to registration first, so the choice is not
    // lost on the way.
    expect(store?.get("computer")).toBe(computer);
    expect(store?.get("accepted_challenges")).toBeNull();
    expect(store?.get("ignored_challenges")).toBeNull();
    expect(store?.get("fb_id")).toBe("42");
    expect(store?.get("RXuser")).toBe(RXuser ? "registered" : null);
  });

  it("a tap on friends after computer removes computer again", () => {
    const { platform, screen } = startScreen("index", startIndex);
    screen.checkUser2();
    expect(platform.persistent?.get("computer")).toBe("1");
    screen.checkUser();
    expect(platform.persistent?.get("computer")).toBeNull();
    expect(platform.navigations).toEqual(["registration", "registration"]);
  });

  it("hides a busy indicator left up by the previous screen when the device is ready", () => {
    const { platform } = startScreen("index", startIndex);
    platform.leaveBusyUp();
    platform.fireContentLoaded();
    // Content loaded alone must not hide the indicator; the home screen does that in its
    // device-ready step.
    expect(platform.busyShownNow).toBe(true);
    platform.fireDeviceReady();
    expect(platform.busyShownNow).toBe(false);
  });

  // The home screen sets its back key while starting and passes the same handler to setLoadedFlag,
  // so the key acts alike before and after device ready.
  it.each([
    ["before", false],
    ["after", true],
  ])("the back key asks before exiting %s the device is ready", (_when, ready) => {
    const { platform } = startScreen("index", startIndex);
    if (ready) platform.fireDeviceReady();
    platform.pressBack();
    expect(platform.confirms.map((c) => c.message)).toEqual(["Are you sure you want to exit the app?"]);
    platform.confirms[0]?.answer(1);
    expect(platform.exits).toBe(0);
    // Answering No leaves the handler in place: a second press opens a new confirm, and Yes there
    // exits.
    platform.pressBack();
    platform.confirms[1]?.answer(2);
    expect(platform.exits).toBe(1);
    expect(platform.navigations).toEqual([]);
  });
});

/**
 * `back` is the page the back key moves to, with null for a screen that asks before exiting.
 * `offline` tells whether the screen hooks both the offline alert and failed requests; the two
 * friend-match pages hook neither.
 */
const screens = [
  { page: "index", start: startIndex, back: null, offline: true },
  { page: "registration", start: startRegistrationShell, back: "index", offline: true },
  { page: "start", start: startLobbyShell, back: "index", offline: true },
  {
    page: "challenge",
    // A parameter of type never can be passed on as any type, so the wrapper needs no context type
    // of its own.
    start: (c: never) => startFriendMatchShell(c, "challenge"),
    back: "start",
    offline: false,
  },
  { page: "accept", start: (c: never) => startFriendMatchShell(c, "accept"), back: "start", offline: false },
] as const;

describe.each(screens)("$page screen", ({ page, start, back, offline }) => {
  it(`back key ${back ? `moves to ${back}` : "asks before exiting"}`, () => {
    const { platform } = startScreen(page, start as never);
    platform.fireContentLoaded();
    platform.fireDeviceReady();
    platform.pressBack();
    expect(platform.navigations).toEqual(back ? [back] : []);
    expect(platform.confirms.length).toBe(back ? 0 : 1);
  });

  it(`${offline ? "alerts" : "stays silent"} when offline; failed requests ${offline ? "" : "do not "}take the busy indicator away`, () => {
    const { platform, screen } = startScreen(page, start as never);
    // The home screen returns an object that holds its shell; a result without a `shell` property
    // is used as the shell itself.
    const shell = "shell" in (screen as object) ? (screen as { shell: never }).shell : screen;
    // Going offline before device ready must stay silent on every screen, as no listener is set
    // yet.
    platform.goOffline();
    expect(platform.alerts).toEqual([]);
    platform.fireContentLoaded();
    platform.fireDeviceReady();
    platform.goOffline();
    expect(platform.alerts.map((a) => a.title)).toEqual(offline ? ["Internet Connection Failed"] : []);
    platform.leaveBusyUp();
    (shell as { requestFailed(): void }).requestFailed();
    platform.clock.advance(200);
    // Where failed requests are hooked, the check they start hides the indicator at its first 200
    // ms tick; elsewhere it stays up.
    expect(platform.busyShownNow).toBe(!offline);
  });
});
