// Whether the player acts by key, switch or screen reader: focus is only ever moved for such a
// player. It is watched from the screen's start, as the focus follower comes after the first
// view and a player by key may have opened a panel before it is in.

/** True while the player's last press was by key, or a click with no pointer behind it. */
export type ByKey = () => boolean;

export function trackKeyPresses(doc: Document): ByKey {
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
