/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { ACTION_MAP } from '../../src/shared/protocol/actions';
import {
  addSource,
  clearToast,
  listsMedia,
  openApp,
  playMedia,
  storeTicket,
  storeToast,
  until,
  videoTime,
  waitForListed,
} from '../support/e2e-app';
import { servePlaylist } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import { makeRenditions, startRenditionOrigin } from '../support/renditions';
import { E2E_WAIT } from '../support/e2e-time';

// A stream that fails in the real program: the player's advice for the failure, its remedies
// over the video and in the diagnostic panel, and the report the panel previews.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-player-errors-'));
/**
 * Started first, because the playlist and the ids below are built from its address, which is known
 * only once it listens.
 */
const origin = await startRenditionOrigin(makeRenditions());

/** The titles of the source, each played from one failing address of the origin. */
const FAILURES = [
  {
    title: 'Film refusé',
    path: '/fail/403/master.m3u8',
    advice:
      'L’accès est refusé. L’abonnement, une restriction du fournisseur ou une limite de connexions peuvent l’expliquer ; ce refus ne permet pas d’en confirmer la cause.',
    buttons: ['Réessayer', 'Vérifier la source'],
    kind: 'access',
    panel: ['Réessayer', 'Vérifier la source'],
  },
  {
    title: 'Film retiré',
    path: '/fail/410/master.m3u8',
    advice: 'Ce contenu n’est plus disponible sur la source. Actualisez son catalogue.',
    buttons: ['Réessayer', 'Vérifier la source'],
    kind: 'missing',
    panel: ['Choisir une autre qualité', 'Vérifier la source'],
  },
  {
    title: 'Film limité',
    path: '/fail/429/master.m3u8',
    advice:
      'Le fournisseur limite temporairement les requêtes. Attendez un peu avant de réessayer.',
    buttons: ['Réessayer'],
    kind: 'throttled',
    panel: ['Réessayer', 'Vérifier la source'],
  },
  {
    title: 'Film illisible',
    path: '/broken.mp4',
    advice:
      'Ce format vidéo ou audio n’est pas pris en charge. Essayez une autre qualité ou le lecteur de compatibilité.',
    buttons: ['Réessayer'],
    kind: 'codec',
    panel: ['Choisir une autre qualité'],
  },
];

/** The playlist of the failing titles, served as a provider's M3U address. */
const playlist = [
  '#EXTM3U',
  ...FAILURES.flatMap((item) => [
    `#EXTINF:60 group-title="Pannes",${item.title}`,
    `${origin.url}${item.path}`,
  ]),
  // One channel in two qualities: the better one fails, the other plays.
  '#EXTINF:-1 group-title="Chaînes",Chaîne Panne HD',
  `${origin.url}/fail/503/live.m3u8`,
  '#EXTINF:-1 group-title="Chaînes",Chaîne Panne SD',
  `${origin.url}/v180/index.m3u8`,
  '',
].join('\n');
/**
 * The list has its own server, so the catalogue imports normally while the streams it names fail.
 */
const listServer = await servePlaylist(playlist);
const { listUrl } = listServer;

const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;
const sourceId = await addSource(page, {
  name: 'Pannes de test',
  kind: 'M3U',
  config: { url: listUrl },
});
// Films and channels are waited for apart: the four failing titles by their number, then the
// channel by its id. A test that started earlier could ask for a title not yet in the catalogue.
await waitForListed(page, 'MOVIE', FAILURES.length, E2E_WAIT);
/**
 * For an M3U source the id comes from the source and the entry's full address, so the tests work
 * out each id from its path without searching the catalogue.
 */
const failingChannel = stableId(sourceId, `${origin.url}/fail/503/live.m3u8`);
await until(() => listsMedia(page, 'LIVE', failingChannel), E2E_WAIT, 'no live channel');

// The app quits while both servers still answer, and its data folder goes last.
afterAll(async () => {
  await app.quit();
  await origin.close();
  await listServer.close();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/**
 * The label carries the title being played, so waiting for this locator also proves which title
 * the player shows.
 */
const player = (title: string) => page.locator(`section.player[aria-label="Lecture de ${title}"]`);
/**
 * Gives the button texts in document order, and the comparisons below are exact, so a remedy that
 * is added, missing or moved fails the test.
 */
const buttonsOf = (selector: string) =>
  page
    .locator(`section.player ${selector} button`)
    .evaluateAll((list) => list.map((button) => button.textContent ?? ''));

describe('a failing stream in the player', () => {
  // Each case opens its own title and waits for the player to be gone at the end, so an error
  // block left from one failure is not read as the next one's.
  it.each(FAILURES)('explains "$title" and offers its remedies', async (failure) => {
    await playMedia(page, stableId(sourceId, `${origin.url}${failure.path}`));
    const view = player(failure.title);
    await view.waitFor({ timeout: E2E_WAIT });
    const block = view.locator('.player-error');
    await block.waitFor({ timeout: E2E_WAIT });
    expect(await block.locator('p').textContent()).toBe(failure.advice);
    // These are the short remedies over the video; the panel has its own list. For the 410 answer,
    // the block offers a retry and a check of the source, while the panel replaces the retry with
    // another quality.
    const offered = await buttonsOf('.player-error');
    // The compatibility player is offered only where one exists.
    expect(offered.filter((name) => name !== 'Essayer la compatibilité VideoLAN')).toEqual(
      failure.buttons,
    );

    await view.getByRole('button', { name: 'Diagnostic' }).click();
    const panel = view.getByRole('region', { name: 'Diagnostic de lecture' });
    await panel.waitFor();
    // The panel opens with the problem already chosen from the failure, without the user picking
    // it: the 429 address gives "throttled", the unreadable file gives "codec".
    expect(await panel.getByLabel('Problème de lecture').inputValue()).toBe(failure.kind);
    expect(await panel.locator('.diagnostic-advice').textContent()).toBe(failure.advice);
    const remedies = await buttonsOf('.diagnostic-remedies');
    expect(remedies.filter((name) => name !== 'Essayer la compatibilité VideoLAN')).toEqual(
      failure.panel,
    );
    // One picture is enough for the four cases, which differ by their texts and buttons.
    if (failure.kind === 'access') await screenshot(page, 'player-error');
    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });

  it('previews the report, or says plainly that the report cannot be made yet', async () => {
    const failure = FAILURES[0]!;
    await playMedia(page, stableId(sourceId, `${origin.url}${failure.path}`));
    const view = player(failure.title);
    await view.locator('.player-error').waitFor({ timeout: E2E_WAIT });
    await view.getByRole('button', { name: 'Diagnostic' }).click();
    // A message left from earlier could be mistaken for the answer to the click below.
    await clearToast(page);
    await view.getByRole('button', { name: 'Consulter le rapport avant export' }).click();
    const spec = ACTION_MAP['player.diagnostics.preview'];
    // `notYet` holds the refusal's text when the action is not available. The same test thus
    // covers both states: the exact refusal and no preview, or a real report.
    if (spec.notYet) {
      await until(
        async () => (await storeToast(page)) === spec.notYet,
        E2E_WAIT,
        'no refusal told',
      );
      // The refusal must come alone, without an empty report beside it.
      expect(await view.locator('.diagnostic-report pre').count()).toBe(0);
    } else {
      const report = view.locator('.diagnostic-report pre');
      await report.waitFor({ timeout: E2E_WAIT });
      const text = (await report.textContent()) ?? '';
      expect(text.split('\n')[0]).toBe('Zentavo — diagnostic de lecture');
      // What this very playback could leak: the origin's address, its bare host, the title, and
      // the path that failed.
      for (const secret of [origin.url, '127.0.0.1', failure.title, '/fail/']) {
        expect(text).not.toContain(secret);
      }
    }
    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });

  // The move relies on this action, so the test runs only where the action is available.
  it.skipIf(ACTION_MAP['player.alternative'].notYet !== undefined)(
    'moves a failing live channel to its other quality',
    async () => {
      // Playback is asked for the HD entry, whose address answers 503. Nothing in the test picks
      // the SD one: the player has to find it from the shared channel name.
      await playMedia(page, failingChannel);
      // The ticket's title tells when the switch is made. The limit is set here, at 45 s, instead
      // of the usual wait.
      await until(
        async () => (await storeTicket(page))?.media.title === 'Chaîne Panne SD',
        45_000,
        'the failing channel was not replaced',
      );
      expect(await storeToast(page)).toBe('Une autre qualité de cette chaîne a été sélectionnée.');
      // The player is looked up under the new title, since its label follows the channel now
      // playing.
      const view = player('Chaîne Panne SD');
      await view.waitFor({ timeout: E2E_WAIT });
      // A new ticket alone would not show that the other quality works; the time moving past 1 s
      // does.
      await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(1);
      await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
      await expect.poll(() => view.count()).toBe(0);
    },
  );
});
