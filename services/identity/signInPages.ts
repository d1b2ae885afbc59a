/*
 * Builds the sign-in pages and fragments as HTML strings, without touching the request or the
 * database. The account forms come in two variants chosen by `kind`: with a passkey the password
 * field gives way to a data-passkey mark and the scripts, otherwise the form is a plain post. The
 * destination `next` travels through every step, as a hidden field in forms and as a query
 * parameter in links, so a player who changes from one page to another still ends up there.
 */
import { escapeHtml } from "../http";
import type { CredentialKind } from "./accountRequests";
import type { Player } from "./directory";
import { ASSET_PATH, initials, page } from "./pages";

// Pages of signing in to an account: making one, signing in by password, passkey or code, and
// the recovery code shown once. Every outside value goes in through escapeHtml.

export const PASSKEY_SCRIPTS = `<script src="${ASSET_PATH}/webauthn.js" defer></script>
<script src="${ASSET_PATH}/account.js" defer></script>`;

/**
 * Escaped for an attribute here, but percent-encoded in the links. For "/a?x=1&y=2" the link needs
 * %26 in place of "&", or the destination would be cut off at x=1; the form encodes its own fields
 * when it is sent.
 */
export const hiddenNext = (next: string) => `<input type="hidden" name="next" value="${escapeHtml(next)}">`;

/**
 * The paragraph is in the page even without a message, only hidden, so data-problem can be found
 * there. An empty message counts as none.
 */
export function problem(message: string | undefined): string {
  return `<p class="error" role="alert" data-problem${message ? "" : " hidden"}>${escapeHtml(message ?? "")}</p>`;
}

export interface AccountFormState {
  readonly next: string;
  readonly kind: CredentialKind;
  readonly error?: string;
  /**
   * Name and e-mail are what the player typed, put back after a refusal; a password is never
   * carried, so it must be typed again. On the sign-in page the name fills the "who" field, which
   * may hold an e-mail address, and the e-mail here is not used.
   */
  readonly name?: string;
  readonly email?: string;
}

/**
 * Reads RECOVERY_SHOWN, a const declared further down. That works because the function runs after
 * the module has loaded; a call while it is loading would throw.
 */
export function newAccountPage(state: AccountFormState): string {
  const passkey = state.kind === "passkey";
  // The lengths and required marks on the inputs only spare the player a round trip. The route
  // that takes the form checks the values again, so a changed limit has to be changed in both
  // places.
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
  // A passkey sign-in asks for no name or password, so the form is left with only the hidden
  // destination, the problem line and the button.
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
  // This is a fragment: its submit button sends continue=1 only if the caller places it inside a
  // form. The other choices are plain links and need none.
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

/** The recovery code, shown once: when the account is made, or made anew. */
export function recoverySection(code: string): string {
  // Puts the code in as given, apart from escaping, so the caller passes it already in the form a
  // player should read.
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
  // Escaping keeps `next` inside the attribute but does not judge where it leads; the caller must
  // have checked the destination, as the account route does with checkNext.
  return page(
    "Your recovery code · Orvanta Leafbat",
    `<header><h1>Account made</h1></header>
${recoverySection(code)}
<a class="button primary" role="button" href="${escapeHtml(next)}">I have kept it</a>`,
  );
}

/** Signing in by a code: one from the player's other phone, or the recovery code. */
export function codeSignInPage(next: string, error?: string): string {
  // The form sends just the code and the destination, so the code alone has to identify the
  // account.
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
