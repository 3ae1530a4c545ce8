import { useEffect, useState, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element | null;
  /** Loads the code; the navigator awaits this before it opens the screen, so it never paints empty. */
  preload(): Promise<ComponentType<P>>;
}

/** A code-split screen that renders at once when its code is already loaded. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null; // a failed chunk load can be tried again
        throw e;
      },
    );
    return pending;
  };
  function Lazy(props: P): React.JSX.Element | null {
    const [C, setC] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (C) return undefined;
      let live = true;
      preload().then(
        (c) => live && setC(() => c),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [C]);
    return C ? <C {...props} /> : null;
  }
  return Object.assign(Lazy, { preload });
}

export function preloadOf(type: unknown): (() => Promise<unknown>) | null {
  const p = (type as { preload?: unknown } | null)?.preload;
  return typeof p === 'function' ? (p as () => Promise<unknown>) : null;
}
