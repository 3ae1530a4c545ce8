/** The phone frame when the shell is up (so overlays stay inside it on a desktop), else the body. */
export function overlayHost(): HTMLElement {
  return document.getElementById('tovra-frame') ?? document.body;
}
