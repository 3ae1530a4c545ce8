// The import graph of app, server and protocol: what may depend on what.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this module's own address, so the scan does not depend on the working directory.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Folders directly under app that any feature may import from. They may not import feature code in
 * return.
 */
const SHARED = new Set(['data', 'platform', 'ui', 'assets', 'session']);
// Kits that only tests and benchmarks use.
const TEST_KITS = ['app/testkit/', 'server/testkit/'];
// Logic one feature runs for another at a fixed moment; screens and sheets always go through the route table.
const ALLOWED_FEATURE_EDGES = new Set([
  'discover -> notify', // the swipe screen registers the device for push when it starts
  'onboarding -> ghost', // sign-up schedules the demo notifications
  'onboarding -> discover', // the accepted code starts the deck: the own document's watch and the first page
]);

/**
 * Walks a folder recursively and returns paths relative to ROOT, such as app/data/store.ts. Test
 * files are left out, so their imports are not judged.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [rel] : [];
  });
}

/**
 * Package imports and paths that match no scanned file give null. Relative imports name the .js
 * file, so the ending is swapped: ./store.js in app/data/port.ts becomes app/data/store, then
 * app/data/store.ts is looked up.
 */
function resolveImport(from: string, specifier: string, files: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = normalize(join(dirname(from), specifier)).replace(/\.js$/, '');
  for (const ext of ['.ts', '.tsx', '/index.ts', '/index.tsx']) if (files.has(base + ext)) return base + ext;
  return null;
}

// The clients of the document store, the files and sign-in; screens reach them only through hooks and actions.
const STORE_MODULES = ['app/data/store.ts', 'app/data/wsStore.ts', 'app/data/port.ts'];

/** The files a source imports values from (type-only imports left out). */
function valueImports(f: string): string[] {
  const text = readFileSync(join(ROOT, f), 'utf8');
  const out: string[] = [];
  // Group 1 is the leading type keyword, group 2 the names in braces, group 3 the specifier. Names
  // may span several lines.
  for (const m of text.matchAll(/^import\s+(type\s+)?(?:\{([^}]*)\}|[^'"]*?)\s*from\s+'([^']+)'/gm)) {
    const names = m[2]?.split(',').map((n) => n.trim()).filter(Boolean) ?? [];
    // An import of { type A, type B } is left out, while { type A, b } counts because b is a
    // value.
    const typeOnly = m[1] !== undefined || (names.length > 0 && names.every((n) => n.startsWith('type ')));
    if (typeOnly || !m[3]!.startsWith('.')) continue;
    const base = normalize(join(dirname(f), m[3]!)).replace(/\.js$/, '');
    // Both endings are added without looking at the disk; that is enough, as the result is only
    // compared with STORE_MODULES.
    out.push(base + '.ts', base + '.tsx');
  }
  return out;
}

/**
 * Maps each source to the scanned files it imports. Unlike valueImports, type-only imports count
 * as edges here too.
 */
function importGraph(): Map<string, string[]> {
  const list = ['app', 'server', 'protocol'].flatMap(sources);
  const files = new Set(list);
  const graph = new Map<string, string[]>();
  for (const f of list) {
    const text = readFileSync(join(ROOT, f), 'utf8');
    // Covers imports and re-exports with from, bare imports at the start of a line and dynamic
    // import calls, all in single quotes.
    const specifiers = [...text.matchAll(/(?:from\s+|^import\s+|import\s*\(\s*)'([^']+)'/gm)].map((m) => m[1]!);
    graph.set(
      f,
      specifiers.map((s) => resolveImport(f, s, files)).filter((t): t is string => t !== null),
    );
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  // idx holds the order of first visit, low the smallest index found reachable among files still
  // on the stack. A file already popped belongs to a finished group and must not lower the value.
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // Equal values mean v is the first visited file of its group, and all files above it on the
    // stack belong to it. With a -> b -> a, a gets 0 and b gets 1; b sees a and drops to 0, so
    // both are popped together at a.
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A file alone in its group is no circle. Sorting keeps the failure text stable.
      if (group.length > 1) out.push(group.sort());
    }
  };
  // Starting from each unvisited file also reaches parts of the graph that are not connected.
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/**
 * A file in app/chat/ belongs to chat; one directly in app has only two path parts and gives null,
 * as do server and protocol files.
 */
const featureOf = (f: string): string | null => (f.startsWith('app/') && f.split('/').length > 2 ? f.split('/')[1]! : null);

describe('the import graph', () => {
  // Built once while the tests are collected; the tests only read it.
  const graph = importGraph();

  it('has no circle, except inside one feature folder', () => {
    // A circle is tolerated only if all its files share one feature folder and that folder is not
    // a shared one.
    const outside = cycles(graph).filter((g) => {
      const feature = featureOf(g[0]!);
      return feature === null || SHARED.has(feature) || g.some((f) => featureOf(f) !== feature);
    });
    expect(outside).toEqual([]);
  });

  it('keeps the server free of app code, and protocol free of both', () => {
    const wrong = [...graph].flatMap(([f, deps]) => {
      // App files get an empty list and so pass this test; their limits are checked further down.
      const foreign = f.startsWith('server/') ? ['app/'] : f.startsWith('protocol/') ? ['app/', 'server/'] : [];
      return deps.filter((d) => foreign.some((p) => d.startsWith(p))).map((d) => `${f} -> ${d}`);
    });
    expect(wrong).toEqual([]);
  });

  it('keeps server storage below the store: the backends know nothing of rules, views or the socket', () => {
    const wrong = [...graph].flatMap(([f, deps]) =>
      f.startsWith('server/storage/') ? deps.filter((d) => d.startsWith('server/store/')).map((d) => `${f} -> ${d}`) : [],
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the test kits out of production code', () => {
    // The kits may import each other and themselves; only importers outside them are reported.
    const wrong = [...graph].flatMap(([f, deps]) =>
      TEST_KITS.some((k) => f.startsWith(k)) ? [] : deps.filter((d) => TEST_KITS.some((k) => d.startsWith(k))).map((d) => `${f} -> ${d}`),
    );
    expect(wrong).toEqual([]);
  });

  it('lets screens only render: no feature screen reaches the store, file or sign-in client itself', () => {
    // Reads go through query hooks and writes through named actions; types may be shared.
    const wrong = [...graph.keys()]
      .filter((f) => f.endsWith('.tsx') && featureOf(f) !== null && !SHARED.has(featureOf(f)!))
      .flatMap((f) => valueImports(f).filter((d) => STORE_MODULES.includes(d)).map((d) => `${f} -> ${d}`));
    expect(wrong).toEqual([]);
  });

  it('lets a feature use only the shared folders, protocol and its own files', () => {
    const wrong: string[] = [];
    for (const [f, deps] of graph) {
      const from = featureOf(f);
      // The shell may import any feature, so its files are skipped here, as are the shared
      // folders, which have their own test.
      if (from === null || from === 'shell' || SHARED.has(from)) continue;
      for (const d of deps) {
        const to = featureOf(d);
        if (to === null || to === from || SHARED.has(to)) continue;
        // Allowed edges have a direction: discover -> notify does not permit notify -> discover.
        if (!ALLOWED_FEATURE_EDGES.has(`${from} -> ${to}`)) wrong.push(`${relative('app', f)} -> ${relative('app', d)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the shared folders free of feature code', () => {
    const wrong = [...graph].flatMap(([f, deps]) => {
      const from = featureOf(f);
      if (from === null || !SHARED.has(from)) return [];
      // Imports without a feature, such as protocol files, are accepted here.
      return deps.filter((d) => {
        const to = featureOf(d);
        return to !== null && !SHARED.has(to);
      }).map((d) => `${f} -> ${d}`);
    });
    expect(wrong).toEqual([]);
  });
});
