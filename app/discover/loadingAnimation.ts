// The offline view's looping animation, bundled with the code so it plays without a network;
// the same data is written to the assets as loading.json.
type Vec = number[];
const still = (k: number | Vec): { a: 0; k: number | Vec } => ({ a: 0, k });
const EASE = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

/** Three dots in the accent colours that swell one after another, looping every second. */
export function loadingAnimation(): Record<string, unknown> {
  const colours: Vec[] = [
    [1, 0.318, 0.184, 1],
    [0.933, 0.227, 0.322, 1],
    [0.867, 0.141, 0.463, 1],
  ];
  const layers = colours.map((c, i) => {
    const t0 = i * 8;
    const small = [62, 62, 100];
    const big = [112, 112, 100];
    return {
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: `dot ${i + 1}`,
      sr: 1,
      ks: {
        o: { a: 1, k: [{ t: 0, s: [55], ...EASE }, { t: t0 + 12, s: [100], ...EASE }, { t: t0 + 26, s: [55], ...EASE }, { t: 60, s: [55] }] },
        r: still(0),
        p: still([52 + i * 48, 100, 0]),
        a: still([0, 0, 0]),
        s: { a: 1, k: [{ t: 0, s: small, ...EASE }, { t: t0, s: small, ...EASE }, { t: t0 + 12, s: big, ...EASE }, { t: t0 + 26, s: small, ...EASE }, { t: 60, s: small }] },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'dot',
          it: [
            { ty: 'el', nm: 'circle', d: 1, p: still([0, 0]), s: still([30, 30]) },
            { ty: 'fl', nm: 'fill', c: still(c), o: still(100), r: 1 },
            { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0) },
          ],
        },
      ],
      ip: 0,
      op: 60,
      st: 0,
      bm: 0,
    };
  });
  return { v: '5.7.4', fr: 60, ip: 0, op: 60, w: 200, h: 200, nm: 'loading', ddd: 0, assets: [], layers };
}
