import type { CSSProperties } from 'react';

/** A one-colour picture painted in `color`: its alpha is used as a mask, whatever colour it was drawn in. */
export function TintedIcon({ src, color, size, style }: { src: string; color: string; size: string; style?: CSSProperties }): React.JSX.Element {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', width: size, height: size, background: color, mask, WebkitMask: mask, flex: 'none', ...style }}
    />
  );
}
