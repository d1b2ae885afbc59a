// The busy indicator: a modal spinner with a caption. Its state lives in sessionStorage so
// that it stays up across a change of screen; the next page puts it back before first paint
// with BUSY_RESTORE_SNIPPET, an inline script that the build adds to every page.
import type { BusyIndicator } from "./platform";

export const BUSY_STATE_KEY = "leafbat:busy";

/**
 * Builds the indicator's element. Self-contained (no imports, no outer names): its source
 * text is also the body of the restore snippet.
 */
export function renderBusy(doc: Document, caption: string): HTMLElement {
  const root = doc.createElement("div");
  root.className = "platform-busy";
  root.setAttribute("role", "status");
  root.setAttribute("aria-live", "polite");
  const card = doc.createElement("div");
  card.className = "platform-busy-card";
  const spinner = doc.createElement("span");
  spinner.className = "platform-busy-spinner";
  spinner.setAttribute("aria-hidden", "true");
  const text = doc.createElement("span");
  text.className = "platform-busy-caption";
  text.textContent = caption;
  card.append(spinner, text);
  root.append(card);
  return root;
}

/** Inline script for the top of <body>: shows the indicator left up by the previous screen. */
export const BUSY_RESTORE_SNIPPET = /* @__PURE__ */ restoreSnippet();

function restoreSnippet(): string {
  return `(function(){try{var c=sessionStorage.getItem(${JSON.stringify(
    BUSY_STATE_KEY,
  )});if(c!==null)document.body.appendChild((${renderBusy.toString()})(document,c));}catch(e){}})();`;
}

/** The indicator on this page; `state` is where it remembers itself (null: nowhere). */
export function createBusyIndicator(doc: Document, state: Storage | null): BusyIndicator {
  let caption: string | null = read(state);
  // Whatever was restored before this script ran, the state decides: one indicator or none.
  const restored = [...doc.querySelectorAll<HTMLElement>(".platform-busy")];
  let el: HTMLElement | null = caption === null ? null : (restored.shift() ?? null);
  for (const extra of restored) extra.remove();
  if (caption !== null && !el) {
    el = renderBusy(doc, caption);
    doc.body.append(el);
  }

  return {
    show(text: string) {
      caption = text;
      write(state, text);
      if (el) {
        const node = el.querySelector(".platform-busy-caption");
        if (node) node.textContent = text;
      } else {
        el = renderBusy(doc, text);
        doc.body.append(el);
      }
    },
    hide() {
      caption = null;
      write(state, null);
      el?.remove();
      el = null;
    },
    get shown() {
      return caption !== null;
    },
  };
}

function read(state: Storage | null): string | null {
  try {
    return state?.getItem(BUSY_STATE_KEY) ?? null;
  } catch {
    return null;
  }
}

function write(state: Storage | null, caption: string | null): void {
  try {
    if (caption === null) state?.removeItem(BUSY_STATE_KEY);
    else state?.setItem(BUSY_STATE_KEY, caption);
  } catch {
    // Without the state the indicator still works on this page.
  }
}
