/// <reference lib="dom" />
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  clearToast,
  invoke,
  openApp,
  standInTool,
  storeTicket,
  storeToast,
  waitForImport,
} from '../support/e2e-app';
import { ranged, send, startServer } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { guideText, startXmltvHost, type GuideProgramme } from '../support/xmltv-server';
import { E2E_WAIT } from '../support/e2e-time';

// Programme reminders in the real program: one set from the guide's programme dialog for in
// a few minutes, which is due at once and reaches the desktop through the notification tool (a
// script on PATH that writes what it was asked to show and answers with a click), and one set
// for later, listed and removed from "Mes rappels". Times are the real ones: a ten-minute lead
// on a programme that starts in four minutes makes the reminder due now.

const MIN = 60_000;
/**
 * Rounds down to the whole minute: 12:34:56 gives 12:34:00.
 */
const minute = (ms: number) => Math.floor(ms / MIN) * MIN;
/**
 * With the program opened at 12:34:56, "Le Flash" starts at 12:38 and its ten-minute reminder
 * falls at 12:28, already past, so it is due at once. "Le Grand Débat" starts at 12:58, and its
 * reminder at 12:48 is still to come.
 */
const opened = minute(Date.now());
const FLASH_START = opened + 4 * MIN;
const programmes: GuideProgramme[] = [
  { channel: 'tf1.fr', start: opened - 30 * MIN, stop: FLASH_START, title: 'Le Journal' },
  { channel: 'tf1.fr', start: FLASH_START, stop: FLASH_START + 20 * MIN, title: 'Le Flash' },
  {
    channel: 'tf1.fr',
    start: FLASH_START + 20 * MIN,
    stop: FLASH_START + 120 * MIN,
    title: 'Le Grand Débat',
  },
];

/**
 * Holds the streams, the tool's files and the program's data, so one removal at the end clears the
 * lot.
 */
const folder = mkdtempSync(join(tmpdir(), 'zav-e2e-reminders-'));
const streams = join(folder, 'streams');
makeStreams(streams, 6);
const notified = join(folder, 'notify.log');
const click = join(folder, 'click');
// The file must exist before the tool reads it. Empty, it stands for a notification nobody
// clicked.
writeFileSync(click, '');
/**
 * Writes one argument per line and closes the block with "--end--", the mark on which
 * `notifications` splits the log back into argument lists.
 */
const bin = standInTool(folder, 'notify-send', [
  '#!/bin/sh',
  `printf '%s\\n' "$@" '--end--' >> '${notified}'`,
  `cat '${click}'`,
  '',
]);

const host = await startServer();
host.route(
  '/guide.m3u',
  send(`#EXTM3U\n#EXTINF:-1 tvg-id="tf1.fr" group-title="Infos",TF1\n${host.url}/live/tf1.ts\n`, {
    'Content-Type': 'audio/x-mpegurl',
  }),
);
host.route('/live/tf1.ts', ranged(readFileSync(join(streams, 'clip.ts')), 'video/mp2t'));
const guide = await startXmltvHost();
guide.guide('/guide.xml', guideText([{ id: 'tf1.fr', names: ['TF1'] }], programmes));

const data = join(folder, 'data');
const problems: string[] = [];
const app = await openApp(data, problems, { env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
const page: Page = app.page;

afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), guide.close()]);
  rmSync(folder, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/**
 * The " ·" after the title keeps a longer title that starts with the same words from matching.
 */
const cell = (title: string) => page.locator(`.programme-cell[title^="${title} ·"]`);

/** Each notification the tool was asked to show, as its argument list. */
const notifications = () =>
  existsSync(notified)
    ? readFileSync(notified, 'utf8')
        .split('--end--\n')
        .filter(Boolean)
        .map((block) => block.split('\n').slice(0, -1))
    : [];

/** The registry of the scheduler in the data folder. */
const registry = () =>
  JSON.parse(readFileSync(join(data, 'guide-reminders', 'reminders.json'), 'utf8')) as Record<
    string,
    { delivered: boolean; registered: boolean; owner: string }
  >;

/** Sets a reminder with the default lead from the programme's dialog, then closes it. */
async function remind(title: string, shot?: string): Promise<void> {
  await cell(title).first().click({ timeout: E2E_WAIT });
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('button', { name: 'Me rappeler cette émission' }).click();
  const card = dialog.getByRole('group', { name: 'Rappel d’émission' });
  // The lead offered by default is ten minutes, on which the times worked out above rest.
  expect(await card.getByRole('combobox').inputValue()).toBe('10');
  if (shot) await screenshot(page, shot);
  await card.getByRole('button', { name: 'Enregistrer le rappel' }).click();
  await expect.poll(() => storeToast(page)).toBe('Rappel enregistré.');
  // Without this, the next call could take the message of this reminder for its own.
  await clearToast(page);
  await dialog.getByRole('button', { name: 'Fermer', exact: true }).first().click();
  // The dialog must be gone before the caller goes on to click in the page behind it.
  await expect.poll(() => dialog.count()).toBe(0);
}

beforeAll(async () => {
  const id = await invoke<string>(page, 'sources.save', {
    name: 'Bouquet du salon',
    kind: 'M3U',
    config: { url: `${host.url}/guide.m3u`, epgUrl: guide.url('/guide.xml') },
  });
  await invoke(page, 'epg.refresh', { id });
  await invoke(page, 'sources.sync', { id });
  await waitForImport(page, id, 1, E2E_WAIT);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Programme TV', exact: true })
    .click();
});

it('shows a reminder that is due on the desktop, and opens its channel on a click', async () => {
  // Written before the reminder is set, because the tool runs and reads it straight away.
  // "default" is the name of the action passed in `--action=default=Ouvrir`, so printing it
  // reports a click on that action.
  writeFileSync(click, 'default\n');
  await remind('Le Flash', 'programme-reminder');
  expect(notifications()).toEqual([
    [
      '--action=default=Ouvrir',
      '--wait',
      '--app-name',
      'Zentavo',
      '--',
      'Zentavo · Rappel d’émission',
      'Le Flash · TF1',
    ],
  ]);
  // The click opens the player on the channel, so the ticket carries the channel's name and not
  // the programme's.
  await expect
    .poll(async () => (await storeTicket(page))?.media.title, { timeout: E2E_WAIT })
    .toBe('TF1');
  // The time must match to the millisecond, which whole-minute programme times allow. The keys of
  // the registry are left out of the comparison.
  expect(Object.values(registry())).toEqual([
    { at: FLASH_START - 10 * MIN, delivered: true, owner: 'guest', registered: false },
  ]);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
});

it('lists a later reminder in "Mes rappels" and removes it there, with its registry entry', async () => {
  // No click from here on, so that a notification would not open the player over the guide.
  writeFileSync(click, '');
  await page.getByRole('button', { name: 'Grille', exact: true }).click();
  await remind('Le Grand Débat');
  // Still the one from the test before: this reminder is not due yet, so it is registered without
  // being shown.
  expect(notifications()).toHaveLength(1);
  expect(Object.values(registry()).map((entry) => entry.delivered)).toEqual([true, false]);

  await page.getByRole('button', { name: 'Mes rappels', exact: true }).click();
  const list = page.getByRole('dialog', { name: 'Mes rappels du guide TV' });
  const rows = list.locator('li');
  // A delivered reminder stays in the list, so "Le Flash" is there beside the new one.
  await expect.poll(() => rows.count()).toBe(2);
  const later = rows.filter({ hasText: 'Le Grand Débat' });
  expect(await later.textContent()).toContain('10 min avant');
  await later.getByRole('button', { name: 'Supprimer' }).click();
  await expect.poll(() => rows.count()).toBe(1);
  expect(await rows.first().textContent()).toContain('Le Flash');
  // The entry of the removed reminder, the undelivered one, has left the file too, and the
  // delivered one is untouched.
  expect(Object.values(registry()).map((entry) => entry.delivered)).toEqual([true]);
  await list.getByRole('button', { name: 'Fermer' }).click();
  expect(notifications()).toHaveLength(1);
});
