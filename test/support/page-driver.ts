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

/** What a development build of the page puts at `globalThis.__zavPage` for these tests. */
export interface PageHook {
  store: {
    getStoreState(): Record<string, unknown>;
    setStoreState(patch: Record<string, unknown>): void;
    invokeAction(action: string, payload?: unknown): Promise<unknown>;
    playMedia(media: { id: string }, preview?: boolean): Promise<void>;
    askPrompt(title: string, password?: boolean, choices?: string[]): Promise<string | null>;
    showToast(text: string): void;
  };
  player: {
    /** The in-page engine, given the video element and the options of one ticket. */
    attachPlaybackEngine(
      video: HTMLVideoElement,
      options: Record<string, unknown>,
    ): Promise<unknown>;
  };
}

declare global {
  var __zavPage: PageHook | undefined;
}

/** Chooses a profile without PIN by its tile on the picker and waits for the shell. */
export async function chooseProfile(page: Page, name = 'Principal'): Promise<void> {
  await page.locator('.picker').getByRole('button', { name, exact: true }).click();
  await page.waitForSelector('[data-view="shell"]');
}

/** Waits until the page (the very store instance the frame uses) is reachable from the tests. */
export async function waitForPageHook(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__zavPage !== undefined);
}
