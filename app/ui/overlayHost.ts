/** The phone frame when the shell is up (so overlays stay inside it on a desktop), else the body. */
export function overlayHost(): HTMLElement {
  return document.getElementById('tovra-frame') ?? document.body;
}

/**
 * A bar at the bottom of the screen would hide the button it is about: it then ends a little
 * above that button instead.
 */
export function liftAbove(bar: HTMLElement, anchor: Element | null | undefined): void {
  if (!anchor) return;
  const a = anchor.getBoundingClientRect();
  if (a.height === 0) return;
  const hostBottom = overlayHost().getBoundingClientRect().bottom;
  // offsetHeight, not the box: the bar is still sliding in
  if (hostBottom - bar.offsetHeight >= a.bottom) return;
  bar.style.bottom = `${Math.max(0, hostBottom - a.top + 8)}px`;
}
