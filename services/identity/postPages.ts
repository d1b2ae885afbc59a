/*
 * Builds two kinds of markup as strings: an HTML page of feed posts and an SVG disc with a
 * player's initials. The texts of a post are escaped as they go in, while `top` is inserted as it
 * stands, so callers must hand it finished markup.
 */
import { escapeHtml } from "../http";
import { initials, page } from "./pages";

// Feed posts as a page, and a player's picture: the initials on a disc.

export interface ShownPost {
  readonly author: string;
  readonly name: string;
  readonly description: string;
  readonly link: string;
  readonly caption: string;
  /**
   * Milliseconds since 1970, as Date takes them: 0 shows as 1970-01-01 00:00:00 UTC. A NaN would
   * make toISOString throw.
   */
  readonly created_at: number;
}

export function postsPage(title: string, posts: readonly ShownPost[], top = ""): string {
  const items =
    posts.length === 0
      ? `<li class="empty">No posts yet.</li>`
      : posts
          .map(
            (p) => `<li class="post">
<p class="author">${escapeHtml(p.author)} <time>${escapeHtml(new Date(p.created_at).toISOString().replace("T", " ").slice(0, 19))} UTC</time></p>
<p class="title">${escapeHtml(p.name)}</p>
<p class="text">${escapeHtml(p.description)}</p>
${p.caption ? `<p class="caption">${escapeHtml(p.caption)}</p>` : ""}
${/^https?:\/\//.test(p.link) ? `<a href="${escapeHtml(p.link)}" rel="noopener noreferrer">${escapeHtml(p.link)}</a>` : ""}
</li>`,
          )
          .join("\n");
  return page(
    title,
    `<header><h1>${escapeHtml(title)}</h1></header>\n${top}<ul class="posts">\n${items}\n</ul>`,
  );
}

export function avatarSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" rx="50" fill="#155c27"/>
<text x="50" y="62" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(initials(name))}</text>
</svg>
`;
}
