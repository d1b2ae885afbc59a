// Whether the player acts by key, switch or screen reader: focus is only ever moved for such a
// player. It is watched from the screen's start, as the focus follower comes after the first
// view and a player by key may have opened a panel before it is in.
import type { LaterCode } from "../platform/laterCode";

/** True while the player's last press was by key, or a click with no pointer behind it. */
export type ByKey = () => boolean;

/** The later code's focus follower (focus.ts), as this module starts it. */
type FollowFocus = (root: HTMLElement, panels: readonly HTMLElement[], byKey: ByKey) => unknown;

const tracked = new WeakSet<Document>();

/**
 * Watches how the player presses, once per page: the page's root carries
 * `data-pressed-by="key"` or `"pointer"`, so that focus the code moves after a finger's press
 * (the in-app browser's close control) shows no ring (inAppBrowser.css). Every screen with
 * the in-app browser watches from its start.
 */
export function trackKeyPresses(doc: Document): ByKey {
  const root = doc.documentElement;
  if (!tracked.has(doc)) {
    tracked.add(doc);
    const by = (kind: "key" | "pointer") => (): void => {
      root.dataset.pressedBy = kind;
    };
    doc.addEventListener("keydown", by("key"), true);
    doc.addEventListener(
      "click",
      (event) => {
        if (event.detail === 0) by("key")();
      },
      true,
    );
    doc.addEventListener("touchstart", by("pointer"), { capture: true, passive: true });
    doc.addEventListener("mousedown", by("pointer"), true);
  }
  return () => root.dataset.pressedBy === "key";
}

/**
 * Follows focus over `panels` once the screen's later code (which brings the follower) is in,
 * for a player by key watched from now on.
 */
export function followFocusLater(
  later: LaterCode<{ readonly followFocus: FollowFocus }>,
  root: HTMLElement,
  panels: readonly HTMLElement[],
): void {
  const byKey = trackKeyPresses(root.ownerDocument);
  later.onArrival((m) => m.followFocus(root, panels, byKey));
}
