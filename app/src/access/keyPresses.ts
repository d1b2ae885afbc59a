// Whether the player acts by key, switch or screen reader: focus is only ever moved for such a
// player. It is watched from the screen's start, as the focus follower comes after the first
// view and a player by key may have opened a panel before it is in.
import type { LaterCode } from "../platform/laterCode";
import type { followFocus } from "./focus";

/** True while the player's last press was by key, or a click with no pointer behind it. */
export type ByKey = () => boolean;

function trackKeyPresses(doc: Document): ByKey {
  let byKey = false;
  const pointer = (): void => {
    byKey = false;
  };
  doc.addEventListener(
    "keydown",
    () => {
      byKey = true;
    },
    true,
  );
  doc.addEventListener(
    "click",
    (event) => {
      if (event.detail === 0) byKey = true;
    },
    true,
  );
  doc.addEventListener("touchstart", pointer, { capture: true, passive: true });
  doc.addEventListener("mousedown", pointer, true);
  return () => byKey;
}

/**
 * Follows focus over `panels` once the screen's later code (which brings the follower) is in,
 * for a player by key watched from now on.
 */
export function followFocusLater(
  later: LaterCode<{ readonly followFocus: typeof followFocus }>,
  root: HTMLElement,
  panels: readonly HTMLElement[],
): void {
  const byKey = trackKeyPresses(root.ownerDocument);
  later.onArrival((m) => m.followFocus(root, panels, byKey));
}
