// Keeps the keyboard's focus where the player can act. As a panel opens, focus moves to its
// first control (or the one marked data-focus-first); when a panel closes or the focused
// control goes away, focus goes back to where it was before, or into the panel opened last.
// Focus only follows for a player who plays by key, switch or screen reader: a finger's
// player gets no rings. It only watches the page, so no step of a screen waits for it, and it
// may start after panels have opened: a player by key whose focus was lost meanwhile gets it
// back in the panel open last.
import type { ByKey } from "./keyPresses";

export const FOCUS_FIRST = "data-focus-first";

const FOCUSABLE = 'button, [role="button"], a[href], [tabindex]:not([tabindex="-1"])';

/** Shown, with nothing above it hidden: a finger, a key or a screen reader can reach it. */
export function reachable(el: Element | null, root: Element): boolean {
  if (!el || !root.contains(el)) return false;
  for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
    const h = e as HTMLElement;
    if (h.hidden || h.style?.visibility === "hidden") return false;
  }
  return true;
}

/** Where focus goes in a panel: the panel itself when it is a control, else its first control. */
export function focusTarget(panel: HTMLElement, root: Element): HTMLElement | null {
  if (panel.matches(FOCUSABLE)) return panel;
  const marked = [...panel.querySelectorAll<HTMLElement>(`[${FOCUS_FIRST}]`)].find((e) => reachable(e, root));
  if (marked) return marked;
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].find((e) => reachable(e, root)) ?? null;
}

function focus(el: HTMLElement | null): boolean {
  if (!el) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

export interface FocusFollower {
  /** Stops watching. */
  stop(): void;
}

/** `byKey` tells whether the player acts by key (see keyPresses.ts). */
export function followFocus(root: HTMLElement, panels: readonly HTMLElement[], byKey: ByKey): FocusFollower {
  const doc = root.ownerDocument;
  const open = panels.filter((p) => reachable(p, root));
  /** What had focus when each panel opened. */
  const openers = new Map<HTMLElement, HTMLElement | null>();
  let focused: HTMLElement | null = null;

  const onFocusIn = (event: Event): void => {
    const t = event.target as HTMLElement;
    if (root.contains(t)) focused = t;
  };
  doc.addEventListener("focusin", onFocusIn);

  const focusLost = (): boolean => {
    const active = doc.activeElement as HTMLElement | null;
    if (active && active !== doc.body && root.contains(active)) return !reachable(active, root);
    // Focus outside the screen (a dialog) is not ours to move.
    if (active && active !== doc.body) return false;
    return focused === null || !reachable(focused, root);
  };

  const settle = (): void => {
    const nowOpen = panels.filter((p) => reachable(p, root));
    const opened = nowOpen.filter((p) => !open.includes(p));
    const closed = open.filter((p) => !nowOpen.includes(p));
    const before = focused;
    for (const p of closed) open.splice(open.indexOf(p), 1);
    for (const p of opened) {
      open.push(p);
      openers.set(p, before);
    }
    if (!byKey()) return;
    const newest = opened.at(-1);
    if (newest && focus(focusTarget(newest, root))) return;
    if (!focusLost()) return;
    for (const p of closed) {
      const opener = openers.get(p) ?? null;
      if (reachable(opener, root) && focus(opener)) return;
    }
    for (const p of [...open].reverse()) if (focus(focusTarget(p, root))) return;
  };

  const observer = new MutationObserver(settle);
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ["hidden", "style"] });
  settle();

  return {
    stop() {
      observer.disconnect();
      doc.removeEventListener("focusin", onFocusIn);
    },
  };
}
