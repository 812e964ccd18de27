// What the benchmarks of the real page share with the end-to-end tests: the built program
// started with its own data folder, the profile chosen as the picker does, and a playlist
// imported through the page.
/// <reference lib="dom" />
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
