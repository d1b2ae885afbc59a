// The player's events while the game is open: the count of challenges waiting, as a badge on
// the control that leads to them (and on the app's icon), and each challenge received,
// accepted, declined or decided, told by a toast, or while the game is hidden by a
// notification (the push's, on a device the server pushes to). Without the stream (offline, a
// server without it) the screen is as it was.
import type { ScreenContext } from "../platform/context";
import type { Notices } from "../platform/platform";
import { byId, setText } from "../view";

export const EVENTS_PATH = "/webservice/events";
export const PUSH_PATH = "/webservice/push";
/** The last event the player was told of: the server lets go of it and those before. */
export const SEEN_KEY = "events_seen";
const KINDS = ["waiting", "challenge", "accepted", "declined", "result"];
const TITLE = "Orvanta Leafbat";

export const waitingLabel = (count: number): string =>
  `${count} ${count === 1 ? "challenge" : "challenges"} waiting`;

interface EventData {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly score?: unknown;
  readonly result?: unknown;
  readonly waiting?: unknown;
}

/** The notification's text of an event, or null for one it does not tell. */
export function noticeText(kind: string, data: EventData): string | null {
  const name = typeof data.name === "string" ? data.name : "";
  if (!name) return null;
  switch (kind) {
    case "challenge":
      return `${name} challenged you to beat ${String(data.score)}`;
    case "accepted":
      return `${name} accepted your challenge`;
    case "declined":
      return `${name} declined your challenge`;
    case "result":
      if (data.result === "won") return `You won your challenge against ${name}`;
      if (data.result === "lost") return `You lost your challenge against ${name}`;
      if (data.result === "tie") return `Your challenge against ${name} was a tie`;
      return null;
    default:
      return null;
  }
}

function parse(text: string): EventData | null {
  try {
    const data: unknown = JSON.parse(text);
    return typeof data === "object" && data !== null ? (data as EventData) : null;
  } catch {
    return null;
  }
}

/** Follows a registered player's events, with the badge on the control `buttonId`. */
export function followWaiting(ctx: ScreenContext, buttonId: string): void {
  const store = ctx.platform.persistent;
  if (store?.get("RXuser") == null) return;
  ctx.platform.notices.use((notices) => follow(ctx, notices, buttonId));
}

function follow(ctx: ScreenContext, notices: Notices, buttonId: string): void {
  const { platform, doc, settings } = ctx;
  const store = platform.persistent;
  const button = byId(doc, buttonId);
  let badge: HTMLElement | null = null;
  const show = (count: number): void => {
    notices.setAppBadge(count);
    if (count === 0) {
      badge?.remove();
      badge = null;
      return;
    }
    if (!badge) {
      badge = doc.createElement("span");
      badge.className = "waiting-badge";
      badge.setAttribute("role", "img");
      button.append(badge);
    }
    setText(badge, count);
    badge.setAttribute("aria-label", waitingLabel(count));
  };
  // Where the game may show notifications, the server wakes the device while it is closed.
  if (notices.permission === "granted") {
    notices.subscribe(`${settings.host}${PUSH_PATH}/key`, `${settings.host}${PUSH_PATH}/subscription`);
  }
  const seen = store?.get(SEEN_KEY) ?? "";
  const after = /^[0-9]{1,10}$/.test(seen) ? seen : "0";
  notices.follow(`${settings.host}${EVENTS_PATH}?after=${after}`, KINDS, (event) => {
    if (event.id) store?.set(SEEN_KEY, event.id);
    const data = parse(event.data);
    if (!data) return;
    if (event.kind === "waiting") {
      if (typeof data.waiting === "number" && Number.isInteger(data.waiting) && data.waiting >= 0) {
        show(data.waiting);
      }
      return;
    }
    const text = noticeText(event.kind, data);
    if (!text) return;
    if (!notices.hidden) platform.dialogs.toast(text);
    // A device the server pushes to is told by the push, which shows each event once.
    else if (notices.permission === "granted" && !notices.pushing) {
      const id = /^[0-9]{1,10}$/.test(event.id) ? Number(event.id) : undefined;
      notices.notify(TITLE, text, `leafbat-${event.kind}-${String(data.id)}`, "start", id);
    }
  });
}
