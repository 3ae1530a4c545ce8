// Pieces of the Lottie JSON that the animation scripts write: still values, a group's transform,
// one shape layer and the animation around the layers.

export type Still = { a: 0; k: unknown };
export const still = (k: unknown): Still => ({ a: 0, k });

export const transform = (extra: Record<string, object> = {}): object => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});

/** One shape layer holding `shapes`; `ks` is laid over a still transform placed at (100, 100). */
export function shapeLayer(ind: number, name: string, shapes: object[], ks: Record<string, object> = {}, op = 60): object {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: still(100), r: still(0), p: still([100, 100, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...ks },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

export const animation = (name: string, op: number, layers: object[], w = 200, h = 200): object => ({
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op,
  w,
  h,
  nm: name,
  ddd: 0,
  assets: [],
  layers,
});
