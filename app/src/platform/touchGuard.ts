// No page scrolls, zooms or bounces under a dragging finger. CSS (touch-action,
// overscroll-behavior, a fixed body) does most of it; this listener covers the browsers that
// still pan. Areas marked .scroll-list keep their own vertical scrolling.

export const SCROLL_AREA = ".scroll-list";

export function suppressDragDefaults(doc: Document): void {
  const stop = (event: Event): void => {
    const target = event.target as Element | null;
    if (event.cancelable && !target?.closest?.(SCROLL_AREA)) event.preventDefault();
  };
  doc.addEventListener("touchmove", stop, { passive: false });
  // Pinch zoom on browsers that send gesture events.
  doc.addEventListener("gesturestart", stop, { passive: false });
  doc.documentElement.classList.add("no-drag");
}
