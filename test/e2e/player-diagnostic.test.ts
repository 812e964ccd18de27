/// <reference lib="dom" />
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import { stableId } from '../../src/core/crypto/ids';
import { ACTION_MAP } from '../../src/shared/protocol/actions';
import {
  addSource,
  listsMedia,
  playMedia,
  scriptDialogs,
  startOnDisplay,
  storeTicket,
  until,
  videoTime,
} from '../support/e2e-app';
import { send } from '../support/http-server';
import type { RunningApp } from '../support/app-process';
import { chooseProfile, screenshot } from '../support/page-driver';
import { makeRenditions, startRenditionOrigin } from '../support/renditions';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// The diagnostic report in the real program, previewed in the panel and saved through the
// desktop's save dialog: it holds figures, never an address, a token, a user name or a title.

const served =
  !ACTION_MAP['player.diagnostics.preview'].notYet &&
  !ACTION_MAP['player.diagnostics.export'].notYet;

/**
 * The title shares a first name with the account's user name and the source's name, so the
 * searches at the end catch a leak from any of the three.
 */
const TITLE = 'Les Vacances privées de Jeanne';

describe.skipIf(!served)('the exported diagnostic', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zav-e2e-diagnostic-'));
  // The scripted dialogs answer in place of the desktop's: `save` sets the path the next save
  // dialog returns, and `log` gives the arguments it was called with.
  const dialogs = scriptDialogs(folder, { yes: true });
  const problems: string[] = [];
  // Both stay undefined until the test has started the app, hence the optional calls in the hook,
  // which also runs after an earlier failure.
  let display: VirtualDisplay | undefined;
  let app: RunningApp | undefined;

  // The app quits before the display it draws on is stopped.
  afterAll(async () => {
    await app?.quit();
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('saves the report previewed, free of anything private', async () => {
    const origin = await startRenditionOrigin(makeRenditions());
    const xtream = await startXtreamServer({ username: 'jeanne.martin', password: 'motdepasse' });
    try {
      // The account's server delivers this playlist, and relative segment names would be looked up
      // there. Each line starting with "part" becomes a full address on the origin, which holds
      // the segments.
      const playlist = readFileSync(join(makeRenditions(), 'v360', 'index.m3u8'), 'utf8').replace(
        /^part/gm,
        `${origin.url}/v360/part`,
      );
      // The catalogue and the stream are in place before the source is added, because adding it
      // starts the import.
      xtream.set({
        vodCategories: [{ category_id: '1', category_name: 'Films' }],
        vod: [{ stream_id: 7, name: TITLE, category_id: '1', container_extension: 'm3u8' }],
      });
      xtream.stream(
        'movie',
        '7',
        'm3u8',
        send(playlist, { 'Content-Type': 'application/vnd.apple.mpegurl' }),
      );
      // Assigns the two outer variables, so that the hook can stop them; without the parentheses
      // the opening brace would start a block.
      ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems));
      const page = app.page;
      await chooseProfile(page);
      const sourceId = await addSource(page, {
        name: 'Compte de Jeanne',
        kind: 'XTREAM',
        config: { url: xtream.url, username: xtream.username, password: xtream.password },
      });
      // The id follows from the source and the provider's own number: stream 7 gives "MOVIE:7".
      const id = stableId(sourceId, 'MOVIE:7');
      await until(() => listsMedia(page, 'MOVIE', id), E2E_WAIT, 'the film was not imported');
      await playMedia(page, id);
      await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
      // Taken while the film plays: its address and id are among the strings the saved report must
      // not hold.
      const ticket = (await storeTicket(page))!;
      const view = page.locator('section.player');
      await view.getByRole('button', { name: 'Diagnostic' }).click();
      const panel = view.getByRole('region', { name: 'Diagnostic de lecture' });
      await panel.getByRole('button', { name: 'Consulter le rapport avant export' }).click();
      const shown = (await panel.locator('pre').textContent({ timeout: E2E_WAIT })) ?? '';
      // The size of the v360 rendition, which shows that the report describes the film playing and
      // is not an empty template.
      expect(shown).toContain('Résolution : 640 × 360');
      await screenshot(page, 'player-diagnostic');

      // Cancelled: nothing is written.
      dialogs.save('');
      await panel.getByRole('button', { name: 'Exporter ce rapport' }).click();
      // The dialog must have been called before the absence of a file means anything; checked at
      // once, it would pass merely because nothing had happened yet.
      await expect.poll(() => dialogs.log()).toContain('--save');
      const target = join(folder, 'Zentavo-diagnostic.txt');
      expect(existsSync(target)).toBe(false);

      dialogs.save(target);
      await panel.getByRole('button', { name: 'Exporter ce rapport' }).click();
      // The file appears on open, before its text is written: wait for the whole report.
      await expect
        .poll(() => (existsSync(target) ? readFileSync(target, 'utf8') : ''), { timeout: E2E_WAIT })
        .toBe(shown);
      // The file now equals the preview, so the searches below hold for both texts.
      const saved = readFileSync(target, 'utf8');
      // The path starts with a slash, so this slice takes the 48 characters after it.
      const token = new URL(ticket.url).pathname.slice(1, 49);
      // The comparison is case sensitive, which is why the first name is listed in both spellings.
      // The bare host is listed beside the full address to catch an address that was only partly
      // removed.
      for (const secret of [
        xtream.url,
        '127.0.0.1',
        'jeanne',
        'motdepasse',
        TITLE,
        'Jeanne',
        token,
        ticket.id,
        id,
      ]) {
        expect(saved).not.toContain(secret);
      }
      expect(problems).toEqual([]);
    } finally {
      // Closed here and not in the hook, because both servers belong to this test and must go even
      // when an expectation fails.
      await origin.close();
      await xtream.close();
    }
  });
});
