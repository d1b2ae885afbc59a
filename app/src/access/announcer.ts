// A polite live region: what a screen reader says when the page changes under the player.

export interface Announcer {
  readonly region: HTMLElement;
  say(text: string): void;
}

export function createAnnouncer(root: HTMLElement): Announcer {
  const doc = root.ownerDocument;
  const region = doc.createElement("div");
  region.id = "announcer";
  region.className = "visually-hidden";
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  root.append(region);
  return {
    region,
    say(text) {
      region.textContent = text;
    },
  };
}
