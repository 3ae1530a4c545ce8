import { useEffect, useState } from 'react';

export interface ViewportInsets {
  /** Layout-viewport pixels above the visible area (the browser panned down to reveal the field). */
  top: number;
  /** Layout-viewport pixels below the visible area: what the on-screen keyboard covers. */
  bottom: number;
}

/** How much of the layout viewport's bottom the visual viewport leaves uncovered (0 when none). */
export function keyboardInset(innerHeight: number, visualHeight: number, visualTop: number): number {
  return Math.max(0, Math.round(innerHeight - visualHeight - visualTop));
}

/** The part of the layout viewport that is not on screen, above and below the visual viewport. */
export function viewportInsets(innerHeight: number, visualHeight: number, visualTop: number): ViewportInsets {
  return {
    top: Math.max(0, Math.round(Math.min(visualTop, innerHeight - visualHeight))),
    bottom: keyboardInset(innerHeight, visualHeight, visualTop),
  };
}

const NONE: ViewportInsets = { top: 0, bottom: 0 };

function read(): ViewportInsets {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return vv ? viewportInsets(window.innerHeight, vv.height, vv.offsetTop) : NONE;
}

/**
 * Where the browser shrinks only the visual viewport for the keyboard (and may pan it down to
 * reveal the focused field), the screen is fitted to what is visible: the header stays at the
 * top and the input row just above the keyboard. Where the window itself resizes, both are 0.
 */
export function useViewportInsets(): ViewportInsets {
  const [insets, setInsets] = useState(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    const update = (): void =>
      setInsets((prev) => {
        const next = read();
        return next.top === prev.top && next.bottom === prev.bottom ? prev : next;
      });
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return insets;
}
