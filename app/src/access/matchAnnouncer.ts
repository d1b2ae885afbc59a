// Tells a screen reader what a match screen shows: each ball as it lands with the score, the
// computer's innings and the target, and the result. It reads the page as the match code
// draws it, so it changes nothing of the match and waits for nothing.
import type { Announcer } from "./announcer";

/** Elements that are announced, by their text, picture text or label, as they come into sight. */
export const ANNOUNCE_SHOWN = "data-announce-shown";

const BALL_WORDS: Readonly<Record<string, string>> = {
  "1": "One run",
  "2": "Two runs",
  "4": "Four",
  "6": "Six",
  W: "Wicket",
};

/** Where a screen shows its score and overs. */
export interface ScoreIds {
  readonly run: string;
  readonly wicket: string;
  readonly over: string;
  readonly ball: string;
}

export const GAME_SCORE_IDS: ScoreIds = { run: "run", wicket: "wicket", over: "over", ball: "ball" };

export function announceMatch(
  root: HTMLElement,
  announcer: Announcer,
  ids: ScoreIds = GAME_SCORE_IDS,
): { stop(): void } {
  const doc = root.ownerDocument;
  const text = (id: string): string | null => {
    const el = doc.getElementById(id);
    return el && root.contains(el) ? (el.textContent ?? "") : null;
  };
  const score = (): string => {
    const runs = text(ids.run);
    const wickets = text(ids.wicket);
    if (runs === null || wickets === null) return "";
    const over = text(ids.over);
    const ball = text(ids.ball);
    const overs = over === null || ball === null ? "" : ` after ${over}.${ball} overs`;
    return `Score ${runs} for ${wickets}${overs}.`;
  };
  const nameOf = (el: HTMLElement): string =>
    el.getAttribute("aria-label") ?? el.getAttribute("alt") ?? el.textContent?.trim() ?? "";

  const changed = new Set<string>();
  const shown = new Set<HTMLElement>();
  const observer = new MutationObserver((records) => {
    changed.clear();
    shown.clear();
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (r.type === "childList" || r.type === "characterData") {
        const owner = r.type === "characterData" ? el.parentElement : el;
        if (owner?.id) changed.add(owner.id);
      } else if (el.hasAttribute?.(ANNOUNCE_SHOWN) && !el.hidden) {
        shown.add(el);
      }
    }
    const lines: string[] = [];
    if (changed.has("show_text_flip")) {
      const symbol = text("show_text_flip") ?? "";
      const word = BALL_WORDS[symbol];
      if (word) lines.push(`${word}. ${score()}`.trim());
    }
    if (changed.has("target_run") && text("target_run")) {
      lines.push(`Your innings. Target ${text("target_run")}.`);
    }
    if (changed.has("balls_left") && text("balls_left")) {
      lines.push(
        `Computer's innings over: ${text("run")} for ${text("wicket")}. ` +
          `You need ${text("runs_needed")} runs from ${text("balls_left")} balls.`,
      );
    }
    for (const el of shown) {
      const name = nameOf(el);
      if (name) lines.push(`${name}. ${score()}`.trim());
    }
    if (lines.length > 0) announcer.say(lines.join(" "));
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  return { stop: () => observer.disconnect() };
}
