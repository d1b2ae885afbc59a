// Part of the service worker: the game's notifications. A push from the server (the game may be
// closed) is shown as a notification with the count waiting on the app icon, unless a screen
// that tells events itself is in view, or the same event is shown already. Tapping one of the
// game's notifications opens the screen it names (the lobby), in the game's open window if
// there is one, else in a new one.

/**
 * The little of the service worker's scope used here (the type checker knows only pages).
 * @typedef {{ url: string, visibilityState?: string, focus(): Promise<unknown>, navigate(url: string): Promise<unknown> }} WindowClient
 * @typedef {{ notification: { close(): void, data?: { screen?: unknown } }, waitUntil(p: Promise<unknown>): void }} ClickEvent
 * @typedef {{ data: { json(): unknown } | null, waitUntil(p: Promise<unknown>): void }} PushEvent
 * @typedef {{ title: string, body: string, tag: string, event: number, screen: string, waiting: number }} PushMessage
 * @typedef {{
 *   registration: {
 *     scope: string,
 *     showNotification(title: string, options: object): Promise<void>,
 *     getNotifications(): Promise<Array<{ data?: { event?: unknown } }>>,
 *   },
 *   navigator: { setAppBadge?(count: number): Promise<void>, clearAppBadge?(): Promise<void> },
 *   clients: {
 *     matchAll(o: { type: string, includeUncontrolled: boolean }): Promise<WindowClient[]>,
 *     openWindow(url: string): Promise<unknown>,
 *   },
 *   addEventListener(type: "notificationclick", fn: (event: ClickEvent) => void): void,
 *   addEventListener(type: "push", fn: (event: PushEvent) => void): void,
 * }} WorkerScope
 */
const worker = /** @type {WorkerScope} */ (/** @type {unknown} */ (self));

/** The game's screens that follow the event stream and tell an event by a toast while in view. */
const TELLING = ["", "index.html", "start.html"];

const gameWindows = () =>
  worker.clients
    .matchAll({ type: "window", includeUncontrolled: true })
    .then((windows) => windows.filter((w) => w.url.startsWith(worker.registration.scope)));

/** A screen of the game by its file name; anything else is the lobby. */
const screenUrl = (/** @type {unknown} */ named) =>
  new URL(
    typeof named === "string" && /^[a-z]+\.html$/.test(named) ? named : "start.html",
    worker.registration.scope,
  ).href;

/** The push's JSON, or null for one this worker does not read. */
function readPush(/** @type {PushEvent} */ event) {
  try {
    const m = /** @type {Partial<PushMessage>} */ (event.data?.json());
    const fine =
      typeof m?.title === "string" &&
      typeof m.body === "string" &&
      typeof m.tag === "string" &&
      Number.isInteger(m.event) &&
      Number.isInteger(m.waiting);
    return fine ? /** @type {PushMessage} */ (m) : null;
  } catch {
    return null;
  }
}

async function showPush(/** @type {PushMessage} */ m) {
  const badge =
    m.waiting > 0 ? worker.navigator.setAppBadge?.(m.waiting) : worker.navigator.clearAppBadge?.();
  await badge?.catch(() => {});
  const open = await gameWindows();
  const inView = open.some(
    (w) =>
      w.visibilityState === "visible" &&
      TELLING.includes(new URL(w.url).pathname.slice(new URL(worker.registration.scope).pathname.length)),
  );
  if (inView) return;
  // The page of a hidden game may have shown it from its own stream already.
  const shown = await worker.registration.getNotifications();
  if (shown.some((n) => n.data?.event === m.event)) return;
  await worker.registration.showNotification(m.title, {
    body: m.body,
    tag: m.tag,
    icon: new URL("images/icon.png", worker.registration.scope).href,
    data: { screen: screenUrl(m.screen).slice(worker.registration.scope.length), event: m.event },
  });
}

worker.addEventListener("push", (event) => {
  const message = readPush(event);
  if (message) event.waitUntil(showPush(message));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = screenUrl(event.notification.data?.screen);
  event.waitUntil(
    gameWindows().then((windows) => {
      const open = windows[0];
      if (!open) return worker.clients.openWindow(target);
      // Brought to the front at once, while the tap allows it; moved to the screen meanwhile (a
      // window this worker does not control cannot be: a new one then).
      open.focus().catch(() => {});
      return open.navigate(target).catch(() => worker.clients.openWindow(target));
    }),
  );
});
