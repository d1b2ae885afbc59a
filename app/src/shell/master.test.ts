/*
 * Checks the shell that createShell builds, using a fake platform that records navigations,
 * dialogs, toasts and busy-indicator changes with their virtual times. Most tests turn on two
 * pieces of state inside the shell: whether the device is ready, and whether failed requests are
 * hooked. setLoadedFlag sets both, while setReadyWithBackKey sets only the first. Times matter to
 * the millisecond, because a ready check polls every 200 ms counted from its own call.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { testSettings } from "../../testSupport/page";
import { createShell } from "./master";

/**
 * `navigationpage` decides where the back key leads; `options` go to the fake platform unchanged.
 */
function shellOn(navigationpage: string, options: ConstructorParameters<typeof FakePlatform>[0] = {}) {
  const platform = new FakePlatform(options);
  const doc = document.implementation.createHTMLDocument("");
  const shell = createShell({ platform, settings: testSettings(), doc }, navigationpage);
  return { platform, shell };
}

describe("checkDeviceReady", () => {
  it("hides the busy indicator at the first 200 ms tick after the device is ready, not before", () => {
    const { platform, shell } = shellOn("start");
    platform.leaveBusyUp();
    platform.clock.advanceTo(50);
    shell.checkDeviceReady(); // ticks at 250, 450, 650...
    platform.clock.advanceTo(500);
    expect(platform.busyShownNow).toBe(true);
    // The flag is set at 500, between the ticks at 450 and 650. Setting it hides nothing by
    // itself; the indicator stays up until the next tick.
    shell.setLoadedFlag();
    platform.clock.advanceTo(649);
    expect(platform.busyShownNow).toBe(true);
    platform.clock.advanceTo(650);
    expect(platform.busyShownNow).toBe(false);
    expect(platform.busyLog.filter((e) => e.action === "hide").map((e) => e.at)).toEqual([650]);
    // An empty clock proves that the check cancelled its repeating timer once it had hidden the
    // indicator.
    expect(platform.clock.size).toBe(0);
  });

  it("first looks 200 ms after the call even when the device is ready already", () => {
    const { platform, shell } = shellOn("start");
    shell.setLoadedFlag();
    platform.leaveBusyUp();
    shell.checkDeviceReady();
    // The check has no immediate first look, so even a ready device keeps the indicator for one
    // full period.
    platform.clock.advance(199);
    expect(platform.busyShownNow).toBe(true);
    platform.clock.advance(1);
    expect(platform.busyShownNow).toBe(false);
  });

  it("runs one check per call, each on its own schedule", () => {
    const { platform, shell } = shellOn("start");
    shell.checkDeviceReady(); // 200, 400, 600
    platform.clock.advanceTo(100);
    shell.checkDeviceReady(); // 300, 500, 700
    platform.clock.advanceTo(450);
    shell.setLoadedFlag();
    platform.clock.advanceTo(1000);
    // With the flag set at 450, the second check sees it at its 500 tick and the first at its 600
    // tick. Each hides once and cancels only its own timer, so a check never ends another one.
    expect(platform.busyLog.map((e) => `${e.action}@${e.at}`)).toEqual(["hide@500", "hide@600"]);
    expect(platform.clock.size).toBe(0);
  });
});

describe("busy indicator, toast and home", () => {
  it("shows Loading..., hides at once, toasts, and goes home", () => {
    const { platform, shell } = shellOn("game");
    shell.showLoading();
    expect(platform.busyLog).toEqual([{ action: "show", caption: "Loading...", at: 0 }]);
    shell.hideLoading();
    expect(platform.busyShownNow).toBe(false);
    shell.calltoast("Connection Timed Out");
    expect(platform.toasts).toEqual([{ text: "Connection Timed Out", at: 0 }]);
    shell.goToHome();
    expect(platform.navigations).toEqual(["index"]);
  });
});

describe("DEBUG", () => {
  const ua = "Mozilla/5.0 (X11; Linux x86_64) DeveloperDesk/1.0";
  // The match is exact: a trailing space or a change of case keeps debug off. In the last row both
  // strings are equal but empty, which must not switch it on.
  it.each([
    { debugUserAgent: ua, userAgent: ua, debug: true },
    { debugUserAgent: ua, userAgent: `${ua} `, debug: false },
    { debugUserAgent: ua, userAgent: ua.toLowerCase(), debug: false },
    { debugUserAgent: "", userAgent: "", debug: false },
  ])("user agent $userAgent against $debugUserAgent: $debug", ({ debugUserAgent, userAgent, debug }) => {
    const platform = new FakePlatform({ userAgent });
    const doc = document.implementation.createHTMLDocument("");
    const shell = createShell({ platform, settings: testSettings({ debugUserAgent }), doc }, "");
    expect(shell.DEBUG).toBe(debug);
  });
});

describe("back key", () => {
  it.each([
    ["start", "index"],
    ["register", "index"],
    ["game", "index"],
    ["accept", "start"],
    ["challenge", "start"],
  ])("phoneAppBack on %s moves to %s without asking", (page, destination) => {
    // These pages are tested without setLoadedFlag: phoneAppBack depends on the page name alone,
    // not on the device being ready.
    const { platform, shell } = shellOn(page);
    shell.phoneAppBack();
    expect(platform.navigations).toEqual([destination]);
    expect(platform.confirms).toEqual([]);
  });

  // The answer is the button's position in "No,Yes" counted from 1, so 2 is Yes. Any other number,
  // 0 included, leaves the app running.
  it.each([
    [2, 1],
    [1, 0],
    [0, 0],
  ])("on the home screen asks first; answer %i exits %i times", (button, exits) => {
    const { platform, shell } = shellOn("");
    shell.phoneAppBack();
    const [confirm] = platform.confirms;
    expect(confirm).toMatchObject({
      message: "Are you sure you want to exit the app?",
      title: "Confirm Exit",
      buttons: "No,Yes",
    });
    confirm?.answer(button);
    expect(platform.exits).toBe(exits);
    expect(platform.navigations).toEqual([]);
  });
});

describe("setLoadedFlag", () => {
  it("hooks failed requests, the back key and the offline alert, then sets DEVICEREADY", () => {
    const { platform, shell } = shellOn("register");
    // Before setLoadedFlag all three events are without effect: requestFailed starts no check,
    // going offline raises no alert, and the back key finds no handler.
    shell.requestFailed();
    platform.goOffline();
    expect(platform.pressBack()).toBe(false);
    expect(platform.clock.size).toBe(0);
    expect(platform.alerts).toEqual([]);

    shell.setLoadedFlag();
    expect(shell.DEVICEREADY).toBe(true);
    platform.pressBack();
    expect(platform.navigations).toEqual(["index"]);

    platform.leaveBusyUp();
    // A failed request now starts a ready check. The device is already ready, so the indicator
    // goes at the first tick, 200 ms later.
    shell.requestFailed();
    platform.clock.advance(200);
    expect(platform.busyShownNow).toBe(false);

    platform.goOffline();
    const [alert] = platform.alerts;
    expect(alert).toMatchObject({
      message: "Please enable internet connection",
      title: "Internet Connection Failed",
      button: "OK",
    });
    platform.leaveBusyUp();
    // Dismissing the offline alert also starts a ready check, so the indicator outlasts the
    // dismissal by 200 ms.
    alert?.dismiss();
    platform.clock.advance(199);
    expect(platform.busyShownNow).toBe(true);
    platform.clock.advance(1);
    expect(platform.busyShownNow).toBe(false);
  });

  it("on game keeps the screen's own back key and still alerts when offline", () => {
    const { platform, shell } = shellOn("game");
    const own: string[] = [];
    // Without an argument the handler would be phoneAppBack, which on "game" moves to index; the
    // screen's own handler replaces it.
    shell.setLoadedFlag(() => own.push("back"));
    platform.pressBack();
    expect(own).toEqual(["back"]);
    platform.goOffline();
    expect(platform.alerts.map((a) => a.message)).toEqual(["Please enable internet connection"]);
  });

  it("the friend screens' step sets the back key and DEVICEREADY only", () => {
    const { platform, shell } = shellOn("challenge");
    shell.setReadyWithBackKey(() => platform.moveTo("start"));
    expect(shell.DEVICEREADY).toBe(true);
    platform.goOffline();
    platform.leaveBusyUp();
    // The device is ready, yet no check starts, because setReadyWithBackKey leaves failed requests
    // unhooked. The indicator is therefore still up after 1000 ms.
    shell.requestFailed();
    platform.clock.advance(1000);
    expect(platform.alerts).toEqual([]);
    expect(platform.busyShownNow).toBe(true);
    platform.pressBack();
    expect(platform.navigations).toEqual(["start"]);
  });
});
