// A challenge sent to a friend whose game is closed: the server pushes it to the friend's
// device through a push service on this machine, which reads it with its own code; handed to
// the friend's Chromium as the push service would (DevTools' ServiceWorker.deliverPushMessage),
// the service worker shows it, and its tap opens the lobby. A device the service says is gone
// (410) is forgotten.
import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PushService } from "../services/testSupport/pushService";
import { launchChromium, newPhoneContext, SMALL_PHONE } from "./testSupport/phone";
import { startTestServer, type TestServer } from "./testSupport/server";
import { controlled } from "./testSupport/serviceWorker";
import { PLAYERS, screenReady, seedSignedIn, type TestPlayer } from "./testSupport/signIn";

let service: PushService;
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  service = await PushService.start();
  [server, browser] = await Promise.all([
    startTestServer({ push: { services: [service.host], agent: service.agent } }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

async function phoneOf(player: TestPlayer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, SMALL_PHONE);
  await context.grantPermissions(["notifications"], { origin: server.url });
  const page = await context.newPage();
  await seedSignedIn(page, server.url, player);
  await page.goto(`${server.url}/index.html`);
  await screenReady(page);
  return { context, page };
}

/** A request from the page with its player's session, as the app sends it. */
async function fromPage(page: Page, path: string, init: { method: string; body: string; type: string }) {
  return page.evaluate(
    async ([p, i]) => {
      const res = await fetch(p, { method: i.method, headers: { "content-type": i.type }, body: i.body });
      return { status: res.status, text: await res.text() };
    },
    [path, init] as const,
  );
}

const endpoints = () => {
  const db = new SQLite(join(server.dataDir, "leafbat.sqlite"), { readonly: true });
  try {
    return (db.prepare("select endpoint from push_subscriptions").all() as Array<{ endpoint: string }>).map(
      (r) => r.endpoint,
    );
  } finally {
    db.close();
  }
};

/** The little of the service worker's scope the test touches (the type checker knows only pages). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string): Promise<unknown> };
  addEventListener(type: string, fn: (e: { waitUntil(p: Promise<unknown>): void }) => void, o: object): void;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

describe("told while the game is closed", () => {
  it("pushes a challenge once, shows it on the friend's phone, and opens the lobby from it", async () => {
    const A = PLAYERS.markup;
    const B = PLAYERS.nonAscii;
    const a = await phoneOf(A);
    const b = await phoneOf(B);
    await controlled(b.page);
    // Headless Chromium has no push service to subscribe with: B's phone hands in the
    // subscription of a device of the local service (whose keys read what is sent to it), as
    // the game does with the browser's own, and an old one that the service no longer knows.
    const phone = service.device();
    const old = service.device();
    old.answers.push(410);
    for (const d of [phone, old]) {
      const kept = await fromPage(b.page, "/webservice/push/subscription", {
        method: "POST",
        type: "application/json",
        body: JSON.stringify(d.subscription),
      });
      expect(kept.status).toBe(204);
    }
    // B closes the game; the browser keeps its service worker.
    const blank = await b.context.newPage();
    await b.page.close();

    const sent = await fromPage(a.page, "/webservice/index.php", {
      method: "POST",
      type: "application/x-www-form-urlencoded",
      body: new URLSearchParams([
        ["op", "sendchallenge"],
        ["from", A.id],
        ["to", B.id],
        ["name", B.name],
        ["score", "14"],
      ]).toString(),
    });
    expect(sent.status).toBe(200);
    await expect.poll(() => service.delivered(phone), { timeout: 10_000 }).toHaveLength(1);
    const [text] = service.delivered(phone);
    const message = JSON.parse(text!) as { body: string };
    expect(message.body).toBe(`${A.name} challenged you: beat 14`);
    expect(service.faults).toEqual([]);
    await expect.poll(endpoints).toEqual([phone.subscription.endpoint]);

    // The push service hands the message to the browser's worker.
    const cdp = await b.context.newCDPSession(blank);
    const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const registration = registrations.find((r) => r.scopeURL.startsWith(server.url))!;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: registration.registrationId,
      data: text!,
    });
    const worker = b.context.serviceWorkers().find((w) => w.url().startsWith(server.url))!;
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        return (await scope.registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          tag: n.tag,
          data: n.data,
        }));
      });
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      {
        title: "Orvanta Leafbat",
        body: `${A.name} challenged you: beat 14`,
        icon: `${server.url}/images/icon.png`,
        tag: "leafbat-challenge",
        data: { screen: "start.html", event: expect.any(Number) },
      },
    ]);

    // A tap. Chromium opens a window only for a tap it saw itself, so with the game closed the
    // worker's ask is what is checked; with the game open on its home screen, the lobby opens.
    const tap = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope;
        const asked: string[] = [];
        const open = scope.clients.openWindow.bind(scope.clients);
        scope.clients.openWindow = (url: string) => {
          asked.push(url);
          return open(url).catch(() => null);
        };
        const [notification] = await scope.registration.getNotifications();
        const ended = new Promise<void>((done) => {
          scope.addEventListener("notificationclick", (e) => e.waitUntil(Promise.resolve().then(done)), {
            once: true,
          });
        });
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: notification! }),
        );
        await ended;
        await new Promise((r) => setTimeout(r, 200));
        scope.clients.openWindow = open;
        return asked;
      });
    expect(await tap()).toEqual([`${server.url}/start.html`]);

    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: registration.registrationId,
      data: text!,
    });
    await expect.poll(shown).toHaveLength(1);
    const home = await b.context.newPage();
    await home.goto(`${server.url}/index.html`);
    await screenReady(home);
    const lobby = home.waitForURL(`${server.url}/start.html`);
    expect(await tap()).toEqual([]);
    await lobby;
    await screenReady(home);
    expect(await shown()).toEqual([]);

    // Exactly once, and the device answered 410 had its one try.
    expect(service.received.filter((r) => r.device === phone.number)).toHaveLength(1);
    expect(service.received.filter((r) => r.device === old.number)).toHaveLength(1);
    await a.context.close();
    await b.context.close();
  });
});
