// Runs a hook inside a real React root, for unit tests of hooks. The test file needs a DOM:
// `// @vitest-environment happy-dom` at its top.
import { act, createElement, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

export interface RenderedHook<P, T> {
  /** What the hook returned on the last committed render. */
  current(): T;
  /** Every committed value in order (kept once while neither it nor the props change). */
  readonly seen: T[];
  rerender(props: P): Promise<void>;
  unmount(): Promise<void>;
  /** Lets pending store callbacks run and React commit what they set. */
  settle(): Promise<void>;
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export async function renderHook<P, T>(hook: (props: P) => T, props: P): Promise<RenderedHook<P, T>> {
  const seen: T[] = [];
  let last: { p: P; value: T } | null = null;
  function Probe({ p }: { p: P }): null {
    const value = hook(p);
    useEffect(() => {
      if (last?.p === p && last.value === value) return;
      last = { p, value };
      seen.push(value);
    });
    return null;
  }
  const root = createRoot(document.createElement('div'));
  const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await act(async () => root.render(createElement(Probe, { p: props })));
  return {
    current: () => {
      if (seen.length === 0) throw new Error('the hook has not rendered');
      return seen[seen.length - 1]!;
    },
    seen,
    rerender: (next) => act(async () => root.render(createElement(Probe, { p: next }))),
    unmount: () => act(async () => root.unmount()),
    settle,
  };
}
