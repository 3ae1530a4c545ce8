import { useEffect, useState } from 'react';

/** How much of the layout viewport's bottom the visual viewport leaves uncovered (0 when none). */
export function keyboardInset(innerHeight: number, visualHeight: number, visualTop: number): number {
  return Math.max(0, Math.round(innerHeight - visualHeight - visualTop));
}

function read(): number {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return vv ? keyboardInset(window.innerHeight, vv.height, vv.offsetTop) : 0;
}

/**
 * The height the on-screen keyboard covers. Where the browser shrinks only the visual viewport
 * for the keyboard, the input row is lifted by this much so it stays in view.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    const update = (): void => setInset(read());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return inset;
}
