/// <reference lib="dom" />
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findOnPath } from '../../src/platform/linux/executables';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/virtual-display';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { LibraryPage } from '../../src/shared/model/workspace';
import { startApp, type RunningApp } from './app-process';
import { chooseProfile, waitForPageHook } from './page-driver';

// What the end-to-end tests do to the running program through its page: start it under watch,
// enter a profile, add and import sources, play, and give it stand-in desktop tools.

/** Sends an action through the page's own store, as a screen does. */
export function invoke<T>(page: Page, action: string, payload?: unknown): Promise<T> {
  return page.evaluate(
    ([name, input]) => globalThis.__zavPage!.store.invokeAction(name as string, input),
    [action, payload] as const,
  ) as Promise<T>;
}

/** A console line that tells of a content-security-policy violation. */
const POLICY_VIOLATION = /content.security.policy|refused to/i;

/**
 * Collects into `problems` every error thrown in the page and every console line that tells of a
 * policy violation; with `errors`, every console error too (a failed load, a failed script).
 */
export function watchProblems(
  page: Page,
  problems: string[] = [],
  options: { errors?: boolean } = {},
): string[] {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (POLICY_VIOLATION.test(text) || (options.errors && message.type() === 'error')) {
      const { url } = message.location();
      problems.push(`console: ${text}${url ? ` ${url}` : ''}`);
    }
  });
  return problems;
}

/** Selects a profile through the store as the picker does, with its PIN, and opens its home. */
export async function selectProfile(page: Page, id: string, pin = ''): Promise<void> {
  await page.evaluate(
    async ([profileId, code]) => {
      const store = globalThis.__zavPage!.store;
      const boot = await store.invokeAction('profiles.select', { id: profileId, pin: code });
      store.setStoreState({ boot, profiles: false, page: 'home', revision: Date.now() });
    },
    [id, pin] as const,
  );
}

/** Chooses the first profile as the picker does, without its tile, and shows the shell. */
export async function enterShell(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__zavPage?.store.getStoreState().boot != null);
  const id = await page.evaluate(
    () =>
      (globalThis.__zavPage!.store.getStoreState().boot as { profile: { id: string } }).profile.id,
  );
  await selectProfile(page, id);
  await page.waitForSelector('[data-view="shell"]');
}

/**
 * Starts the program on the data folder with `env` added to its environment and its page
 * watched into `problems`, and enters a profile (the main one through its tile unless `enter`
 * says otherwise).
 */
export async function openApp(
  data: string,
  problems: string[],
  {
    enter = chooseProfile,
    env = {},
  }: { enter?: (page: Page) => Promise<void>; env?: NodeJS.ProcessEnv } = {},
): Promise<RunningApp> {
  const app = await startApp(data, [], env);
  watchProblems(app.page, problems);
  await waitForPageHook(app.page);
  await enter(app.page);
  return app;
}

/** Asks `done` every `every` ms until it holds; fails with `failure` after `ms`. */
export async function until(
  done: () => Promise<boolean>,
  ms: number,
  failure: string | (() => string),
  every = 200,
): Promise<void> {
  for (let end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, every))) {
    if (await done()) return;
    if (Date.now() > end) throw new Error(typeof failure === 'string' ? failure : failure());
  }
}

/** Saves a source through the page and starts its import; answers its id. */
export async function addSource(
  page: Page,
  source: { name: string; kind: string; config: Record<string, unknown> },
): Promise<string> {
  const id = await invoke<string>(page, 'sources.save', source);
  await invoke(page, 'sources.sync', { id });
  return id;
}

/** Waits until the source's import has stored `count` items. */
export async function waitForImport(
  page: Page,
  id: string,
  count: number,
  ms: number,
  every = 200,
): Promise<void> {
  let sources: Array<{ id: string; count: number }> = [];
  await until(
    async () => {
      ({ sources } = await invoke<{ sources: typeof sources }>(page, 'bootstrap'));
      return sources.find((source) => source.id === id)?.count === count;
    },
    ms,
    () => `not imported: ${JSON.stringify(sources)}`,
    every,
  );
}

/** The library's first page of the kind (empty while it cannot answer). */
async function firstListed(page: Page, kind: string): Promise<LibraryPage['items']> {
  const list = await invoke<LibraryPage>(page, 'library', { kind }).catch(() => null);
  return list?.items ?? [];
}

/** Whether the library's first page of the kind lists the media (no while it cannot answer). */
export async function listsMedia(page: Page, kind: string, id: string): Promise<boolean> {
  return (await firstListed(page, kind)).some((item) => item.id === id);
}

/** Waits until the library's first page of the kind lists `count` items; answers them. */
export async function waitForListed(
  page: Page,
  kind: string,
  count: number,
  ms: number,
): Promise<LibraryPage['items']> {
  let items: LibraryPage['items'] = [];
  await until(
    async () => (items = await firstListed(page, kind)).length === count,
    ms,
    () => `${count} ${kind} not listed: ${items.length}`,
  );
  return items;
}

export function playMedia(page: Page, id: string): Promise<void> {
  return page.evaluate((mediaId) => globalThis.__zavPage!.store.playMedia({ id: mediaId }), id);
}

export function storeTicket(page: Page): Promise<PlaybackTicket | null> {
  return page.evaluate(
    () => globalThis.__zavPage!.store.getStoreState().ticket as PlaybackTicket | null,
  );
}

/** The text of the store's toast ('' when none shows). */
export function storeToast(page: Page): Promise<string> {
  return page.evaluate(() => globalThis.__zavPage!.store.getStoreState().toast as string);
}

export function clearToast(page: Page): Promise<void> {
  return page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ toast: '' }));
}

/** The player's video position, -1 while there is none. */
export function videoTime(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLVideoElement>('section.player video')?.currentTime ?? -1,
  );
}

/** Writes an executable stand-in for a desktop tool into `folder`/bin; answers that folder. */
export function standInTool(folder: string, name: string, script: readonly string[]): string {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), script.join('\n'));
  chmodSync(join(bin, name), 0o755);
  return bin;
}

/**
 * A scripted stand-in for the desktop's dialog tool in `folder`/bin: the save dialog prints the
 * path left by `save`, the open dialog the one left by `pick` (none: cancelled), and the
 * question box answers as `confirm` last said (at first, as `yes` says); each call is logged.
 */
export function scriptDialogs(folder: string, { yes }: { yes: boolean }) {
  const file = (name: string) => join(folder, name);
  const answer = (path: string) => (path ? `${path}\n` : '');
  const confirm = (agreed: boolean) => writeFileSync(file('confirm'), agreed ? '0' : '1');
  for (const name of ['save', 'pick', 'dialogs.log']) writeFileSync(file(name), '');
  confirm(yes);
  const bin = standInTool(folder, 'zenity', [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> '${file('dialogs.log')}'`,
    'case "$*" in',
    `  *--save*) cat '${file('save')}' ;;`,
    `  *--file-selection*) cat '${file('pick')}' ;;`,
    `  *--question*) exit "$(cat '${file('confirm')}')" ;;`,
    'esac',
    '',
  ]);
  return {
    bin,
    save: (path: string) => writeFileSync(file('save'), answer(path)),
    pick: (path: string) => writeFileSync(file('pick'), answer(path)),
    confirm,
    log: () => readFileSync(file('dialogs.log'), 'utf8'),
  };
}

/**
 * Starts the program in a window on a virtual display, its data in `folder`/data and `bin`
 * first on its PATH, and loads the page again under watch into `problems` (every console
 * error), so that its first scripts are watched too.
 */
export async function startOnDisplay(
  folder: string,
  bin: string,
  problems: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ display: VirtualDisplay; app: RunningApp }> {
  const display = await startVirtualDisplay({
    xvfb: findOnPath('Xvfb') ?? 'Xvfb',
    privateFolder: folder,
    width: 1440,
    height: 1000,
  });
  try {
    const app = await startApp(join(folder, 'data'), [], {
      DISPLAY: display.display,
      XAUTHORITY: display.xauthority,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      ...env,
    });
    watchProblems(app.page, problems, { errors: true });
    await app.page.reload();
    await waitForPageHook(app.page);
    return { display, app };
  } catch (error) {
    display.stop();
    throw error;
  }
}
