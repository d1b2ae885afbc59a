// The tags a messenger reads to preview a link: Open Graph and the Twitter card, every address
// absolute and every value escaped as text.
import { escapeHtml } from "../http";
import { CARD_HEIGHT, CARD_WIDTH } from "./card";

export interface Preview {
  readonly title: string;
  readonly description: string;
  /** Absolute addresses. */
  readonly url: string;
  readonly image: string;
  readonly imageAlt: string;
}

export function previewTags(p: Preview): string {
  const og = (property: string, content: string | number) =>
    `<meta property="${property}" content="${escapeHtml(String(content))}">`;
  const tw = (name: string, content: string) => `<meta name="${name}" content="${escapeHtml(content)}">`;
  return [
    `<meta name="description" content="${escapeHtml(p.description)}">`,
    og("og:type", "website"),
    og("og:site_name", "Orvanta Leafbat"),
    og("og:title", p.title),
    og("og:description", p.description),
    og("og:url", p.url),
    og("og:image", p.image),
    og("og:image:type", "image/png"),
    og("og:image:width", CARD_WIDTH),
    og("og:image:height", CARD_HEIGHT),
    og("og:image:alt", p.imageAlt),
    tw("twitter:card", "summary_large_image"),
    tw("twitter:title", p.title),
    tw("twitter:description", p.description),
    tw("twitter:image", p.image),
    tw("twitter:image:alt", p.imageAlt),
  ].join("\n");
}

/** Where the shared results and their cards are. */
export const SHARE_PATH = "/cricket/leafbat/api/share";
/** The invitation's card, drawn once: it names no one. */
export const INVITATION_CARD_PATH = `${SHARE_PATH}/invitation.png`;

/** The tags of an invitation's page, at `path` on `origin`. */
export function invitationPreview(inviter: string, origin: string, path: string): string {
  const title = `${inviter} invites you to Orvanta Leafbat`;
  return previewTags({
    title,
    description: `Be friends with ${inviter} on Orvanta Leafbat: bat one over, then beat each other's score.`,
    url: `${origin}${path}`,
    image: `${origin}${INVITATION_CARD_PATH}`,
    imageAlt: "Orvanta Leafbat: be friends, bat one over, then beat each other's score.",
  });
}
