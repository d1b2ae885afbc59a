// Part of the service worker: tapping one of the game's notifications opens the screen it
// names (the lobby), in the game's open window if there is one, else in a new one.

/**
 * The little of the service worker's scope used here (the type checker knows only pages).
 * @typedef {{ url: string, focus(): Promise<WindowClient>, navigate(url: string): Promise<unknown> }} WindowClient
 * @typedef {{ notification: { close(): void, data?: { screen?: unknown } }, waitUntil(p: Promise<unknown>): void }} ClickEvent
 * @typedef {{
 *   registration: { scope: string },
 *   clients: {
 *     matchAll(o: { type: string, includeUncontrolled: boolean }): Promise<WindowClient[]>,
 *     openWindow(url: string): Promise<unknown>,
 *   },
 *   addEventListener(type: "notificationclick", fn: (event: ClickEvent) => void): void,
 * }} WorkerScope
 */
const worker = /** @type {WorkerScope} */ (/** @type {unknown} */ (self));

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const named = event.notification.data?.screen;
  const screen = typeof named === "string" && /^[a-z]+\.html$/.test(named) ? named : "start.html";
  const target = new URL(screen, worker.registration.scope).href;
  event.waitUntil(
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(worker.registration.scope));
      if (!open) return worker.clients.openWindow(target);
      return open
        .focus()
        .then((w) => w.navigate(target))
        .catch(() => worker.clients.openWindow(target));
    }),
  );
});
