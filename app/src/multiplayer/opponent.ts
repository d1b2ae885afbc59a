// The friend screens name the friend the over is played against, under the logo, as text.
import { byId, setText, show } from "../view";

/** Shows "vs" and the friend's name; nothing when no name was stored. */
export function nameOpponent(doc: Document, name: string | null | undefined): void {
  if (!name) return;
  setText(byId(doc, "opponent_name"), name);
  show(byId(doc, "opponent"));
}
