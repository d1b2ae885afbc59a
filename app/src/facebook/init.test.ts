/*
 * Plays the registration screen on a fake platform whose clock, requests and in-app browser are
 * moved by hand. A sign-in runs from the touch through the browser's redirect, the exchange of its
 * code for a token and the profile request to the login request, whose success leads to the next
 * screen. Tests answer `lastRequest()`, the newest one, so replies have to be given in that order.
 * `signIn` goes as far as the exchange reply and leaves the profile and login to the test. Results
 * are read from the stored keys, the requests, the busy indicator and the navigations.
 */
import { describe, expect, it } from "vitest";
import type { FakePlatform } from "../../testSupport/fakePlatform";
import { press, startScreen, testSettings } from "../../testSupport/page";
import { PROFILE_KEYS } from "../../testSupport/signedInKeys";
import { authorizeUrl, exchangeUrl } from "../identity/authorise";
import { TIMED_OUT } from "../multiplayer/client";
import type { HttpOutcome } from "../platform/platform";
import { startRegistration, TOKEN_EXPIRED } from "./init";

const settings = testSettings();
const REDIRECT = settings.my_redirect_uri;
/**
 * The names hold `&`, `<` and `>` so that a test sees whether they are stored exactly as received,
 * with no escaping on the way.
 */
const PROFILE = {
  id: "100004000000003",
  name: "Tom & Jerry <Cats>",
  first_name: "Tom",
  last_name: "& Jerry <Cats>",
  link: "http://127.0.0.1:8080/graph/people/100004000000003",
  gender: "male",
  email: "tom@players.leafbat.invalid",
  profile: "http://127.0.0.1:8080/graph/people/100004000000003/picture",
};
/**
 * `expires` is 0 in the expected address even after an exchange reply that says 5183999: that
 * number is not passed on.
 */
const profileUrl = (token: string) => `${settings.graphEndpoint}/me/?access_token=${token}&expires=0`;

type Options = Parameters<typeof startScreen>[2];

function open(options: Options = {}) {
  const started = startScreen("registration", startRegistration, options);
  const { platform } = started;
  return {
    ...started,
    /** Content loaded, then the device ready a moment later. */
    load(readyAt = 0) {
      platform.fireContentLoaded();
      // `readyAt` is a time on the clock, not a delay. With the default 0 both events come at the
      // same moment.
      platform.clock.advanceTo(readyAt);
      platform.fireDeviceReady();
    },
  };
}

/** Touch, pick, exchange: what the in-app browser part of a sign-in does. */
function signIn(
  platform: FakePlatform,
  doc: Document,
  exchangeReply = "access_token=LB1.tok&expires=5183999",
) {
  press(doc, "facebook_login_btn");
  // The newest browser is the one the touch above has just opened, which keeps the helper right
  // for a second sign-in on the same screen.
  platform.opened.at(-1)!.report(`${REDIRECT}?code=C0DE#_=_`);
  platform.lastRequest("/oauth/access_token").reply(200, exchangeReply);
}

/**
 * Keys never stored are left out, while one stored as an empty string stays in, so comparing the
 * whole object also shows a missing or an extra key.
 */
const keys = (platform: FakePlatform) =>
  Object.fromEntries(PROFILE_KEYS.map((k) => [k, platform.persistent!.get(k)]).filter(([, v]) => v !== null));

describe("the registration screen", () => {
  it("waits for a touch without a token, and the back key leads home", () => {
    const { platform, load } = open();
    // The indicator is up before the screen loads, so its going away can be seen: device ready at
    // 30 plus 200 ms is 230, hence the checks at 229 and 230.
    platform.leaveBusyUp();
    load(30);
    expect(platform.requests).toEqual([]);
    platform.clock.advanceTo(229);
    expect(platform.busyShownNow).toBe(true);
    platform.clock.advanceTo(230);
    expect(platform.busyShownNow).toBe(false);
    expect(platform.pressBack()).toBe(true);
    expect(platform.navigations).toEqual(["index"]);
  });

  // The stored `computer` key alone decides where a registered player goes: with "1" to the match,
  // without it to the lobby.
  it.each([
    { computer: false, to: "start" },
    { computer: true, to: "game" },
  ])("signs in and registers, then moves to $to 10 ms after the reply", ({ computer, to }) => {
    const { platform, doc, load } = open({ persistent: computer ? { computer: "1" } : {} });
    load();
    press(doc, "facebook_login_btn");
    expect(platform.opened).toHaveLength(1);
    expect(platform.opened[0]).toMatchObject({
      url: authorizeUrl(settings),
      options: { locationBar: false, facebook: true, mode: "0" },
    });

    platform.clock.advanceTo(1000);
    // The code sits between other parts of the address here; only `C0DE` may reach the exchange,
    // without `&state=1` or the fragment.
    platform.opened[0]!.report(`${REDIRECT}?code=C0DE&state=1#_=_`);
    expect(platform.lastRequest().url).toBe(exchangeUrl(settings, "C0DE"));
    platform.lastRequest().reply(200, "access_token=LB1.tok&expires=5183999");
    expect(platform.persistent!.get("fbToken")).toBe("LB1.tok");
    // The browser is closed once the exchange has brought a token, before the profile is answered.
    expect(platform.browserCloses).toBe(1);
    expect(platform.lastRequest().url).toBe(profileUrl("LB1.tok"));

    platform.clock.advanceTo(1500);
    platform.lastRequest().reply(200, JSON.stringify(PROFILE));
    expect(keys(platform)).toEqual({
      fbToken: "LB1.tok",
      fb_id: PROFILE.id,
      fb_name: PROFILE.name,
      fb_first_name: "Tom",
      fb_last_name: "& Jerry <Cats>",
      fb_link: PROFILE.link,
      fb_gender: "male",
      fb_email: PROFILE.email,
      fb_profile: PROFILE.profile,
    });
    const login = platform.lastRequest();
    expect(login).toMatchObject({ url: `${settings.host}/webservice/index.php`, timeoutMs: 20000, at: 1500 });
    // The whole list is compared: the login carries the operation and the token, and none of the
    // profile's details.
    expect(login.fields).toEqual([
      ["op", "login"],
      ["access_token", "LB1.tok"],
    ]);
    // Up from the login request; the hide at 200 is the check of a screen entered without a token.
    expect(platform.busyLog).toEqual([
      { action: "hide", at: 200 },
      { action: "show", caption: "Loading...", at: 1500 },
    ]);

    platform.clock.advanceTo(2000);
    // An empty body is enough: success does not depend on what the login reply says.
    login.reply(200, "");
    expect(platform.persistent!.get("RXuser")).toBe("registered");
    // The reply came at 2000, so one millisecond short of the 10 nothing has moved yet.
    platform.clock.advanceTo(2009);
    expect(platform.navigations).toEqual([]);
    platform.clock.advanceTo(2010);
    expect(platform.navigations).toEqual([to]);
    // Nothing of the sign-in reached the log or the page.
    expect(platform.logs.join()).not.toMatch(/LB1|C0DE|0123456789abcdef/);
    expect(doc.documentElement.outerHTML).not.toMatch(/LB1|C0DE/);
  });

  it("with a stored token fetches the profile at device ready, without a touch", () => {
    const { platform, load } = open({ persistent: { fbToken: "LB1.kept" } });
    platform.fireContentLoaded();
    expect(platform.requests).toEqual([]);
    // `load` fires content loaded a second time, still at 0, then device ready at 5. The single
    // request at 5 shows that only device ready starts the fetch.
    load(5);
    expect(platform.requests.map((r) => [r.url, r.at])).toEqual([[profileUrl("LB1.kept"), 5]]);
    const { email: _none, ...withoutEmail } = PROFILE;
    platform.lastRequest().reply(200, JSON.stringify(withoutEmail));
    // A field the profile lacks is stored as an empty string, not left unset, which would read as
    // null.
    expect(platform.persistent!.get("fb_email")).toBe("");
    platform.lastRequest().reply(200, "whatever the body");
    platform.clock.advance(10);
    expect(platform.navigations).toEqual(["start"]);
  });

  it("in debug mode checks at content loaded and signs in with FACEBOOK_CODE, no browser", () => {
    // Debug mode is on because the user agent equals `debugUserAgent`. Device ready is never fired
    // here, so the touch must work after content loaded alone.
    const { platform, doc } = open({ userAgent: "Desk/1.0", settings: { debugUserAgent: "Desk/1.0" } });
    platform.fireContentLoaded();
    press(doc, "facebook_login_btn");
    expect(platform.opened).toEqual([]);
    expect(platform.lastRequest().url).toBe(exchangeUrl(settings, "test-code"));
  });

  it("in debug mode a stored token is tried as soon as the content is loaded", () => {
    const { platform } = open({
      userAgent: "Desk/1.0",
      settings: { debugUserAgent: "Desk/1.0" },
      persistent: { fbToken: "LB1.kept" },
    });
    platform.fireContentLoaded();
    expect(platform.requests.map((r) => r.url)).toEqual([profileUrl("LB1.kept")]);
  });

  it("an exchange reply without a token shows its body as an alert, stores nothing, keeps the browser", () => {
    const { platform, doc, load } = open();
    load();
    const body = '{"error":{"message":"This authorization code is unknown, used or expired","code":100}}';
    // This body holds no `access_token=`, so the chain ends at the exchange: the one request
    // counted below is the exchange itself, with no profile request after it.
    signIn(platform, doc, body);
    expect(platform.plainAlerts).toEqual([body]);
    expect(platform.persistent!.get("fbToken")).toBeNull();
    expect(platform.browserCloses).toBe(0);
    expect(platform.requests).toHaveLength(1);
  });

  it("a profile without id alerts Facebook Token Expired and keeps the token; one that is no JSON is ignored", () => {
    const { platform, load } = open({ persistent: { fbToken: "LB1.old" } });
    load();
    // The body is read in spite of status 400: it is JSON without an id, and that brings the
    // alert. The old token stays stored, and no login follows.
    platform.lastRequest().reply(400, '{"error":{"message":"Error validating access token"}}');
    expect(platform.plainAlerts).toEqual([TOKEN_EXPIRED]);
    expect(platform.persistent!.get("fbToken")).toBe("LB1.old");
    expect(platform.persistent!.get("fb_id")).toBeNull();
    expect(platform.requests).toHaveLength(1);

    const second = open({ persistent: { fbToken: "LB1.old" } });
    second.load();
    second.platform.lastRequest().respond({ kind: "network" });
    second.platform.lastRequest().reply(200, "<html>");
    expect(second.platform.plainAlerts).toEqual([]);
    expect(second.platform.requests).toHaveLength(1);
  });

  it("registers once per visit: a second sign-in on the screen sends no second login", () => {
    const { platform, doc, load } = open();
    load();
    signIn(platform, doc);
    platform.lastRequest().reply(200, JSON.stringify(PROFILE));
    // The first login is still unanswered here. The new token is stored and its profile fetched
    // all the same; only the second login is held back.
    signIn(platform, doc, "access_token=LB1.two");
    platform.lastRequest().reply(200, JSON.stringify(PROFILE));
    expect(platform.requests.filter((r) => r.url.includes("/webservice/"))).toHaveLength(1);
    expect(platform.persistent!.get("fbToken")).toBe("LB1.two");
  });

  // Silence is not an outcome to respond with: the test gives no answer and moves the clock on
  // instead.
  const FAILURES: Array<[string, HttpOutcome | "silence"]> = [
    ["a refused connection", { kind: "network" }],
    ["an error status", { kind: "reply", status: 503, body: "" }],
    ["no reply within 20 s", "silence"],
  ];

  it.each(FAILURES)(
    "on %s: the toast, the indicator gone, the player stays and cannot register again",
    (_n, outcome) => {
      const { platform, doc, load } = open();
      load();
      signIn(platform, doc);
      platform.clock.advanceTo(100);
      platform.lastRequest().reply(200, JSON.stringify(PROFILE));
      const login = platform.lastRequest();
      if (outcome === "silence") {
        // The login goes out at 100, when the profile is answered, so its 20 seconds end at 20100
        // and nothing may show at 20099.
        platform.clock.advanceTo(20099);
        expect(platform.toasts).toEqual([]);
        platform.clock.advanceTo(20100);
      } else {
        platform.clock.advanceTo(500);
        login.respond(outcome);
      }
      // Either 20100 or 500, depending on the row; the toast has to come at that very moment.
      const failedAt = platform.clock.now;
      expect(platform.toasts).toEqual([{ text: TIMED_OUT, at: failedAt }]);
      platform.clock.advance(200);
      expect(platform.busyShownNow).toBe(false);
      // Far longer than the 10 ms a successful login takes to move on, so a late navigation would
      // be caught.
      platform.clock.advance(1000);
      expect(platform.navigations).toEqual([]);
      expect(platform.persistent!.get("RXuser")).toBeNull();

      // Even a failed login uses up the visit's one try: the token and profile are fetched again,
      // but the count of logins stays 1.
      signIn(platform, doc);
      platform.lastRequest().reply(200, JSON.stringify(PROFILE));
      expect(platform.requests.filter((r) => r.url.includes("/webservice/"))).toHaveLength(1);
    },
  );

  it("the player may close the browser and touch the picture again", () => {
    const { platform, doc, load } = open();
    load();
    press(doc, "facebook_login_btn");
    // A redirect without a code starts no exchange, so there are still no requests after the
    // player closes the browser.
    platform.opened[0]!.report(`${REDIRECT}?error=access_denied#_=_`);
    platform.opened[0]!.closeByPlayer();
    expect(platform.requests).toEqual([]);
    expect(platform.busyShownNow).toBe(false);
    press(doc, "facebook_login_btn");
    // Two browsers opened in all: the closed one does not block the next touch.
    expect(platform.opened).toHaveLength(2);
    expect(platform.browserOpen).toBe(true);
  });

  it("shows the logo and the sign-in picture as a named button", () => {
    const { doc } = open();
    const login = doc.getElementById("facebook_login_btn")!;
    // A real button is reached by keyboard and screen reader without further code; its label gives
    // the name, as the picture alone has no text.
    expect(login.tagName).toBe("BUTTON");
    expect(login.getAttribute("aria-label")).toBe("Log in with Facebook");
    expect(login.querySelector("img")!.getAttribute("src")).toBe("images/facebook_login_btn.png");
    expect(doc.getElementById("home_screen_logo")!.getAttribute("alt")).toBe("Orvanta Leafbat");
  });
});
