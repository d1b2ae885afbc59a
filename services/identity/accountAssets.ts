// The account pages' style sheet and the script that runs their passkey forms.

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
