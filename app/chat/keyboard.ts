import { useEffect, useState } from 'react';

export interface VisibleArea {
  height: number;
  top: number;
}

function read(): VisibleArea | null {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  return vv ? { height: vv.height, top: vv.offsetTop } : null;
}

/**
 * The part of the window the on-screen keyboard leaves visible. Browsers that only shrink the
 * visual viewport for the keyboard would otherwise hide the input row behind it.
 */
export function useVisibleArea(): VisibleArea | null {
  const [area, setArea] = useState<VisibleArea | null>(read);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return undefined;
    const update = (): void => setArea(read());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return area;
}
