// @vitest-environment node
// The three feed posts, end to end against the real local identity service: the fresh
// authorisation in the (scripted) in-app browser, the exchange, the feed request, and the post
// read back from the service's pages. Timelines on the virtual clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { escapeHtml } from "../../../services/http";
import { type RunningServer, startServer } from "../../../services/server";
import {
  type CookieJar,
  choosePlayer,
  getSettings,
  logIn,
  POST_SCOPE as SERVICE_POST_SCOPE,
} from "../../../services/testSupport/client";
import { FakePlatform } from "../../testSupport/fakePlatform";
import { answerAll, realSettings } from "../scores/testSupport/serverHttp";
import { createShell } from "../shell/master";
import type { Settings } from "../shell/settings";
import { createFacebookPosts, type PostRecord } from "./post";

const POST_SCOPE = "publish_stream,offline_access,email,user_photos,publish_actions";

const DEBUG_AGENT = "LeafbatDebug/1.0";
let server: RunningServer;
let base: string;
let settings: Settings;
let dataDir: string;
/** The sessions of the players who post. */
const jars: Record<string, CookieJar> = {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "leafbat-post-"));
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(tmpdir(), "none"),
    debugUserAgent: DEBUG_AGENT,
  });
  base = server.url.replace(/\/$/, "");
  settings = await realSettings(base);
  const service = await getSettings(base);
  for (const p of [ZOE, TOM]) jars[p.id] = (await logIn(service, p.id)).jar;
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ZOE = { id: "100004000000002", name: "Zoë Łukasik-Núñez" };
const TOM = { id: "100004000000003", name: "Tom & Jerry <Cats>" };

function setUp(persistent: Record<string, string>, options: { debug?: boolean; browser?: boolean } = {}) {
  const platform = new FakePlatform({
    persistent: { fbToken: "token-of-the-sign-in", ...persistent },
    userAgent: options.debug ? DEBUG_AGENT : undefined,
    inAppBrowser: options.browser,
  });
  const ctx = { platform, settings, doc: undefined as unknown as Document };
  const shell = createShell(ctx, "game");
  platform.events.onDeviceReady(() => shell.setLoadedFlag());
  platform.fireDeviceReady();
  const posts = createFacebookPosts(ctx, shell);
  const feedRequests = () => platform.requests.filter((r) => r.url.includes("/me/feed"));
  const exchanges = () => platform.requests.filter((r) => r.url.includes("/oauth/access_token"));
  return { platform, shell, posts, feedRequests, exchanges };
}

/** The player picks `playerId` on the authorisation page opened last; returns the redirect. */
async function authorise(platform: FakePlatform, playerId: string): Promise<string> {
  // A post is authorised for the player of the game's session only.
  const location = await choosePlayer(settings as never, playerId, SERVICE_POST_SCOPE, jars[playerId]);
  platform.opened.at(-1)?.report(location);
  return location;
}

/** The texts of the posts the identity service keeps for a player, newest first. */
async function storedPosts(playerId: string): Promise<string> {
  const res = await fetch(`${base}/graph/people/${playerId}`);
  return res.text();
}

describe("posting to the feed", () => {
  test.each([
    {
      what: "the score post",
      run: (p: ReturnType<typeof createFacebookPosts>) => p.postScoreFacebook(1),
      redirect: "1",
      text: "I have score 1 run while playing with computer in orvanta leafbat",
      lands: ["index"],
    },
    {
      what: "the challenge post",
      run: (p: ReturnType<typeof createFacebookPosts>) => p.postChallengeFacebook(20),
      redirect: "1",
      text: `${ZOE.name} has challenged ${TOM.name} on orvanta leafbat multiplayer to play and defeat by scoring more than 20 runs.`,
      lands: ["index"],
    },
    {
      what: "the challenge-result post",
      run: (p: ReturnType<typeof createFacebookPosts>) => p.responseChallengeFacebook("tie"),
      redirect: null,
      text: `${ZOE.name} has tie the challenge against ${TOM.name}`,
      lands: [],
    },
  ])(
    "$what: fresh authorisation, exchange, feed request in field order, stored as sent, then redirect decides",
    async ({ run, redirect, text, lands }) => {
      const t = setUp({
        fb_name: ZOE.name,
        challenger_name: TOM.name,
        accepted_challenger_name: TOM.name,
        ...(redirect ? { redirect } : {}),
      });
      run(t.posts);
      // One busy indicator, shown by the post itself.
      expect(t.platform.busyLog.map((b) => [b.action, b.caption])).toEqual([["show", "Loading..."]]);
      expect(t.platform.opened).toHaveLength(1);
      const opened = t.platform.opened[0]!;
      expect(opened.url).toBe(
        `${settings.graphEndpoint}/oauth/authorize?client_id=${settings.my_client_id}` +
          `&redirect_uri=${settings.my_redirect_uri}&display=touch&scope=${POST_SCOPE}`,
      );
      expect(opened.options).toEqual({ locationBar: false, facebook: false, mode: "1" });

      // Locations before the redirect are not the redirect: nothing happens.
      opened.report(opened.url);
      expect(t.platform.requests).toHaveLength(0);
      await authorise(t.platform, ZOE.id);
      expect(t.exchanges()).toHaveLength(1);
      await answerAll(t.platform);

      // The post's token replaces the sign-in's.
      const token = t.platform.persistent?.get("fbToken") ?? "";
      expect(token).toMatch(/^LB1\./);
      expect(t.platform.browserCloses).toBeGreaterThanOrEqual(1);
      const [feed] = t.feedRequests();
      expect(feed?.kind).toBe("empty");
      expect(feed?.url).toBe(
        `${settings.graphEndpoint}/me/feed?access_token=${token}` +
          `&message=&name=Orvanta%20Leafbat&description=${encodeURIComponent(text)}` +
          `&link=${encodeURIComponent(settings.link)}&picture=${encodeURIComponent(settings.picture)}` +
          "&caption=&showNotification=false",
      );
      // Blanks and non-ASCII letters as UTF-8 escapes.
      if (text.includes("Zoë"))
        expect(feed?.url).toContain("Zo%C3%AB%20%C5%81ukasik-N%C3%BA%C3%B1ez%20has%20");
      expect(t.platform.busyShownNow).toBe(false);
      expect(t.platform.navigations).toEqual(lands);
      expect(await storedPosts(ZOE.id)).toContain(`<p class="text">${escapeHtml(text)}</p>`);
    },
  );

  test.each([
    [1, "I have score 1 run while playing with computer in orvanta leafbat"],
    [20, "I have score 20 run while playing with computer in orvanta leafbat"],
  ])("the score text keeps 'run' for %i", async (runs, text) => {
    const t = setUp({});
    t.posts.postScoreFacebook(runs);
    await authorise(t.platform, TOM.id);
    await answerAll(t.platform);
    expect(decodeURIComponent(t.feedRequests()[0]!.url)).toContain(`&description=${text}&`);
  });

  test.each(["won", "lost"] as const)("a %s challenge fills in the result word", async (result) => {
    const t = setUp({ fb_name: TOM.name, accepted_challenger_name: ZOE.name });
    t.posts.responseChallengeFacebook(result);
    await authorise(t.platform, TOM.id);
    await answerAll(t.platform);
    expect(await storedPosts(TOM.id)).toContain(
      escapeHtml(`${TOM.name} has ${result} the challenge against ${ZOE.name}`),
    );
    expect(t.platform.navigations).toEqual([]);
  });

  test("postOnFacebook shows the busy indicator itself only for a record without showNotification", () => {
    const record: PostRecord = {
      message: "",
      name: "n",
      description: "d",
      link: "l",
      picture: "p",
      caption: "",
    };
    const t = setUp({});
    t.posts.postOnFacebook(record);
    t.posts.postOnFacebook({ ...record, showNotification: false });
    expect(t.platform.busyLog.filter((b) => b.action === "show")).toHaveLength(1);
  });

  test("in debug mode the debug location stands in for the browser: no page opens", async () => {
    const t = setUp({ redirect: "1" }, { debug: true });
    expect(t.shell.DEBUG).toBe(true);
    t.posts.postScoreFacebook(7);
    expect(t.platform.opened).toHaveLength(0);
    expect(t.exchanges()).toHaveLength(1);
    await answerAll(t.platform);
    expect(t.feedRequests()).toHaveLength(1);
    expect(t.platform.navigations).toEqual(["index"]);
  });

  test("a later post replaces the pending one and its watcher: only the later one is sent", async () => {
    const t = setUp({ fb_name: ZOE.name, challenger_name: TOM.name });
    t.posts.postScoreFacebook(3);
    t.posts.postChallengeFacebook(9);
    expect(t.platform.opened).toHaveLength(2);
    const location = await choosePlayer(settings as never, ZOE.id, SERVICE_POST_SCOPE, jars[ZOE.id]);
    t.platform.opened[0]!.report(location);
    expect(t.exchanges()).toHaveLength(0);
    t.platform.opened[1]!.report(location);
    await answerAll(t.platform);
    expect(t.feedRequests()).toHaveLength(1);
    expect(decodeURIComponent(t.feedRequests()[0]!.url)).toContain("more than 9 runs.");
  });
});

describe("when a post cannot go through, the busy indicator goes and the player stays", () => {
  test("the identity service refuses a spent code: no token, no feed request", async () => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    const location = await choosePlayer(settings as never, ZOE.id, SERVICE_POST_SCOPE, jars[ZOE.id]);
    // Spent elsewhere first.
    const code = new URL(location).searchParams.get("code") ?? "";
    await fetch(
      `${settings.graphEndpoint}/oauth/access_token?redirect_uri=${settings.my_redirect_uri}` +
        `&client_id=${settings.my_client_id}&client_secret=${settings.my_secret}&code=${code}`,
    );
    t.platform.opened[0]!.report(location);
    const answers = await answerAll(t.platform);
    expect(answers.map((a) => a.outcome)).toMatchObject([{ kind: "reply", status: 400 }]);
    expect(t.feedRequests()).toHaveLength(0);
    expect(t.platform.persistent?.get("fbToken")).toBe("token-of-the-sign-in");
    t.platform.clock.advance(200);
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.navigations).toEqual([]);
  });

  test("a refused exchange right away: no feed request, busy indicator down 200 ms later, browser left open", () => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    t.platform.opened[0]!.report(`${settings.my_redirect_uri}?code=abc#_=_`);
    t.platform.lastRequest("/oauth/access_token").reply(400, '{"error":{"message":"bad code"}}');
    expect(t.platform.busyShownNow).toBe(true);
    t.platform.clock.advance(200);
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.browserCloses).toBe(0);
    expect(t.feedRequests()).toHaveLength(0);
    expect(t.platform.persistent?.get("fbToken")).toBe("token-of-the-sign-in");
    expect(t.platform.persistent?.get("redirect")).toBe("1");
    expect(t.platform.navigations).toEqual([]);
    expect([t.platform.alerts, t.platform.plainAlerts, t.platform.toasts]).toEqual([[], [], []]);
  });

  test("the player cancels on the authorisation page: no exchange; closing the page takes the busy indicator away", async () => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    const res = await fetch(`${settings.graphEndpoint}/oauth/authorize`, {
      method: "POST",
      headers: { origin: new URL(settings.graphEndpoint).origin },
      body: new URLSearchParams({
        client_id: settings.my_client_id,
        redirect_uri: settings.my_redirect_uri,
        display: "touch",
        scope: POST_SCOPE,
        cancel: "1",
      }),
      redirect: "manual",
    });
    t.platform.opened[0]!.report(res.headers.get("location") ?? "");
    expect(t.exchanges()).toHaveLength(0);
    t.platform.opened[0]!.closeByPlayer();
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.navigations).toEqual([]);
  });

  test("the player closes the browser before the redirect: busy indicator down, nothing sent, stays", () => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    t.platform.opened[0]!.closeByPlayer();
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.requests).toHaveLength(0);
    expect(t.platform.navigations).toEqual([]);
    // A new post opens the browser again.
    t.posts.postScoreFacebook(5);
    expect(t.platform.opened).toHaveLength(2);
  });

  test("no in-app browser: the busy indicator goes and nothing is sent", () => {
    const t = setUp({ redirect: "1" }, { browser: false });
    t.posts.postScoreFacebook(5);
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.requests).toHaveLength(0);
  });

  test.each([
    {
      what: "an error reply is handled like a success",
      outcome: { kind: "reply", status: 400, body: "{}" },
      lands: ["index"],
    },
    { what: "no connection: the player stays", outcome: { kind: "network" }, lands: [] },
  ] as const)("the feed request: $what; the busy indicator goes at once", ({ outcome, lands }) => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    t.platform.opened[0]!.report(`${settings.my_redirect_uri}?code=abc#_=_`);
    t.platform.lastRequest("/oauth/access_token").reply(200, "access_token=fresh-token&expires=5183999");
    t.feedRequests()[0]!.respond(outcome);
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.navigations).toEqual(lands);
    expect([t.platform.alerts, t.platform.plainAlerts, t.platform.toasts]).toEqual([[], [], []]);
  });

  test("the feed request gets no reply: after the wait the busy indicator goes; no second post starts, and a late reply still runs the steps after the post", async () => {
    const t = setUp({ redirect: "1" });
    t.posts.postScoreFacebook(5);
    t.platform.opened[0]!.report(`${settings.my_redirect_uri}?code=abc#_=_`);
    t.platform.lastRequest("/oauth/access_token").reply(200, "access_token=fresh-token&expires=5183999");
    expect(t.platform.persistent?.get("fbToken")).toBe("fresh-token");
    const feed = t.feedRequests()[0]!;
    // The feed may take 20 s to answer.
    t.platform.clock.advance(19_999);
    expect(t.platform.busyShownNow).toBe(true);
    t.platform.clock.advance(1);
    expect(t.platform.busyShownNow).toBe(false);
    expect(t.platform.navigations).toEqual([]);
    // A second touch of Submit score while the first post may yet be made.
    t.posts.postScoreFacebook(5);
    expect(t.platform.opened).toHaveLength(1);
    expect(t.platform.busyShownNow).toBe(false);
    t.platform.clock.advance(60_000);
    feed.reply(200, '{"id":"1"}');
    expect(t.platform.navigations).toEqual(["index"]);
    expect(t.platform.browserCloses).toBeGreaterThan(0);
    expect(t.feedRequests()).toHaveLength(1);
  });
});
