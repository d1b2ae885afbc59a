// The browser's form of the notices: EventSource, the Badging API, and notifications shown
// through the service worker (which opens the screen named when one is tapped).
import type { Notices, ScreenName } from "./platform";

export function browserNotices(win: Window, alive: () => boolean): Notices {
  const nav = win.navigator as Navigator & {
    setAppBadge?: (count: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const globals = win as unknown as { EventSource?: typeof EventSource; Notification?: typeof Notification };
  // Read from the window, so a platform without event streams gives undefined here and follow
  // returns false.
  const Source = globals.EventSource;
  // Notifications are shown through a service worker registration, so where there are no service
  // workers the permission reads "unsupported".
  const Shown = "serviceWorker" in nav ? globals.Notification : undefined;
  return {
    follow(url, kinds, onEvent) {
      if (!Source) return false;
      const source = new Source(url);
      for (const kind of kinds) {
        source.addEventListener(kind, (event) => {
          // A discarded screen's stream is closed by the next event that comes in, and that event
          // is not passed on.
          if (!alive()) {
            source.close();
            return;
          }
          const message = event as MessageEvent<string>;
          onEvent({ kind, data: message.data, id: message.lastEventId });
        });
      }
      // Closes the stream when the page goes away, with no further event needed to trigger it.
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
    notify(title: string, body: string, tag: string, screen: ScreenName) {
      if (Shown?.permission !== "granted") return;
      // ready resolves once a worker is active. The screen goes along as a page name: "game"
      // becomes "game.html".
      nav.serviceWorker.ready
        .then((registration) =>
          registration.showNotification(title, {
            body,
            tag,
            icon: "images/icon.png",
            data: { screen: `${screen}.html` },
          }),
        )
        .catch(() => {});
    },
    setAppBadge(count) {
      // A count of 0 clears the badge; where the method is absent the optional call gives
      // undefined and the catch is skipped.
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => {});
    },
  };
}
