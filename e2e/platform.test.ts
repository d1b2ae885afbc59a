// The browser platform in Chromium: HTTP outcomes against the real server, dialogs and the
// back key, and the in-app browser on the identity service's real pages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openModulePage } from "./testSupport/modules";
import { newPhonePage } from "./testSupport/phone";
import { useServerAndBrowser } from "./testSupport/session";

const env = useServerAndBrowser();

/** A phone page with the platform built on it, as window.p (platform) and window.signals. */
async function platformPage(): Promise<Page> {
  const page = await newPhonePage(env.browser);
  await openModulePage(page, env.server.url);
  await page.addScriptTag({
    type: "module",
    content: `import { createBrowserPlatform } from "/__test__/src/platform/browser.js";
      // Each fetch's end, for a test to know when no outcome can follow.
      const ends = [];
      const fetchOf = window.fetch.bind(window);
      window.fetch = (...args) => {
        const request = fetchOf(...args);
        ends.push(request.then(() => {}, () => {}));
        return request;
      };
      window.fetchesEnded = () => Promise.all(ends);
      const built = createBrowserPlatform(window);
      Object.assign(window, { p: built.platform, signals: built });`,
  });
  await page.waitForFunction(() => "p" in window);
  return page;
}

type W = Window & { p: import("../app/src/platform/platform").Platform; seen: unknown[] };

describe("HTTP", () => {
  it("reports replies, refused connections and time-outs, one outcome each", async () => {
    const page = await platformPage();
    // A request the server never answers, to run into the time-out.
    await page.route(`${env.server.url}/hang`, () => {});
    const outcomes = await page.evaluate(async (origin) => {
      const { p } = window as unknown as W;
      const ask = (send: (done: (o: unknown) => void) => void) =>
        new Promise<unknown[]>((resolve) => {
          const got: unknown[] = [];
          send((o) => {
            got.push(o);
            resolve(got);
          });
        });
      const [settings, missing, refused, timeout] = await Promise.all([
        ask((d) => p.http.get("/settings.json", d)),
        ask((d) => p.http.postEmpty("/no-such-page", d)),
        ask((d) => p.http.get("http://127.0.0.1:9/", d)),
        ask((d) => p.http.postForm(`${origin}/hang`, [["op", "login"]], 300, d)),
      ]);
      // A second outcome could only come from a fetch's end (the one given up at its time-out
      // is aborted): every fetch has ended, and the task after it has run.
      await (window as unknown as { fetchesEnded(): Promise<void> }).fetchesEnded();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { settings, missing, refused, timeout };
    }, env.server.url);
    const [settings] = outcomes.settings as Array<{ kind: string; status: number; body: string }>;
    expect(settings?.status).toBe(200);
    expect(JSON.parse(settings?.body ?? "{}")).toHaveProperty("host", env.server.url);
    expect(outcomes.missing).toMatchObject([{ kind: "reply", status: 404 }]);
    expect(outcomes.refused).toEqual([{ kind: "network" }]);
    expect(outcomes.timeout).toEqual([{ kind: "timeout" }]);
    await page.context().close();
  });
});

describe("dialogs and the back key", () => {
  it("show texts as text, number the buttons, and the back key dismisses the top one", async () => {
    const page = await platformPage();
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.seen = [];
      w.p.events.setBackKeyHandler(() => w.seen.push("back"));
      w.p.dialogs.confirm("<b>Sure?</b>", "Title <i>x</i>", "No,Yes,Later", (b) =>
        w.seen.push(`confirm ${b}`),
      );
      w.p.dialogs.alert("Second", "On top", "OK", () => w.seen.push("alert dismissed"));
    });
    expect(await page.locator(".platform-dialog b, .platform-dialog i").count()).toBe(0);
    expect(await page.locator(".platform-dialog").first().textContent()).toBe(
      "Title <i>x</i><b>Sure?</b>NoYesLater",
    );
    await page.evaluate(() => history.back()); // dismisses the alert on top
    await page.waitForFunction(() => document.querySelectorAll(".platform-dialog").length === 1);
    await page.tap(".platform-dialog-button >> text=Later");
    await page.evaluate(() => history.back()); // no dialog left: the screen's back key
    await page.keyboard.press("Escape");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as W).seen))
      .toEqual(["alert dismissed", "confirm 3", "back", "back"]);
    await page.context().close();
  });
});

describe("in-app browser", () => {
  it("reports each location of the identity pages once, and nothing after closing", async () => {
    const page = await platformPage();
    const settings = await (await fetch(`${env.server.url}/settings.json`)).json();
    const authorise =
      `${settings.graphEndpoint}/oauth/authorize?client_id=${settings.my_client_id}` +
      `&redirect_uri=${encodeURIComponent(settings.my_redirect_uri)}&display=touch&scope=email`;
    await page.evaluate((url) => {
      const w = window as unknown as W;
      w.seen = [];
      w.p.inAppBrowser?.open(url, { locationBar: false, facebook: true, mode: "0" }, (l) => w.seen.push(l));
    }, authorise);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).seen)).toEqual([authorise]);

    // The player picks a test account on the authorisation page.
    const frame = page.frameLocator(".platform-browser-frame");
    await frame.locator("button").first().tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).seen.length)).toBe(2);
    // The redirect page tells its location twice over, by its frame's load and by a message:
    // wait for its load, then for a message it posts after its own.
    const redirect = page.frames().find((f) => f.url().startsWith(settings.my_redirect_uri));
    if (!redirect) throw new Error("the frame is not on the redirect page");
    await redirect.waitForLoadState("load");
    await page.evaluate(() => {
      const w = window as unknown as W & { lastHeard?: Promise<void> };
      w.lastHeard = new Promise((resolve) =>
        addEventListener("message", (event) => event.data === "last" && resolve()),
      );
    });
    await redirect.evaluate(() => parent.postMessage("last", "*"));
    await page.evaluate(() => (window as unknown as { lastHeard: Promise<void> }).lastHeard);
    const seen = (await page.evaluate(() => (window as unknown as W).seen)) as string[];
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatch(new RegExp(`^${settings.my_redirect_uri}\\?code=[\\w-]+#_=_$`));

    await page.tap(".platform-browser-close");
    // Gone once the frame's pages are unwound from the history.
    await expect.poll(() => page.locator(".platform-browser").count()).toBe(0);
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.p.inAppBrowser?.open(
        "/graph/redirect?code=x",
        { locationBar: true, facebook: false, mode: "1" },
        () => w.seen.push("new watcher"),
      );
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as W).seen.at(-1))).toBe("new watcher");
    expect(await page.locator(".platform-browser-location").textContent()).toBe(
      `${env.server.url}/graph/redirect?code=x`,
    );
    await page.context().close();
  });
});
