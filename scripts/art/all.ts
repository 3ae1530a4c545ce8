// Renders every artwork script (scripts/art/<feature>.ts exporting `render()`).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports the sibling scripts one at a time in name order and awaits each exported render, so a
 * failure stops the run before later ones start; modules without a render are merely loaded.
 */
const here = dirname(fileURLToPath(import.meta.url));
for (const f of readdirSync(here).filter((f) => f.endsWith('.ts') && !['all.ts', 'render.ts'].includes(f) && !f.endsWith('.test.ts')).sort()) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { render?: () => Promise<void> };
  if (mod.render) {
    await mod.render();
    console.log(`rendered ${f}`);
  }
}
