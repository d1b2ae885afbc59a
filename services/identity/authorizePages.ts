import { escapeHtml } from "../http";
import { initials, page } from "./pages";
import type { TestPlayer } from "./players";

// Pages of the game's sign-in dialog: choosing a player, authorising a post, and the redirect
// page the dialog ends on. Every outside value goes in through escapeHtml.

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

export function redirectPage(signedIn: boolean): string {
  return page(
    "Orvanta Leafbat",
    `<header><h1>${signedIn ? "Signed in" : "Not signed in"}</h1></header>
<p class="hint">${signedIn ? "Signed in, returning to the game" : "Sign-in was cancelled. Close this page to return to the game."}</p>`,
    true,
  );
}
