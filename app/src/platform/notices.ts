// The browser's form of the notices: EventSource, the Badging API, notifications shown
// through the service worker (which opens the screen named when one is tapped), and the push
// subscription that lets the server wake the device while the game is closed.
import type { Notices, ScreenName } from "./platform";

/** The event with which the server ends a stream for good. */
const REPLACED = "replaced";

export function browserNotices(win: Window, alive: () => boolean): Notices {
  const nav = win.navigator as Navigator & {
    setAppBadge?: (count: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const globals = win as unknown as { EventSource?: typeof EventSource; Notification?: typeof Notification };
  const Source = globals.EventSource;
  const Shown = "serviceWorker" in nav ? globals.Notification : undefined;
  let pushing = false;
  return {
    follow(url, kinds, onEvent) {
      if (!Source) return false;
      const source = new Source(url);
      // The server closed this one for a newer page of the session: reconnecting would only
      // close another.
      source.addEventListener(REPLACED, () => source.close());
      for (const kind of kinds) {
        source.addEventListener(kind, (event) => {
          if (!alive()) {
            source.close();
            return;
          }
          const message = event as MessageEvent<string>;
          onEvent({ kind, data: message.data, id: message.lastEventId });
        });
      }
      win.addEventListener("pagehide", () => source.close(), { once: true });
      return true;
    },
    get hidden() {
      return win.document.visibilityState === "hidden";
    },
    get permission() {
      return Shown ? Shown.permission : "unsupported";
    },
    askPermission() {
      if (Shown?.permission === "default") Shown.requestPermission().catch(() => {});
    },
    notify(title: string, body: string, tag: string, screen: ScreenName, event?: number) {
      if (Shown?.permission !== "granted") return;
      nav.serviceWorker.ready
        .then(async (registration) => {
          const shown = event === undefined ? [] : await registration.getNotifications();
          if (shown.some((n) => (n.data as { event?: unknown } | null)?.event === event)) return;
          await registration.showNotification(title, {
            body,
            tag,
            icon: "images/icon.png",
            data: { screen: `${screen}.html`, ...(event === undefined ? {} : { event }) },
          });
        })
        .catch(() => {});
    },
    setAppBadge(count) {
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => {});
    },
    subscribe(keyUrl, subscriptionUrl) {
      if (Shown?.permission !== "granted" || !("PushManager" in win)) return;
      subscribePush(win, keyUrl, subscriptionUrl).then(
        (taken) => {
          pushing = taken;
        },
        // A browser without a push service (or a server without push): the page tells the hidden game.
        () => {},
      );
    },
    get pushing() {
      return pushing;
    },
  };
}

/** The device's subscription for the server's key (a new one if it was made for another), handed to the server. */
async function subscribePush(win: Window, keyUrl: string, subscriptionUrl: string): Promise<boolean> {
  const reply = await win.fetch(keyUrl, { credentials: "same-origin" });
  if (!reply.ok) return false;
  const { key } = (await reply.json()) as { key?: unknown };
  if (typeof key !== "string") return false;
  const registration = await win.navigator.serviceWorker.ready;
  let subscription = await registration.pushManager.getSubscription();
  const made = subscription?.options.applicationServerKey;
  if (subscription && (!made || base64url(made) !== key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const kept = await win.fetch(subscriptionUrl, {
    method: "POST",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(subscription),
  });
  return kept.ok;
}

function base64url(bytes: ArrayBuffer): string {
  let text = "";
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}
