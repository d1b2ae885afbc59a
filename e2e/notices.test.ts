// Two players with the game open on two phones: a challenge A sends shows on B's home screen
// and in B's lobby within a second, without a reload; its answer and result reach A; and while
// B's game is hidden, an event is a system notification (allowed in B's browser).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPhoneContext, SMALL_PHONE } from "./testSupport/phone";
import { controlled } from "./testSupport/serviceWorker";
import { useServerAndBrowser } from "./testSupport/session";
import { PLAYERS, screenReady, seedSignedIn, type TestPlayer } from "./testSupport/signIn";

const env = useServerAndBrowser();

async function phoneOf(player: TestPlayer, screen: "index" | "start", grant = false): Promise<Page> {
  const context = await newPhoneContext(env.browser, SMALL_PHONE);
  if (grant) await context.grantPermissions(["notifications"], { origin: env.server.url });
  const page = await context.newPage();
  await seedSignedIn(page, env.server.url, player);
  await open(page, screen);
  return page;
}

/** Opens a screen and waits for its event stream to be open. */
async function open(page: Page, screen: "index" | "start"): Promise<void> {
  const stream = page.waitForResponse((r) => r.url().includes("/webservice/events"), { timeout: 15_000 });
  await page.goto(`${env.server.url}/${screen}.html`);
  await screenReady(page);
  expect((await stream).status()).toBe(200);
}

/**
 * A multiplayer request from the page, with its player's session, as the app sends it: the
 * answer's id, and the page's clock as the request left.
 */
async function sendAt(
  page: Page,
  fields: Array<[string, string]>,
  path = "index.php",
): Promise<{ id: number; at: number }> {
  const reply = await page.evaluate(
    async ([p, f]) => {
      const at = Date.now();
      const res = await fetch(`/webservice/${p}`, { method: "POST", body: new URLSearchParams(f) });
      return { at, status: res.status, body: await res.text() };
    },
    [path, fields] as const,
  );
  expect(reply.status).toBe(200);
  return { id: (JSON.parse(reply.body) as { id?: number }).id ?? 0, at: reply.at };
}

const send = async (page: Page, fields: Array<[string, string]>, path?: string): Promise<number> =>
  (await sendAt(page, fields, path)).id;

const challenge = (from: TestPlayer, to: TestPlayer, score: number): Array<[string, string]> => [
  ["op", "sendchallenge"],
  ["from", from.id],
  ["to", to.id],
  ["name", to.name],
  ["score", String(score)],
];

/**
 * Notes, on the page's clock, when a badge with this label first shows. Both phones run on this
 * machine's clock, so the time from one page's request to the other's badge is read without the
 * test's own round trips to the browser.
 */
async function watchBadge(page: Page, label: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen = window as unknown as { badgeAt?: number };
    delete seen.badgeAt;
    const look = (): boolean => {
      const found = [...document.querySelectorAll(".waiting-badge")].some(
        (b) => b.getAttribute("aria-label") === wanted,
      );
      if (found) seen.badgeAt = Date.now();
      return found;
    };
    if (look()) return;
    const watcher = new MutationObserver(() => {
      if (look()) watcher.disconnect();
    });
    watcher.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, label);
}

/** Waits for the badge watched for and returns how long after `since` (the page's clock) it showed. */
async function badgeAfter(page: Page, button: string, label: string, since: number): Promise<number> {
  await page.getByRole("img", { name: label, exact: true }).waitFor({ timeout: 5000 });
  const took =
    (await page.evaluate(() => (window as unknown as { badgeAt?: number }).badgeAt ?? Number.NaN)) - since;
  const badge = page.locator(`#${button} .waiting-badge`);
  expect(await badge.getAttribute("aria-label")).toBe(label);
  const name = await page.locator(`#${button}`).evaluate((b) => b.textContent?.trim());
  expect(name).toBe(label.split(" ")[0]);
  return took;
}

describe("told at once", () => {
  it("shows a challenge on the friend's home screen and lobby within a second, and its answer to the sender", async () => {
    const A = PLAYERS.markup;
    const B = PLAYERS.nonAscii;
    const a = await phoneOf(A, "index");
    const b = await phoneOf(B, "index");
    const reloads: string[] = [];
    b.on("framenavigated", (frame) => {
      if (frame === b.mainFrame()) reloads.push(frame.url());
    });
    expect(await b.locator(".waiting-badge").count()).toBe(0);

    await watchBadge(b, "1 challenge waiting");
    const { id: first, at: firstAt } = await sendAt(a, challenge(A, B, 14));
    expect(await badgeAfter(b, "play_with_friends_btn", "1 challenge waiting", firstAt)).toBeLessThan(1000);
    await b.locator(".platform-toast", { hasText: `${A.name} challenged you to beat 14` }).waitFor();
    expect(reloads).toEqual([]);
    // The badge sits on the picture button without moving it or leaving the screen.
    const fit = await b.evaluate(() => {
      const r = document.querySelector(".waiting-badge")!.getBoundingClientRect();
      const root = document.scrollingElement!;
      return r.right <= innerWidth && r.top >= 0 && root.scrollHeight <= innerHeight;
    });
    expect(fit).toBe(true);

    // B moves to the lobby: its challenges button has the count at once, and the next one live.
    await open(b, "start");
    await b.getByRole("img", { name: "1 challenge waiting", exact: true }).waitFor({ timeout: 5000 });
    reloads.length = 0;
    await watchBadge(b, "2 challenges waiting");
    const { id: second, at: secondAt } = await sendAt(a, challenge(A, B, 20));
    expect(await badgeAfter(b, "chllng_frnd_btn", "2 challenges waiting", secondAt)).toBeLessThan(1000);
    expect(reloads).toEqual([]);

    // B answers: the lobby's count falls, and A's home screen is told of each answer.
    await send(
      b,
      [
        ["op", "acceptchallenge"],
        ["id", String(first)],
      ],
      "accept.php",
    );
    await b.getByRole("img", { name: "1 challenge waiting", exact: true }).waitFor({ timeout: 5000 });
    await a.locator(".platform-toast", { hasText: `${B.name} accepted your challenge` }).waitFor();
    await send(
      b,
      [
        ["op", "updateresult"],
        ["id", String(first)],
        ["result", "won"],
      ],
      "update.php",
    );
    await a.locator(".platform-toast", { hasText: `You lost your challenge against ${B.name}` }).waitFor();
    await send(
      b,
      [
        ["op", "ignorechallenge"],
        ["id", String(second)],
      ],
      "ignore.php",
    );
    await expect.poll(() => b.locator(".waiting-badge").count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  it("shows a system notification while the friend's game is hidden", async () => {
    const A = PLAYERS.blanks;
    const B = PLAYERS.noEmail;
    const a = await phoneOf(A, "start");
    const b = await phoneOf(B, "index", true);
    await controlled(b);
    expect(await b.evaluate(() => Notification.permission)).toBe("granted");
    // Headless Chromium keeps every tab visible (another tab in front, a minimised window), so
    // the page is told it is hidden as the phone's home screen would make it; the permission,
    // the service worker and its notification are the browser's own.
    await b.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // What the game asks of the service worker, and how the browser answered: the browser may
    // take a while to show a notification on a busy machine, and a refusal must be told apart
    // from one still on its way.
    await b.evaluate(() => {
      const asked: Array<{ title: string; body?: string; data?: unknown; settled?: string }> = [];
      (window as unknown as { asked: typeof asked }).asked = asked;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const call: (typeof asked)[number] = { title, body: options?.body, data: options?.data };
        asked.push(call);
        return show.call(this, title, options).then(
          () => {
            call.settled = "shown";
          },
          (error: unknown) => {
            call.settled = `refused: ${String(error)}`;
            throw error;
          },
        );
      };
    });
    await send(a, challenge(A, B, 9));
    // The event came (the count with it); then the service worker shows the notification.
    await b.getByRole("img", { name: "1 challenge waiting", exact: true }).waitFor({ timeout: 5000 });
    const expected = {
      title: "Orvanta Leafbat",
      body: `${A.name} challenged you to beat 9`,
      data: { screen: "start.html", event: expect.any(Number) },
    };
    const asked = () => b.evaluate(() => (window as unknown as { asked: unknown[] }).asked);
    await expect.poll(asked, { timeout: 30_000 }).toEqual([{ ...expected, settled: "shown" }]);
    const shown = await b.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      }));
    });
    expect(shown).toEqual([expected]);
    // Hidden, the player was not shown a toast they could not see.
    expect(await b.locator(".platform-toast").count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });
});

describe("streams of one session", () => {
  it("closes the oldest of five pages' streams for good, and the four others go on", async () => {
    const A = PLAYERS.noEmail;
    const B = PLAYERS.markup;
    const a = await phoneOf(A, "start");
    const first = await phoneOf(B, "index");
    const asked: string[] = [];
    first.on("request", (r) => {
      if (r.url().includes("/webservice/events")) asked.push(r.url());
    });
    const others: Page[] = [];
    for (let i = 0; i < 4; i++) {
      const page = await first.context().newPage();
      await open(page, "index");
      others.push(page);
    }
    // Longer than the browser waits before it connects again.
    await first.waitForTimeout(3000);
    expect(asked).toEqual([]);

    await send(a, challenge(A, B, 11));
    for (const page of others) {
      await page.getByRole("img", { name: "1 challenge waiting", exact: true }).waitFor({ timeout: 5000 });
    }
    expect(await first.locator(".waiting-badge").count()).toBe(0);
    expect(asked).toEqual([]);
    await a.context().close();
    await first.context().close();
  });
});
