import { escapeHtml } from "../http";
import type { TestPlayer } from "./players";

// Pages of the local identity service. Every outside value goes in through escapeHtml.

export const ASSET_PATH = "/graph/assets";

export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'";

export function page(title: string, body: string, reportLocation = false, head = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<meta name="theme-color" content="#155c27">
<link rel="icon" href="/images/icon-64.png" sizes="64x64">
<link rel="stylesheet" href="${ASSET_PATH}/identity.css">
${head}${reportLocation ? `<script src="${ASSET_PATH}/report-location.js"></script>` : ""}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface AuthorizeForm {
  readonly client_id: string;
  readonly redirect_uri: string;
  readonly display: string;
  readonly scope: string;
}

// What each permission lets the game do with the player's account on this service.
const PERMISSION_WORDS: Record<string, string> = {
  publish_stream: "post your results",
  publish_actions: "post your results",
  offline_access: "keep you signed in",
  email: "see your e-mail",
  user_photos: "show your picture",
};

/** "a, b and c". */
const listed = (items: readonly string[]) =>
  items.length < 2 ? (items[0] ?? "") : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;

/** The authorisation's fields, sent again with the player's choice. */
function hiddenFields(form: AuthorizeForm): string {
  return (["client_id", "redirect_uri", "display", "scope"] as const)
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(form[k])}">`)
    .join("\n");
}

export function authorizePage(form: AuthorizeForm, players: readonly TestPlayer[], accounts = ""): string {
  const hidden = hiddenFields(form);
  const words = [...new Set(form.scope.split(",").map((p) => PERMISSION_WORDS[p] ?? p))];
  const buttons = players
    .map(
      (p) =>
        `<li><button class="player" type="submit" name="player" value="${escapeHtml(p.id)}">` +
        `<span class="avatar">${escapeHtml(initials(p.name))}</span><span class="name">${escapeHtml(p.name)}</span>` +
        "</button></li>",
    )
    .join("\n");
  return page(
    "Sign in · Orvanta Leafbat",
    `<header><h1>Sign in</h1><p>With your Orvanta Leafbat account the game will show your name, ${escapeHtml(listed(words))}.</p></header>
<form method="post" action="/graph/oauth/authorize">
${hidden}
${accounts}
${
  players.length > 0
    ? `<p class="hint">${accounts ? "Or try the game as a test player:" : "Choose a test player:"}</p>
<ul class="players${accounts ? " compact" : ""}">
${buttons}
</ul>`
    : ""
}
<button class="cancel" type="submit" name="cancel" value="1">Cancel</button>
</form>`,
    true,
  );
}

/** The authorisation of a post: the player of the game's session, and no other, posts. */
export function postAuthorizePage(
  form: AuthorizeForm,
  player: { readonly id: string; readonly name: string },
): string {
  const hidden = hiddenFields(form);
  return page(
    "Post · Orvanta Leafbat",
    `<header><h1>Post to your feed</h1><p>Orvanta Leafbat asks to post to your feed.</p></header>
<form method="post" action="/graph/oauth/authorize">
${hidden}
<p class="hint">Signed in to the game as:</p>
<ul class="players">
<li><button class="player" type="submit" name="player" value="${escapeHtml(player.id)}"><span class="avatar">${escapeHtml(initials(player.name))}</span><span class="name">Post as ${escapeHtml(player.name)}</span></button></li>
</ul>
<button class="cancel" type="submit" name="cancel" value="1">Cancel</button>
</form>`,
    true,
  );
}

export function errorPage(title: string, message: string): string {
  return page(
    title,
    `<header><h1>${escapeHtml(title)}</h1></header><p class="error">${escapeHtml(message)}</p>`,
  );
}

export function redirectPage(signedIn: boolean): string {
  return page(
    "Orvanta Leafbat",
    `<header><h1>${signedIn ? "Signed in" : "Not signed in"}</h1></header>
<p class="hint">${signedIn ? "Signed in, returning to the game" : "Sign-in was cancelled. Close this page to return to the game."}</p>`,
    true,
  );
}

export interface ShownPost {
  readonly author: string;
  readonly name: string;
  readonly description: string;
  readonly link: string;
  readonly caption: string;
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

export function initials(name: string): string {
  const letters = name
    .split(/\s+/)
    .map((w) => [...w].find((c) => /\p{L}/u.test(c)) ?? "")
    .filter(Boolean);
  return (letters.slice(0, 2).join("") || "?").toUpperCase();
}

export function avatarSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" rx="50" fill="#155c27"/>
<text x="50" y="62" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(initials(name))}</text>
</svg>
`;
}

export const IDENTITY_CSS = `*{box-sizing:border-box}
html,body{margin:0;height:100%}
.card{display:block;width:100%;height:auto;border-radius:10px}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#fdf6e3;color:#1d2a1f;
  -webkit-text-size-adjust:100%}
main{max-width:480px;margin:0 auto;padding:16px 16px calc(16px + env(safe-area-inset-bottom))}
header{background:linear-gradient(180deg,#1b6a30,#0b3a18);color:#fff;border-bottom:3px solid #ffc83d;
  margin:-16px -16px 10px;padding:14px 16px 12px}
h1{margin:0 0 4px;font-size:22px;color:#ffc83d;letter-spacing:.02em}
header p{margin:0;font-size:14px;opacity:.9}
.hint{margin:8px 0;font-size:15px;color:#3d4a3f}
.players{list-style:none;margin:0;padding:0}
.players li{margin:0 0 6px}
button{font:inherit;cursor:pointer;border:0;border-radius:10px;width:100%;min-height:48px}
.player{display:flex;align-items:center;gap:12px;padding:8px 12px;background:#fff;color:#1d2a1f;
  box-shadow:0 1px 2px rgba(0,0,0,.15);text-align:left}
.player:active{background:#f6e7b8}
.avatar{flex:none;display:inline-flex;align-items:center;justify-content:center;width:36px;height:36px;
  border-radius:50%;background:#155c27;color:#ffc83d;font-weight:700;font-size:14px}
.name{font-size:17px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.cancel{margin-top:6px;background:transparent;color:#155c27;font-weight:600;border:2px solid #155c27}
.error{background:#fff;border-left:4px solid #b3261e;padding:12px;border-radius:6px}
.posts{list-style:none;margin:0;padding:0}
.post,.empty{background:#fff;border-radius:10px;padding:10px 12px;margin:0 0 10px;box-shadow:0 1px 2px rgba(0,0,0,.15)}
.post p{margin:0 0 6px;overflow-wrap:anywhere}
.author{font-weight:700}
.author time{font-weight:400;color:#5b665c;font-size:13px}
.title{color:#155c27;font-weight:600}
.post a{font-size:13px;color:#155c27;overflow-wrap:anywhere}
`;

// Tells the app's overlay frame where this page is; the app ignores locations it does not expect.
export const REPORT_LOCATION_JS = `"use strict";
(function () {
  function report() {
    if (window.parent && window.parent !== window) {
      window.parent.postMessage({ type: "leafbat-location", location: location.href }, location.origin);
    }
  }
  if (document.readyState === "complete") report();
  else window.addEventListener("load", report);
})();
`;
