// Sharing a kept match: its card (drawn by the score service) and a line with the link, through
// the system's share sheet; where there is none, "Copy link" puts the link on the clipboard.
// The card is fetched as soon as the button is made, so that the touch on it opens the share
// sheet at once, as the share sheet asks. Later code: it comes after the first view.
import "../../styles/share.css";
import { TEAM_NAMES } from "../../../shared/teams";
import type { ScreenContext } from "../platform/context";
import type { SharedFile, SharedText, Sharing } from "../platform/platform";
import { LINK_COPIED, NOT_COPIED, NOT_SHARED } from "../shell/sharingWords";
import type { Shell } from "../shell/shell";
import { onTap } from "../view";
import type { KeptMatch } from "./recordReply";

export { pageSharing } from "../platform/sharing";

/** Where the score service keeps the shared matches. */
export const SHARE_PATH = "/cricket/leafbat/api/share";

/** A shared match's page and its card, absolute addresses. */
export interface ShareLink {
  readonly link: string;
  readonly card: string;
}

/** The reply of `share/link`, or null for a reply of another form. */
export function readShareLink(body: string): ShareLink | null {
  try {
    const data: unknown = JSON.parse(body);
    if (typeof data !== "object" || data === null) return null;
    const { link, card } = data as Record<string, unknown>;
    const address = (v: unknown): v is string => typeof v === "string" && /^https?:\/\/\S+$/.test(v);
    return address(link) && address(card) ? { link, card } : null;
  } catch {
    return null;
  }
}

/** The link of a match the record lists, on the score service's origin. */
export function recordShareLink(scoreHost: string, ref: string): ShareLink {
  const link = `${scoreHost}${SHARE_PATH}/${ref}`;
  return { link, card: `${link}/card` };
}

const WORDS = { won: "won", lost: "lost", tie: "tied" } as const;

export interface SharedResult {
  readonly result: "won" | "lost" | "tie";
  readonly runs: number;
  readonly wickets: number;
  /** "" for a deleted player. */
  readonly opponent: string;
  readonly opponentRuns: number;
}

/** The line shared with the link. */
export function resultText(r: SharedResult): string {
  const against = r.opponent === "" ? "" : ` against ${r.opponent}`;
  return `I ${WORDS[r.result]}${against} on Orvanta Leafbat: ${r.runs}/${r.wickets} chasing ${r.opponentRuns}. Beat that!`;
}

/** What a record's match shares. */
export function recordResult(m: KeptMatch): SharedResult {
  return {
    result: m.result,
    runs: m.runs,
    wickets: m.wickets,
    opponent: m.opponent === "computer" ? `the computer (${TEAM_NAMES[m.opponent_team] ?? "?"})` : m.opponent,
    opponentRuns: m.opponent_runs,
  };
}

/**
 * A button that shares `text` with the link and the card, and fetches the card at once. Its
 * name says what it shares: "Share <what>" (or "Copy link to <what>" where nothing shares).
 */
export function shareButton(
  doc: Document,
  sharing: Sharing,
  shell: Pick<Shell, "calltoast">,
  link: ShareLink,
  text: string,
  what: string,
): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "pill-button share-result";
  button.textContent = sharing.canShare ? "Share" : "Copy link";
  button.setAttribute("aria-label", sharing.canShare ? `Share ${what}` : `Copy link to ${what}`);
  let card: SharedFile | undefined;
  // "Copy link" copies the link alone: the card is fetched only for a share sheet.
  if (sharing.canShare) {
    sharing.fetchFile(link.card, "leafbat-result", (file) => {
      card = file ?? undefined;
    });
  }
  onTap(button, () => {
    if (!sharing.canShare) {
      sharing.copy(link.link, (copied) => shell.calltoast(copied ? LINK_COPIED : NOT_COPIED));
      return;
    }
    const shared: SharedText = {
      title: "Orvanta Leafbat",
      text,
      url: link.link,
      ...(card ? { file: card } : {}),
    };
    sharing.share(shared, (outcome) => {
      if (outcome === "failed") shell.calltoast(NOT_SHARED);
    });
  });
  return button;
}

/** Adds "Share" to each listed match the service gave a share address, in the list's order. */
export function shareRecordMatches(
  ctx: ScreenContext,
  shell: Pick<Shell, "calltoast">,
  sharing: Sharing,
  matches: readonly KeptMatch[],
  rows: readonly HTMLElement[],
): void {
  matches.forEach((m, i) => {
    const row = rows[i];
    if (!m.share || !row) return;
    const link = recordShareLink(ctx.settings.scoreHost, m.share);
    const opponent = m.opponent || "a deleted player";
    const button = shareButton(
      ctx.doc,
      sharing,
      shell,
      link,
      resultText(recordResult(m)),
      `the match v ${opponent}`,
    );
    (row.querySelector(".match-head") ?? row).append(button);
  });
}

/**
 * Once the score service has kept a chase, asks where it is shared and offers "Share" on the
 * result screen. A failed request leaves the screen as it is.
 */
export function shareChase(
  ctx: ScreenContext,
  shell: Pick<Shell, "calltoast">,
  sharing: Sharing,
  matchId: string,
  result: SharedResult,
  parent: HTMLElement,
): void {
  const { platform, settings, doc } = ctx;
  const url = `${settings.scoreHost}${SHARE_PATH}/link?match=${encodeURIComponent(matchId)}`;
  platform.http.get(url, (outcome) => {
    const link = outcome.kind === "reply" && outcome.status === 200 ? readShareLink(outcome.body) : null;
    if (!link) return platform.log("no share link for the chase");
    parent.append(shareButton(doc, sharing, shell, link, resultText(result), "the result"));
  });
}

export type ResultShareModule = typeof import("./resultShare");
