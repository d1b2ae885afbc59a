// The game screen's per-over records beside the book ("over 1:" to "over 5:"), which the
// friend screens have none of.
import type { ScoredBall } from "./rules";

/**
 * The line of the ball's over among `lines`, drawn as one box per ball; the line's text stays
 * the record itself ("21W46").
 */
export function drawRecord(lines: readonly HTMLElement[], scored: ScoredBall): void {
  const line = lines[scored.over - 1];
  if (!line) return;
  const doc = line.ownerDocument;
  line.replaceChildren(
    ...Array.from(scored.innings.records[scored.over - 1] ?? "", (symbol) => {
      const ball = doc.createElement("span");
      ball.className = "record-ball";
      ball.textContent = symbol;
      return ball;
    }),
  );
}
