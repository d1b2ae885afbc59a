/*
 * Sends a push message to the game page's service worker through the DevTools protocol and prints
 * what follows: the notifications shown, the windows the worker sees, and errors from opening a
 * window on a click. The registration id that the push needs arrives by an event, so the steps run
 * in order: load, wait for the worker, listen, enable, deliver. The printed lines are its result.
 */
import { it } from "vitest";
import { newPhoneContext, SMALL_PHONE } from "./testSupport/phone";
import { controlled } from "./testSupport/serviceWorker";
import { useServerAndBrowser } from "./testSupport/session";

const env = useServerAndBrowser();
it("scratch", async () => {
  const context = await newPhoneContext(env.browser, SMALL_PHONE);
  await context.grantPermissions(["notifications"], { origin: env.server.url });
  const page = await context.newPage();
  await page.goto(`${env.server.url}/game.html`);
  await controlled(page);
  const cdp = await context.newCDPSession(page);
  const regs: string[] = [];
  // Added before the domain is enabled, so the updates that enabling sets off are not missed.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: any) => { for (const r of e.registrations) regs.push(r.registrationId); });
  await cdp.send("ServiceWorker.enable");
  await page.waitForTimeout(300);
  console.log("regs", regs, await page.evaluate(() => document.visibilityState));
  const sw = context.serviceWorkers()[0]!;
  console.log("sw", sw.url());
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: env.server.url, registrationId: regs[0]!, data: JSON.stringify({ title: "T", body: "B", tag: "leafbat-challenge", event: 5, screen: "start.html", waiting: 2 }) });
  await page.waitForTimeout(1000);
  console.log("shown", await sw.evaluate(async () => (await (self as any).registration.getNotifications()).map((n: any) => [n.title, n.body, n.icon, JSON.stringify(n.data)])));
  console.log("vis", await sw.evaluate(async () => (await (self as any).clients.matchAll({type:"window"})).map((c: any) => [c.url, c.visibilityState, c.focused])));
  // Closed before the click, so the worker handles it without this window to go back to.
  await page.close();
  const r = await sw.evaluate(async () => {
    const s = self as any;
    const [n] = await s.registration.getNotifications();
    const errors: string[] = [];
    s.addEventListener("notificationclick", (e: any) => e.waitUntil(Promise.resolve()));
    const origOpen = s.clients.openWindow.bind(s.clients);
    // The wrapper notes the error and throws it again, so the worker's own handler still meets the
    // rejection.
    s.clients.openWindow = (u: string) => origOpen(u).catch((err: any) => { errors.push(String(err)); throw err; });
    s.dispatchEvent(new (s as any).NotificationEvent("notificationclick", { notification: n }));
    await new Promise((r) => setTimeout(r, 1000));
    return errors;
  });
  console.log("click errors", r, context.pages().map((p) => p.url()));
  await context.close();
});
