import { escapeHtml } from "../http";
import type { Friend, Player } from "./directory";
import { ASSET_PATH, initials, page } from "./pages";

// Pages of real players' accounts: making one, signing in, the player's own page with friends
// and invitations, and the confirmations. Every outside value goes in through escapeHtml.

/** How a browser proves who it is on this origin: a passkey, or a password where none can work. */
export type CredentialKind = "passkey" | "password";

const PASSKEY_SCRIPTS = `<script src="${ASSET_PATH}/webauthn.js" defer></script>
<script src="${ASSET_PATH}/account.js" defer></script>`;

const hiddenNext = (next: string) => `<input type="hidden" name="next" value="${escapeHtml(next)}">`;

function problem(message: string | undefined): string {
  return `<p class="error" role="alert" data-problem${message ? "" : " hidden"}>${escapeHtml(message ?? "")}</p>`;
}

export interface AccountFormState {
  readonly next: string;
  readonly kind: CredentialKind;
  readonly error?: string;
  readonly name?: string;
  readonly email?: string;
}

export function newAccountPage(state: AccountFormState): string {
  const passkey = state.kind === "passkey";
  return page(
    "Create an account · Orvanta Leafbat",
    `<header><h1>Create an account</h1><p>${
      passkey
        ? "Your phone keeps a passkey for you: no password to remember."
        : "Choose a password of at least 8 characters."
    }</p></header>
<form class="fields" method="post" action="/graph/account/new"${passkey ? ' data-passkey="register"' : ""}>
${hiddenNext(state.next)}
<label>Your name <input name="name" required maxlength="50" autocomplete="nickname" value="${escapeHtml(state.name ?? "")}"></label>
<label>E-mail (optional) <input name="email" type="email" maxlength="254" autocomplete="email" value="${escapeHtml(state.email ?? "")}"></label>
${passkey ? "" : '<label>Password <input name="password" type="password" required minlength="8" maxlength="200" autocomplete="new-password"></label>'}
${problem(state.error)}
<button class="primary" type="submit">Create account</button>
</form>
<p class="hint">Played before? <a href="/graph/account/signin?next=${encodeURIComponent(state.next)}">Sign in</a></p>
${passkey ? RECOVERY_SHOWN : ""}
${passkey ? PASSKEY_SCRIPTS : ""}`,
  );
}

export function signInPage(state: AccountFormState): string {
  const passkey = state.kind === "passkey";
  const fields = passkey
    ? ""
    : `<label>Your name <input name="who" required maxlength="254" autocomplete="username" value="${escapeHtml(state.name ?? "")}"></label>
<label>Password <input name="password" type="password" required maxlength="200" autocomplete="current-password"></label>`;
  return page(
    "Sign in · Orvanta Leafbat",
    `<header><h1>Sign in</h1><p>${passkey ? "Use the passkey you made for this game." : "Your name (or e-mail) and password."}</p></header>
<form class="fields" method="post" action="/graph/account/signin"${passkey ? ' data-passkey="signin"' : ""}>
${hiddenNext(state.next)}
${fields}
${problem(state.error)}
<button class="primary" type="submit">Sign in</button>
</form>
<p class="hint">New here? <a href="/graph/account/new?next=${encodeURIComponent(state.next)}">Create an account</a></p>
<p class="hint"><a href="/graph/account/code?next=${encodeURIComponent(state.next)}">Sign in with a code</a> from your other phone, or your recovery code</p>
${passkey ? PASSKEY_SCRIPTS : ""}`,
  );
}

/** The part of the authorisation page for real players: continue as the signed-in one, or sign in. */
export function accountChoice(account: Player | undefined, next: string): string {
  const q = `?next=${encodeURIComponent(next)}`;
  if (account) {
    return `<div class="me"><span class="avatar">${escapeHtml(initials(account.name))}</span><span class="name">${escapeHtml(account.name)}</span></div>
<button class="primary" type="submit" name="continue" value="1">Continue</button>
<p class="links"><a href="/graph/account">Your account</a> · <a href="/graph/account/signin${q}">Not you?</a></p>`;
  }
  return `<div class="pair">
<a class="button primary" role="button" href="/graph/account/new${q}">Create an account</a>
<a class="button" role="button" href="/graph/account/signin${q}">Sign in</a>
</div>`;
}

/** On a player's people page, for its owner: the way to invitations and account care. */
export function ownerTools(): string {
  return `<div class="pair">
<form method="post" action="/graph/account/invite"><button class="primary" type="submit">Invite a friend</button></form>
<a class="button" role="button" href="/graph/account">Your account</a>
</div>
`;
}

export interface ShownInvitation {
  readonly link: string;
  readonly code: string;
  readonly expiresAt: number;
}

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function accountPage(
  account: Player,
  friends: readonly Friend[],
  invitation?: ShownInvitation,
): string {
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
  const shown = invitation
    ? `<section class="invitation" aria-label="Invitation">
<p>Send this link, or read out the code. It works once, until ${day(invitation.expiresAt)}.</p>
<p><a class="link" href="${escapeHtml(invitation.link)}">${escapeHtml(invitation.link)}</a></p>
<p class="code" aria-label="Short code">${escapeHtml(invitation.code)}</p>
</section>`
    : "";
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

/** The recovery code, shown once: when the account is made, or made anew. */
function recoverySection(code: string): string {
  return `<section class="invitation" aria-label="Recovery code">
<p>Your recovery code signs you in if you lose your phone. Write it down and keep it safe: it is shown only now, and works once.</p>
<p class="code recovery" aria-label="Recovery code">${escapeHtml(code)}</p>
</section>`;
}

// Where a passkey is made by script, the page keeps this hidden until the code comes back.
const RECOVERY_SHOWN = `<section class="invitation" aria-label="Recovery code" data-recovery hidden>
<p>Your recovery code signs you in if you lose your phone. Write it down and keep it safe: it is shown only now, and works once.</p>
<p class="code recovery" aria-label="Recovery code" data-recovery-code></p>
<a class="button primary" role="button" data-recovery-next href="/graph/account">I have kept it</a>
</section>`;

/** After an account is made with a password: its recovery code, then on to where it was going. */
export function recoveryPage(code: string, next: string): string {
  return page(
    "Your recovery code · Orvanta Leafbat",
    `<header><h1>Account made</h1></header>
${recoverySection(code)}
<a class="button primary" role="button" href="${escapeHtml(next)}">I have kept it</a>`,
  );
}

/** Signing in by a code: one from the player's other phone, or the recovery code. */
export function codeSignInPage(next: string, error?: string): string {
  return page(
    "Sign in with a code · Orvanta Leafbat",
    `<header><h1>Sign in with a code</h1><p>On a phone that is signed in, open Your account, then Add a phone: it shows a code for this one. Or type your recovery code.</p></header>
<form class="fields" method="post" action="/graph/account/code">
${hiddenNext(next)}
<label>Code <input name="code" required maxlength="40" autocomplete="one-time-code" autocapitalize="characters"></label>
${problem(error)}
<button class="primary" type="submit">Sign in</button>
</form>
<p class="links"><a href="/graph/account/signin?next=${encodeURIComponent(next)}">Back</a></p>`,
  );
}

export interface PasskeyRow {
  readonly id: string;
  readonly created_at: number;
}

export interface PhonesState {
  readonly kind: CredentialKind;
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
  const time = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const code = state.phoneCode
    ? `<section class="invitation" aria-label="Code for another phone">
<p>On the other phone, touch Sign in, then Sign in with a code, and type this. It works once, until ${time(state.phoneCode.expiresAt)} UTC.</p>
<p class="code" aria-label="Phone code">${escapeHtml(state.phoneCode.code)}</p>
</section>`
    : "";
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
  const addHere =
    state.kind === "passkey"
      ? `<form class="inline" method="post" action="/graph/account/passkey/add" data-passkey="add">${hiddenNext("/graph/account/phones")}
<button class="primary" type="submit">Add a passkey on this phone</button>${problem(undefined)}</form>`
      : "";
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
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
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
  const q = `?next=${encodeURIComponent(next)}`;
  let action: string;
  if (!viewer) {
    action = `<p class="hint">Make an account, or sign in, to accept.</p>
<div class="pair">
<a class="button primary" role="button" href="/graph/account/new${q}">Create an account</a>
<a class="button" role="button" href="/graph/account/signin${q}">Sign in</a>
</div>`;
  } else if (viewer.id === inviter.id) {
    action = `<p class="hint">This is your own invitation: send it to a friend.</p>`;
  } else {
    action = `<form method="post" action="/graph/invite/accept"><input type="hidden" name="invitation" value="${escapeHtml(token)}">
<button class="primary" type="submit">Accept invitation</button></form>
<p class="hint">Signed in as ${escapeHtml(viewer.name)}.</p>`;
  }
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

export function messagePage(title: string, message: string, more = ""): string {
  return page(
    `${title} · Orvanta Leafbat`,
    `<header><h1>${escapeHtml(title)}</h1></header>
<p class="question">${escapeHtml(message)}</p>
${more}
<p class="links"><a href="/graph/account">Your account</a></p>`,
  );
}

export const ACCOUNT_CSS = `h2{font-size:17px;margin:12px 0 6px}
a{color:#2f6f3e}
.fields label,.inline label{display:block;font-size:15px;margin:0 0 10px}
input{font:inherit;display:block;width:100%;margin-top:4px;padding:10px 12px;min-height:44px;border:1px solid #9aa3ad;
  border-radius:8px;background:#fff;color:#1c1e21}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid #1d5fbf;outline-offset:2px}
.primary{background:#2f6f3e;color:#fff;font-weight:600}
.button{display:flex;align-items:center;justify-content:center;text-align:center;min-height:48px;border-radius:10px;
  padding:0 6px;line-height:1.15;
  border:2px solid #2f6f3e;color:#2f6f3e;font-weight:600;text-decoration:none;background:#fff}
.button.primary{background:#2f6f3e;color:#fff}
.pair{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin:8px 0}
.pair form{margin:0}
.me{display:flex;align-items:center;gap:12px;margin:8px 0}
.links{text-align:center;font-size:15px;margin:8px 0}
.play{margin:16px 0 8px}
.question{font-size:16px;margin:12px 0}
.small{width:auto;min-height:44px;padding:0 14px;background:#fff;color:#2f6f3e;border:2px solid #2f6f3e;font-weight:600}
.danger{background:#b3261e;color:#fff;font-weight:600}
.inline{display:flex;align-items:flex-end;gap:8px;margin:10px 0}
.inline label{flex:1;margin:0}
.friends{list-style:none;margin:0;padding:0}
.friends li{display:flex;align-items:center;gap:10px;background:#fff;border-radius:10px;padding:6px 10px;margin:0 0 6px;
  box-shadow:0 1px 2px rgba(0,0,0,.15)}
.friends li .name{flex:1}
.friends form{margin:0}
.invitation{background:#fff;border-radius:10px;padding:8px 12px;margin:0 0 10px;box-shadow:0 1px 2px rgba(0,0,0,.15)}
.invitation p{margin:4px 0;overflow-wrap:anywhere;font-size:14px}
.code{font-size:26px!important;font-weight:700;letter-spacing:3px;text-align:center}
.code.recovery{font-size:20px!important;letter-spacing:1px;white-space:nowrap}
.one-line{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
html:has(.own) main{height:100vh;height:100dvh;display:flex;flex-direction:column}
.own{flex:1;display:flex;flex-direction:column;min-height:0}
.own .friends{flex:1;min-height:50px;overflow-y:auto}
.care{display:grid;grid-template-columns:repeat(2,1fr);gap:6px;margin-top:8px}
.care form,.care button,.care .button{margin:0;width:100%;min-height:48px;font-size:15px}
[hidden]{display:none!important}
.players.compact{display:grid;grid-template-columns:1fr 1fr;gap:6px}
.players.compact li{margin:0;min-width:0}
.players.compact .player{min-height:44px;padding:6px 8px;gap:8px}
.players.compact .avatar{width:28px;height:28px;font-size:12px}
.players.compact .name{font-size:15px}
`;

// Runs the passkey forms: options from the service, the authenticator's answer back to it.
export const ACCOUNT_JS = `"use strict";
(function () {
  var form = document.querySelector("form[data-passkey]");
  if (!form) return;
  var problem = form.querySelector("[data-problem]");
  var button = form.querySelector("button[type=submit]");
  function show(message) {
    problem.textContent = message;
    problem.hidden = false;
  }
  async function post(path, body) {
    var res = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      credentials: "same-origin",
    });
    var reply = await res.json().catch(function () {
      return {};
    });
    if (!res.ok) throw new Error(reply.error || "The service did not answer: try again.");
    return reply;
  }
  form.addEventListener("submit", async function (event) {
    event.preventDefault();
    var lib = window.SimpleWebAuthnBrowser;
    if (!lib || !lib.browserSupportsWebAuthn()) {
      show("This browser cannot use passkeys.");
      return;
    }
    var kind = form.dataset.passkey;
    var data = new FormData(form);
    button.disabled = true;
    problem.hidden = true;
    try {
      var start =
        kind === "register"
          ? await post("/graph/account/passkey/register/options", { name: data.get("name"), email: data.get("email") })
          : await post("/graph/account/passkey/" + kind + "/options", {});
      var response =
        kind === "signin"
          ? await lib.startAuthentication({ optionsJSON: start.options })
          : await lib.startRegistration({ optionsJSON: start.options });
      var done = await post("/graph/account/passkey/" + kind, { ceremony: start.ceremony, response: response, next: data.get("next") });
      var shown = document.querySelector("[data-recovery]");
      if (done.recovery && shown) {
        // The recovery code is shown once, before the page goes on.
        form.hidden = true;
        shown.querySelector("[data-recovery-code]").textContent = done.recovery;
        shown.querySelector("[data-recovery-next]").href = done.next;
        shown.hidden = false;
        return;
      }
      location.assign(done.next);
    } catch (error) {
      show(error && error.name === "NotAllowedError" ? "No passkey was made or chosen. Try again." : error.message);
      button.disabled = false;
    }
  });
})();
`;
