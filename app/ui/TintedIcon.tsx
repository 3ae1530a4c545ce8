import type { CSSProperties } from 'react';

type Size = { size: string } | { width: string; height: string };

/**
 * A one-colour picture painted in `color`: its alpha is used as a mask, whatever colour it was
 * drawn in. With a label it is an image to assistive technology, else decoration.
 */
export function TintedIcon(props: { src: string; color: string; label?: string; style?: CSSProperties } & Size): React.JSX.Element {
  const { src, color, label, style } = props;
  const [width, height] = 'size' in props ? [props.size, props.size] : [props.width, props.height];
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-block', width, height, background: color, mask, WebkitMask: mask, flex: 'none', ...style }}
    />
  );
}
