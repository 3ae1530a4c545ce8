import type { CSSProperties, ReactNode } from 'react';
import { colors } from './colors.js';

export interface ShimmerProps {
  children: ReactNode;
  /** Colours the sheen sweeps between (CSS); a faint grey and a faint white by default. */
  base?: string;
  highlight?: string;
  style?: CSSProperties;
  className?: string;
}

/**
 * A loading sheen: the shapes inside (ShimmerBlock, ShimmerMask) are painted with a band of
 * light that sweeps across them, in the colours given here.
 */
export function Shimmer({ children, base = colors.sheenBase, highlight = colors.white10, style, className }: ShimmerProps): React.JSX.Element {
  const vars = { '--shimmer-base': base, '--shimmer-highlight': highlight } as CSSProperties;
  return (
    <div className={`tovra-shimmer${className ? ` ${className}` : ''}`} aria-busy="true" style={{ ...vars, ...style }}>
      {children}
    </div>
  );
}

/** A plain shape (set its size, radius and margins through style). */
export function ShimmerBlock({ style }: { style?: CSSProperties }): React.JSX.Element {
  return <div className="tovra-shimmer-paint" style={style} />;
}

/** A picture's outline (alpha) painted with the sheen: logos and icons under a shimmer. */
export function ShimmerMask({ src, style }: { src: string; style?: CSSProperties }): React.JSX.Element {
  const mask = `url("${src}") center / contain no-repeat`;
  return <div className="tovra-shimmer-paint" style={{ WebkitMask: mask, mask, ...style }} />;
}
