/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { addSource, listsMedia, openApp, storeTicket, storeToast } from '../support/e2e-app';
import { ranged, send } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { listing, startXtreamServer } from '../support/xtream-server';
import { guideText } from '../support/xmltv-server';
import { E2E_WAIT } from '../support/e2e-time';

// The programme dialog of the real program's guide over a stand-in Xtream account: a programme
// to come with its reminder, recording and association controls, and yesterday's programme
// played from its replay.

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * One folder holds the program's data, the other the generated media, and both are removed at the
 * end.
 */
const data = mkdtempSync(join(tmpdir(), 'zav-e2e-programme-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-programme-streams-'));
// Has to run before the replay route is set, which reads clip.ts from this folder.
makeStreams(streams, 6);

const two = (value: number) => String(value).padStart(2, '0');
/** The time-shift path's start, as the account writes it. */
const timeshiftStart = (ms: number) => {
  // The UTC getters keep the text independent of the machine's time zone. getUTCMonth() counts
  // from 0, hence the added one.
  const at = new Date(ms);
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}:${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
};

/**
 * Rounds down to a whole minute: 90,500 ms gives 60,000. The replay's start is written without
 * seconds, so the times served must not carry any.
 */
const minute = (ms: number) => Math.floor(ms / MIN) * MIN;
/**
 * Read once, so that all the programmes are placed from the same instant.
 */
const opened = Date.now();
/**
 * On air now: begun ten minutes ago and ending in fifty, one hour in all.
 */
const current = { start: minute(opened - 10 * MIN), end: minute(opened + 50 * MIN) };
/**
 * Follows the current programme without a gap, so it is still about fifty minutes away, which
 * leaves time to set a reminder and a recording.
 */
const coming = { start: current.end, end: current.end + HOUR };
/** Within the window of the day before: 23 to 22 hours ago. */
const yesterday = { start: minute(opened - 23 * HOUR), end: minute(opened - 23 * HOUR) + 45 * MIN };

const xtream = await startXtreamServer();
// The stream id 7 ties everything together: it keys the channel, its listings, its archive and the
// replay route, and it returns in the "LIVE:7" from which the test derives the channel's id.
xtream.set({
  liveCategories: [{ category_id: '1', category_name: 'Infos' }],
  live: [
    { stream_id: 7, name: 'Canal Un', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
  ],
  listings: {
    '7': [
      listing(current.start, current.end, 'Le Journal', { nowPlaying: true }),
      listing(coming.start, coming.end, 'Le Grand Débat', { description: 'Un débat en direct.' }),
    ],
  },
  archive: {
    '7': [
      listing(yesterday.start, yesterday.end, 'Le Magazine', { archive: true }),
      listing(current.start, current.end, 'Le Journal', { archive: true }),
    ],
  },
});
// The route is set for one replay: 45 is the length in minutes of yesterday's programme, followed
// by its start and its stream id. These have to agree with the archive entry above.
xtream.timeshift(
  45,
  timeshiftStart(yesterday.start),
  '7',
  ranged(readFileSync(join(streams, 'clip.ts')), 'video/mp2t'),
);

// The account's XMLTV guide, whose labels tell a literal "%" or "_" from a pattern's.
xtream.server.route(
  '/xmltv.php',
  send(
    guideText(
      [
        { id: 'c100', names: ['Canal 100%'] },
        { id: 'c1000', names: ['Canal 1000'] },
        { id: 'cinfo', names: ['Canal_Info'] },
        { id: 'cxinfo', names: ['CanalXInfo'] },
      ],
      [],
    ),
    { 'content-type': 'application/xml' },
  ),
);

const problems: string[] = [];
/**
 * Opened last, once the account and its routes can answer.
 */
const app = await openApp(data, problems);
// The program quits before its data folder is removed. The check on problems comes last, so that a
// failure there does not skip the cleanup.
afterAll(async () => {
  await app.quit();
  await xtream.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

it('opens a programme from the guide, schedules its recording and plays a replay', async () => {
  const page = app.page;
  const sourceId = await addSource(page, {
    name: 'Compte Xtream',
    kind: 'XTREAM',
    config: { url: xtream.url, username: xtream.username, password: xtream.password },
  });
  // Rebuilds the channel's id from the source's id and the stream's key, then polls until the
  // library lists it, which shows that the import has reached this channel.
  const channelId = stableId(sourceId, 'LIVE:7');
  await expect.poll(() => listsMedia(page, 'LIVE', channelId), { timeout: E2E_WAIT }).toBe(true);
  // Goes straight to the guide through the store and clears the filters, so that no earlier choice
  // can hide the channel.
  await page.evaluate(() =>
    globalThis.__zavPage!.store.setStoreState({
      page: 'replay',
      liveFilter: 'all',
      liveCategory: '',
      liveQuery: '',
    }),
  );

  // A programme to come: reminder, recording block, association, no replay.
  await page.locator('button[title^="Le Grand Débat ·"]').first().click({ timeout: E2E_WAIT });
  const dialog = page.getByRole('dialog', { name: 'Le Grand Débat' });
  await dialog.waitFor();
  await expect.poll(() => dialog.textContent()).toContain('Un débat en direct.');
  const text = (await dialog.textContent()) ?? '';
  expect(text).toContain('Canal Un');
  expect(text).toContain('Marge avant');
  // The programme has not started, so there is nothing to replay.
  expect(await dialog.getByRole('button', { name: 'Lire le replay' }).count()).toBe(0);
  await screenshot(page, 'programme-dialog');

  await dialog.getByRole('button', { name: 'Me rappeler cette émission' }).click();
  await dialog.getByRole('button', { name: 'Enregistrer le rappel' }).click();
  await expect.poll(() => storeToast(page)).toBe('Rappel enregistré.');

  // The association: the guide imported from the dialog, then searched with "%" and "_".
  await dialog.getByRole('button', { name: 'Associer le guide TV' }).click();
  const mapping = page.getByRole('dialog', { name: 'Association du guide TV' });
  await expect.poll(() => mapping.textContent()).toContain('Association automatique');
  await mapping.getByRole('button', { name: 'Importer / actualiser le guide' }).click();
  // A function, so that each poll reads the list again as the search narrows it.
  const labels = () => mapping.locator('.guide-mapping-entries button').allTextContents();
  await expect
    .poll(labels, { timeout: E2E_WAIT })
    .toEqual(['Canal 100%', 'Canal 1000', 'Canal_Info', 'CanalXInfo']);
  const search = mapping.getByRole('searchbox');
  // As a pattern, "%" would stand for any text and "Canal 1000" would match too; only the literal
  // sign leaves one entry.
  await search.fill('100%');
  await expect.poll(labels).toEqual(['Canal 100%']);
  // As a pattern, "_" would stand for any character and let "CanalXInfo" in. The lower-case "i"
  // also finds the capital of "Info".
  await search.fill('l_i');
  await expect.poll(labels).toEqual(['Canal_Info']);
  // As a pattern this would match every label; as literal text it is in none of them.
  await search.fill('%_%');
  await expect
    .poll(() => mapping.textContent())
    .toContain('Aucune entrée correspondante dans le guide importé.');
  await search.fill('100%');
  await expect.poll(labels).toEqual(['Canal 100%']);
  await screenshot(page, 'guide-association');
  await mapping.getByRole('button', { name: 'Canal 100%' }).click();
  await expect.poll(() => storeToast(page)).toBe('Association du guide enregistrée.');
  await expect.poll(() => mapping.count()).toBe(0);
  // Opened again to check the stored choice, since the dialog closed itself after saving.
  await dialog.getByRole('button', { name: 'Associer le guide TV' }).click();
  await expect.poll(() => mapping.textContent()).toContain('Association choisie : Canal 100%');
  expect(
    await mapping.getByRole('button', { name: 'Canal 100%' }).getAttribute('aria-pressed'),
  ).toBe('true');
  // Undoes the choice, so the recording below is scheduled with the automatic association.
  await mapping.getByRole('button', { name: 'Revenir à l’association automatique' }).click();
  await expect.poll(() => mapping.count()).toBe(0);

  // Its recording, once the pre-check allows it: the confirmation, then the list to come.
  const schedule = dialog.getByRole('button', { name: 'Programmer l’enregistrement' });
  // The button stays disabled until the pre-check has answered, so clicking earlier would not
  // schedule anything.
  await expect.poll(() => schedule.isEnabled(), { timeout: E2E_WAIT }).toBe(true);
  await schedule.click();
  const confirmation = page.getByRole('dialog', { name: 'Enregistrement programmé' });
  await expect
    .poll(() => confirmation.textContent(), { timeout: E2E_WAIT })
    .toContain('Le Grand Débat');
  await expect.poll(() => dialog.count()).toBe(0);
  await confirmation.getByRole('button', { name: 'Voir les programmations' }).click();
  const recordings = page.getByRole('dialog', { name: 'Programmations à venir' });
  await expect
    .poll(() => recordings.textContent(), { timeout: E2E_WAIT })
    .toContain('Enregistrement programmé');
  await recordings.getByRole('button', { name: 'Fermer' }).click();

  // Yesterday's programme plays from its replay.
  await page.getByRole('button', { name: 'Jour précédent' }).click();
  await page.locator('button[title^="Le Magazine ·"]').first().click({ timeout: E2E_WAIT });
  const past = page.getByRole('dialog', { name: 'Le Magazine' });
  await past.waitFor();
  // The reverse of the coming programme: one already over offers its replay, but neither a
  // reminder nor a recording.
  expect(await past.getByRole('button', { name: 'Me rappeler cette émission' }).count()).toBe(0);
  expect(await past.getByRole('button', { name: 'Programmer l’enregistrement' }).count()).toBe(0);
  await past.getByRole('button', { name: 'Lire le replay' }).click();
  // There may be no ticket until playback has been prepared, which the optional access lets the
  // poll wait through.
  await expect
    .poll(async () => (await storeTicket(page))?.media.title, { timeout: E2E_WAIT })
    .toBe('Le Magazine');
  await expect.poll(() => past.count()).toBe(0);
  // The title alone does not show where the stream came from; the request proves that the replay's
  // path was used on the account's server.
  await expect
    .poll(() => xtream.server.requests.some((request) => request.url.includes('/timeshift/')))
    .toBe(true);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
});
