/// <reference lib="dom" />
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** Pictures of what the page shows, for a person to look at; git ignores the folder. */
export const SCREENSHOTS = resolve('screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOTS, `${name}.png`) });
}

/** The page's own modules, as the tests reach them from inside the page. */
export interface PageModules {
  store: {
    getStoreState(): Record<string, unknown>;
    setStoreState(patch: Record<string, unknown>): void;
    invokeAction(action: string, payload?: unknown): Promise<unknown>;
    playMedia(media: { id: string }, preview?: boolean): Promise<void>;
    askPrompt(title: string, password?: boolean, choices?: string[]): Promise<string | null>;
    showToast(text: string): void;
  };
  player: {
    attachPlaybackEngine(...args: unknown[]): Promise<unknown>;
  };
}

declare global {
  var __zavModules: PageModules | undefined;
}

/**
 * Puts the page's store module (the very instance the frame uses, found through the page's
 * preload link) and its player module at `globalThis.__zavModules`.
 */
export async function exposeModules(page: Page): Promise<void> {
  // A text, so that the test runner leaves the page's own dynamic imports untouched.
  await page.evaluate(`(async () => {
    if (globalThis.__zavModules) return;
    const link = document.querySelector('link[rel="modulepreload"][href*="/state-"]');
    if (!link) throw new Error('no store module');
    const store = await import(link.href);
    const player = await store.loadPlayer();
    globalThis.__zavModules = { store, player };
  })()`);
}
