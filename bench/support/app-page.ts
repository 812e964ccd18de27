// What the benchmarks of the real page share: the built program started with its own data
// folder, the profile chosen as the picker does, and a playlist imported through the page.
/// <reference lib="dom" />
import type { Page } from 'playwright-core';
import type { PageHook } from '../../test/support/page-driver';

declare global {
  var __zavPage: PageHook | undefined;
}

export function invoke<T>(page: Page, action: string, payload?: unknown): Promise<T> {
  return page.evaluate(
    ([name, input]) => globalThis.__zavPage!.store.invokeAction(name as string, input),
    [action, payload] as const,
  ) as Promise<T>;
}

/** Chooses the first profile as the picker does and shows the shell. */
export async function enterShell(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__zavPage?.store.getStoreState().boot != null);
  await page.evaluate(async () => {
    const store = globalThis.__zavPage!.store;
    const boot = store.getStoreState().boot as { profile: { id: string } };
    const chosen = await store.invokeAction('profiles.select', { id: boot.profile.id, pin: '' });
    store.setStoreState({ boot: chosen, profiles: false, page: 'home', revision: Date.now() });
  });
  await page.waitForSelector('[data-view="shell"]');
}

/** Adds an M3U source of the address and waits until its `count` items are stored. */
export async function importPlaylist(page: Page, url: string, count: number): Promise<number> {
  const start = performance.now();
  const id = await invoke<string>(page, 'sources.save', {
    name: 'Grand catalogue',
    kind: 'M3U',
    config: { url },
  });
  await invoke(page, 'sources.sync', { id });
  for (let end = Date.now() + 180_000; ; await new Promise((r) => setTimeout(r, 250))) {
    const { sources } = await invoke<{ sources: Array<{ id: string; count: number }> }>(
      page,
      'bootstrap',
    );
    if (sources.find((source) => source.id === id)?.count === count) break;
    if (Date.now() > end) throw new Error(`not imported: ${JSON.stringify(sources)}`);
  }
  return performance.now() - start;
}
