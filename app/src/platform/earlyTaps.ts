// A page shows its controls before its screen has started (the settings are still on their
// way), and until then no control has a handler. A tap on a control marked `data-early`, one
// whose action needs no settings, is kept and handed to it once the screen has started.

export interface EarlyTaps {
  /** The screen has started: the last control tapped before, if still shown, gets its tap now. */
  handOver(): void;
  /** The screen will not start: taps made so far are forgotten. */
  drop(): void;
}

export function holdEarlyTaps(doc: Document): EarlyTaps {
  let held: HTMLElement | null = null;
  const keep = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>("[data-early]");
    if (control) held = control;
  };
  doc.addEventListener("click", keep, true);
  const stop = (): HTMLElement | null => {
    doc.removeEventListener("click", keep, true);
    const control = held;
    held = null;
    return control;
  };
  return {
    handOver() {
      const control = stop();
      // Its own handler, in place now, takes the tap once; a control since hidden takes none.
      if (control?.isConnected && !control.closest("[hidden]")) control.click();
    },
    drop() {
      stop();
    },
  };
}
