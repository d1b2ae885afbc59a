// The identity pages' own style sheet, and the script that tells the app's frame where a page is.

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
