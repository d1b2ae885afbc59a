/*
 * Turns account data that the caller has already fetched into HTML strings; the functions keep no
 * state and read neither store nor request. A page function first renders its optional or repeated
 * pieces, with an empty string for a piece that doesn't apply, then sets them in one template that
 * `page` wraps. ownerTools and PLAY_NOW are bare fragments for use inside another page. Actions
 * travel back as plain forms, so the field names and paths written here are a contract with the
 * routes.
 */
import { escapeHtml } from "../http";
import type { CredentialKind } from "./accountRequests";
import type { Friend, Player } from "./directory";
import { initials, page } from "./pages";
import { hiddenNext, PASSKEY_SCRIPTS, problem, recoverySection } from "./signInPages";

// Pages of a signed-in player's account: the own page with friends and invitations, phones and
// passkeys, a new name, the confirmations. Every outside value goes in through escapeHtml.

/** On a player's people page, for its owner: the way to invitations and account care. */
export function ownerTools(): string {
  // The button posts to the same path as the one in accountPage, so a change of that path must be
  // made in both.
  return `<div class="pair">
<form method="post" action="/graph/account/invite"><button class="primary" type="submit">Invite a friend</button></form>
<a class="button" role="button" href="/graph/account">Your account</a>
</div>
`;
}

export interface ShownInvitation {
  readonly link: string;
  readonly code: string;
  /**
   * Milliseconds since the epoch, as `day` expects.
   */
  readonly expiresAt: number;
}

/**
 * The date in UTC, whatever the server's zone: 1700000000000 gives 2023-11-14T22:13:20.000Z, cut
 * to 2023-11-14. A value that isn't a valid time makes toISOString throw a RangeError, and the
 * page with it.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function accountPage(
  account: Player,
  friends: readonly Friend[],
  invitation?: ShownInvitation,
): string {
  // Each friend has a form of their own that sends the id, since two friends may share a name. The
  // aria-label carries the name because the visible text of the buttons is the same in each row.
  const rows =
    friends.length === 0
      ? `<li class="empty">No friends yet: invite one.</li>`
      : friends
          .map(
            (
              f,
            ) => `<li><span class="avatar">${escapeHtml(initials(f.name))}</span><span class="name">${escapeHtml(f.name)}</span>
<form method="post" action="/graph/account/friends/remove"><input type="hidden" name="friend" value="${escapeHtml(f.id)}">
<button class="small" type="submit" aria-label="Remove ${escapeHtml(f.name)}">Remove</button></form></li>`,
          )
          .join("\n");
  // The link is escaped twice over, once for the attribute and once for the text. Without an
  // invitation the section vanishes.
  const shown = invitation
    ? `<section class="invitation" aria-label="Invitation">
<p>Send this link, or read out the code. It works once, until ${day(invitation.expiresAt)}.</p>
<p><a class="link" href="${escapeHtml(invitation.link)}">${escapeHtml(invitation.link)}</a></p>
<p class="code" aria-label="Short code">${escapeHtml(invitation.code)}</p>
</section>`
    : "";
  // The code form uses GET, so the typed code lands in the address as /graph/invite?code=..., the
  // shape that checkNext accepts for an invitation. The autocapitalize attribute only steers an
  // on-screen keyboard and doesn't change what is sent.
  return page(
    `${account.name} · Orvanta Leafbat`,
    `<header><h1 class="one-line">${escapeHtml(account.name)}</h1><p>Your account on Orvanta Leafbat</p></header>
<div class="own">
${shown}
<form method="post" action="/graph/account/invite"><button class="primary" type="submit">Invite a friend</button></form>
<form class="inline" method="get" action="/graph/invite"><label>Friend's code <input name="code" required maxlength="60" autocomplete="off" autocapitalize="characters"></label><button class="small" type="submit">Open</button></form>
<h2>Friends</h2>
<ul class="friends">
${rows}
</ul>
<div class="care">
<a class="button" role="button" href="/graph/account/phones">Add a phone</a>
<a class="button" role="button" href="/graph/account/rename">Change name</a>
<form method="post" action="/graph/account/signout"><button class="small" type="submit">Sign out</button></form>
<form method="post" action="/graph/account/delete"><button class="danger" type="submit">Delete account</button></form>
</div>
</div>`,
  );
}

export interface PasskeyRow {
  readonly id: string;
  readonly created_at: number;
}

/**
 * An optional field that is undefined or empty leaves its part of the page out.
 */
export interface PhonesState {
  readonly kind: CredentialKind;
  /**
   * Changes only the label of the password field; the form is there either way.
   */
  readonly hasPassword: boolean;
  readonly passkeys: readonly PasskeyRow[];
  /** A code for another phone, just made. */
  readonly phoneCode?: { code: string; expiresAt: number };
  /** A recovery code, just made. */
  readonly recoveryCode?: string;
  readonly notice?: string;
  readonly error?: string;
}

/** Phones and passkeys: another phone signed in by a code, a passkey here, a password, recovery. */
export function phonesPage(account: Player, state: PhonesState): string {
  // Hours and minutes in UTC without the date: 1700000000000 gives 22:13. The text beside it must
  // therefore go on saying UTC.
  const time = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const code = state.phoneCode
    ? `<section class="invitation" aria-label="Code for another phone">
<p>On the other phone, touch Sign in, then Sign in with a code, and type this. It works once, until ${time(state.phoneCode.expiresAt)} UTC.</p>
<p class="code" aria-label="Phone code">${escapeHtml(state.phoneCode.code)}</p>
</section>`
    : "";
  // The number is only the position in the list, counted from 1, so it shifts when an earlier
  // passkey goes. The remove form sends the id for that reason.
  const keys =
    state.passkeys.length === 0
      ? `<li class="empty">No passkeys.</li>`
      : state.passkeys
          .map(
            (k, i) => `<li><span class="name">Passkey ${i + 1}, made ${day(k.created_at)}</span>
<form method="post" action="/graph/account/passkeys/remove"><input type="hidden" name="passkey" value="${escapeHtml(k.id)}">
<button class="small" type="submit" aria-label="Remove passkey ${i + 1}">Remove</button></form></li>`,
          )
          .join("\n");
  // The same test on `kind` adds PASSKEY_SCRIPTS at the foot of the page, so form and scripts must
  // appear together. The path given to hiddenNext is one that the NEXT pattern admits.
  const addHere =
    state.kind === "passkey"
      ? `<form class="inline" method="post" action="/graph/account/passkey/add" data-passkey="add">${hiddenNext("/graph/account/phones")}
<button class="primary" type="submit">Add a passkey on this phone</button>${problem(undefined)}</form>`
      : "";
  // The lengths 8 and 200 on the password field repeat PASSWORD_RULE and should change with it.
  return page(
    "Phones and passkeys · Orvanta Leafbat",
    `<header><h1>Phones and passkeys</h1><p>Sign in to ${escapeHtml(account.name)} on another phone, or keep another way in.</p></header>
${state.notice ? `<p class="hint" role="status">${escapeHtml(state.notice)}</p>` : ""}
${state.recoveryCode ? recoverySection(state.recoveryCode) : ""}
${code}
<form method="post" action="/graph/account/phones/code"><button class="primary" type="submit">Show a code for another phone</button></form>
${addHere}
<form class="inline" method="post" action="/graph/account/password">
<label>${state.hasPassword ? "New password" : "Add a password"} <input name="password" type="password" required minlength="8" maxlength="200" autocomplete="new-password"></label>
<button class="small" type="submit">Save</button></form>
${problem(state.error)}
<h2>Passkeys</h2>
<ul class="friends">
${keys}
</ul>
<form method="post" action="/graph/account/recovery"><button class="small" type="submit">Make a new recovery code</button></form>
<p class="links"><a href="/graph/account">Back</a></p>
${state.kind === "passkey" ? PASSKEY_SCRIPTS : ""}`,
  );
}

export function renamePage(account: Player): string {
  // The browser's `required` lets a name of spaces through; checkName trims it to nothing and
  // NAME_RULE then refuses it. The maxlength repeats that rule's 50.
  return page(
    "Change your name · Orvanta Leafbat",
    `<header><h1>Change your name</h1><p>Your friends see it in their lobby.</p></header>
<form class="fields" method="post" action="/graph/account/rename">
<label>Your name <input name="name" required maxlength="50" value="${escapeHtml(account.name)}"></label>
<button class="primary" type="submit">Change name</button>
</form>
<p class="links"><a href="/graph/account">Back</a></p>`,
  );
}

/** A step that waits for the player's yes: the same form again with confirm=1. */
export function confirmPage(
  title: string,
  question: string,
  action: string,
  fields: Readonly<Record<string, string>>,
  yes: string,
): string {
  // Values return to the browser in plain sight and can be altered there, so the route must check
  // them again on the confirmed post.
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
  // The confirm field has to stay after the hidden ones and the button has to stay nameless:
  // confirmable looks at the last pair only, and strips it. The button's colour follows the
  // wording, so "Delete account" is shown as danger and "Sign out" as primary.
  return page(
    `${title} · Orvanta Leafbat`,
    `<header><h1>${escapeHtml(title)}</h1></header>
<p class="question">${escapeHtml(question)}</p>
<form method="post" action="${escapeHtml(action)}">
${hidden}
<input type="hidden" name="confirm" value="1">
<button class="${yes.startsWith("Delete") || yes.startsWith("Remove") ? "danger" : "primary"}" type="submit">${escapeHtml(yes)}</button>
</form>
<p class="links"><a href="/graph/account">Back</a></p>`,
  );
}

export function invitationPage(
  inviter: Friend,
  viewer: Player | undefined,
  token: string,
  next: string,
  preview = "",
): string {
  // Encoding keeps `next` a single field: /graph/invite?code=ABCD2345 becomes
  // ?next=%2Fgraph%2Finvite%3Fcode%3DABCD2345. A bare & inside it would start a second field,
  // which nextOf refuses. Double quotes, & and < are encoded too, so the links below need no
  // escapeHtml.
  const q = `?next=${encodeURIComponent(next)}`;
  let action: string;
  // The signed-out case comes first because the next test reads viewer.id. That test compares ids,
  // as names can repeat.
  if (!viewer) {
    action = `<p class="hint">Make an account, or sign in, to accept.</p>
<div class="pair">
<a class="button primary" role="button" href="/graph/account/new${q}">Create an account</a>
<a class="button" role="button" href="/graph/account/signin${q}">Sign in</a>
</div>`;
  } else if (viewer.id === inviter.id) {
    action = `<p class="hint">This is your own invitation: send it to a friend.</p>`;
  } else {
    // Only this case puts the token in a form; a signed-out visitor carries the invitation through
    // `next` instead.
    action = `<form method="post" action="/graph/invite/accept"><input type="hidden" name="invitation" value="${escapeHtml(token)}">
<button class="primary" type="submit">Accept invitation</button></form>
<p class="hint">Signed in as ${escapeHtml(viewer.name)}.</p>`;
  }
  // `action` is finished markup with its values already escaped; escaping it again would show the
  // tags as text.
  return page(
    "Invitation · Orvanta Leafbat",
    `<header><h1>Invitation</h1></header>
<div class="me"><span class="avatar">${escapeHtml(initials(inviter.name))}</span><span class="name">${escapeHtml(inviter.name)}</span></div>
<p class="question">${escapeHtml(inviter.name)} invites you to be friends on Orvanta Leafbat.</p>
${action}`,
    false,
    preview,
  );
}

/** Into the game's lobby; from the in-app browser, the game's whole page goes there. */
export const PLAY_NOW = `<p class="play"><a class="button primary" role="button" href="/start.html" target="_top">Play now</a></p>`;

/**
 * `more` goes in as markup, unescaped, unlike the title and message in the body, so a caller must
 * escape outside values in it first.
 */
export function messagePage(title: string, message: string, more = ""): string {
  return page(
    `${title} · Orvanta Leafbat`,
    `<header><h1>${escapeHtml(title)}</h1></header>
<p class="question">${escapeHtml(message)}</p>
${more}
<p class="links"><a href="/graph/account">Your account</a></p>`,
  );
}
