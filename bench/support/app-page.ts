// What the benchmarks of the real page share with the end-to-end tests: the built program
// started with its own data folder, the profile chosen as the picker does, and a playlist
// imported through the page.
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { addSource, waitForImport } from '../../test/support/e2e-app';

export { enterShell, invoke, watchProblems } from '../../test/support/e2e-app';

/** Adds an M3U source of the address and waits until its `count` items are stored. */
export async function importPlaylist(page: Page, url: string, count: number): Promise<number> {
  const start = performance.now();
  const id = await addSource(page, { name: 'Grand catalogue', kind: 'M3U', config: { url } });
  await waitForImport(page, id, count, 180_000, 250);
  return performance.now() - start;
}

/**
 * Builds the program for development, as the end-to-end tests run it, into `dist/<folder>`, which
 * no test run rebuilds while a benchmark reads its page; gives the built main entry. Ends the
 * process when the build fails.
 */
export function buildBenchApp(folder: string): string {
  const app = resolve('dist', folder);
  const build = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const build = await import('./scripts/build.mjs');
       await build.buildEntries(undefined, ${JSON.stringify(join(app, 'dist', 'main'))}, { packaged: false });
       await build.buildPage({ outDir: ${JSON.stringify(join(app, 'dist', 'page'))}, packaged: false });`,
    ],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(1);
  return join(app, 'dist', 'main', 'main.js');
}
