import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

// Builds the app once per run into a folder of its own, so parallel runs never share output.
// TOVRA_E2E_APP_DIR points at an existing build to skip this while iterating.
export default async function setup(project: TestProject): Promise<() => void> {
  const existing = process.env.TOVRA_E2E_APP_DIR;
  if (existing) {
    project.provide('appDir', resolve(existing));
    return () => undefined;
  }
  const out = mkdtempSync(join(tmpdir(), 'tovra-app-'));
  const { build } = await import('vite');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  project.provide('appDir', out);
  return () => rmSync(out, { recursive: true, force: true });
}
