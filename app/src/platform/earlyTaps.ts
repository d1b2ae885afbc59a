// A page shows its controls before its screen has started (its script and settings are
// still on their way), and until then no control has a handler. A tap on a control marked
// `data-early`, one whose action needs no settings, is kept and handed to it once the screen
// has started. The page's own inline script (EARLY_TAPS_SNIPPET) keeps them from the start,
// before any module has come.

export const EARLY_TAPS_KEY = "leafbatEarlyTaps";

interface Held {
  tap: Element | null;
  done: boolean;
}

/** Keeps the last tap on an early control. Self-contained: its source is also the snippet's. */
export function keepEarlyTaps(doc: Document): Held {
  const held: Held = { tap: null, done: false };
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      const control = !held.done && target instanceof Element ? target.closest("[data-early]") : null;
      if (control) held.tap = control;
    },
    true,
  );
  return held;
}

/** Inline script for the top of <body> of a page with early controls. */
export const EARLY_TAPS_SNIPPET = /* @__PURE__ */ earlySnippet();

function earlySnippet(): string {
  return `document[${JSON.stringify(EARLY_TAPS_KEY)}]=(${keepEarlyTaps.toString()})(document);`;
}

export interface EarlyTaps {
  /** The screen has started: the last control tapped before, if still shown, gets its tap now. */
  handOver(): void;
  /** The screen will not start: taps made so far are forgotten. */
  drop(): void;
}

export function holdEarlyTaps(doc: Document): EarlyTaps {
  // Only a page with early controls carries the snippet; the others have nothing to hold.
  const held = (doc as Document & { [EARLY_TAPS_KEY]?: Held })[EARLY_TAPS_KEY];
  const stop = (): Element | null => {
    if (!held) return null;
    held.done = true;
    const control = held.tap;
    held.tap = null;
    return control;
  };
  return {
    handOver() {
      const control = stop();
      // Its own handler, in place now, takes the tap once; a control since hidden takes none.
      if (control instanceof HTMLElement && control.isConnected && !control.closest("[hidden]"))
        control.click();
    },
    drop() {
      stop();
    },
  };
}
