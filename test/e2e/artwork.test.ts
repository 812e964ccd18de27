/// <reference lib="dom" />
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { RunningApp } from '../support/app-process';
import { hasPoster, startPlaylistHost, type PlaylistHost } from '../support/big-playlist';
import { addSource, invoke, openApp, waitForImport } from '../support/e2e-app';
import { send } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import { pngBomb } from '../support/pictures';
import { E2E_WAIT } from '../support/e2e-time';

// Posters of an imported M3U playlist, whose tvg-logo addresses point at a loopback host,
// reach the page as gateway addresses answered by the artwork cache.

const FILMS = 40;

// The tests share one program, one playlist host and one cache folder. The last one removes that
// folder, so it has to stay behind those that read it.
describe('posters through the gateway', () => {
  let app: RunningApp;
  let host: PlaylistHost;
  let data: string;
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-artwork-'));
    host = await startPlaylistHost(FILMS);
    app = await openApp(data, problems);
    const id = await addSource(app.page, {
      name: 'Affiches',
      kind: 'M3U',
      config: { url: host.url },
    });
    // The import goes on after the source is added; without this wait the first test could read a
    // library with fewer than the 40 films.
    await waitForImport(app.page, id, FILMS, E2E_WAIT);
  });

  // The check on problems comes last so that a failure there cannot skip the clean-up. `data` is
  // tested because `rmSync` throws on an undefined path.
  afterAll(async () => {
    await app?.quit();
    await host?.server.close();
    if (data) rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('serves a poster with its picture type, once from the host, and draws it in the page', async () => {
    const page = app.page;
    // The limit equals the number of films, so one request returns them all and the posters can be
    // counted without paging.
    const { items } = await invoke<LibraryPage>(page, 'library', {
      kind: 'MOVIE',
      query: '',
      category: '',
      sort: 'title',
      favorite: false,
      watchlist: false,
      watchState: 'all',
      offset: 0,
      limit: FILMS,
    });
    const posters = items.map((item) => item.poster).filter((poster) => poster);
    // The expected number comes from the predicate exported beside the playlist host, applied to 0
    // to 39, so it follows any change in which films have a poster.
    expect(posters.length).toBe(
      Array.from({ length: FILMS }, (_, n) => n).filter(hasPoster).length,
    );
    const address = posters[0]!;
    // The page must receive a loopback address with an opaque name of 48 hexadecimal digits, not
    // the path from the playlist.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/);

    const picture = await fetch(address);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const body = Buffer.from(await picture.arrayBuffer());
    // The first four bytes of the PNG signature: 137, then "PNG" in ASCII. The header alone would
    // not show that the body really is a picture.
    expect([...body.subarray(0, 4)]).toEqual([137, 80, 78, 71]);
    // The page may be drawing other posters meanwhile: what counts is that no picture is asked
    // of the host twice.
    const fetched = () =>
      host.server.requests
        .filter((request) => request.url.startsWith('/posters/'))
        .map((request) => request.url);
    // Asks for the same poster a second time, which the cache has to answer. If the host had been
    // asked again, its path would stand twice in the list but once in the set, and the two sizes
    // would differ.
    expect((await fetch(address)).status).toBe(200);
    const paths = fetched();
    expect(paths.length).toBeGreaterThan(0);
    expect(new Set(paths).size).toBe(paths.length);

    const folder = join(data, 'artwork-cache');
    // A picture still being written has a ".part" name until it is renamed into place.
    const files = readdirSync(folder).filter((name) => !name.endsWith('.part'));
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) {
      expect(name).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
      // and writable by its owner alone.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }

    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Films', exact: true })
      .click();
    // `complete` is also true for an image that failed to load, so the natural width is what shows
    // that a picture was decoded. Polling is needed because the images load after the click.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              Array.from(document.querySelectorAll<HTMLImageElement>('.poster-image')).filter(
                (image) => image.complete && image.naturalWidth > 0,
              ).length,
          ),
        { timeout: E2E_WAIT },
      )
      .toBeGreaterThan(0);
  });

  it('draws the fallback of a poster and of a logo that the host answers with 404', async () => {
    const page = app.page;
    const base = host.server.url;
    // Only the playlist gets a route here; the two pictures it names get none. The first entry has
    // a length and a film path, the second the length -1 that M3U uses for live streams, so one
    // import covers both kinds of fallback.
    host.server.route(
      '/dead-artwork.m3u',
      send(
        [
          '#EXTM3U',
          `#EXTINF:5400 tvg-logo="${base}/posters/perdue.png" group-title="Perdus",Affiche perdue`,
          `${base}/movie/perdue.mp4`,
          `#EXTINF:-1 tvg-logo="${base}/logos/perdu.png" group-title="Perdus",Chaîne perdue`,
          `${base}/live/perdue.ts`,
        ].join('\n'),
        { 'Content-Type': 'audio/x-mpegurl' },
      ),
    );
    const id = await addSource(page, {
      name: 'Images mortes',
      kind: 'M3U',
      config: { url: `${base}/dead-artwork.m3u` },
    });
    await waitForImport(page, id, 2, E2E_WAIT);

    await page.getByRole('button', { name: 'Déplier la recherche' }).click({ timeout: E2E_WAIT });
    await page
      .getByRole('searchbox', { name: 'Rechercher' })
      .fill('Affiche perdue', { timeout: E2E_WAIT });
    const card = page.locator('.poster-card', { hasText: 'Affiche perdue' });
    await expect
      .poll(() => card.locator('.poster-fallback').count(), { timeout: E2E_WAIT })
      .toBe(1);
    // The card shows the film's title in place of the picture, and no image element may remain
    // beside it.
    expect(await card.locator('.poster-fallback').textContent()).toBe('Affiche perdue');
    expect(await card.locator('img').count()).toBe(0);
    await screenshot(page, 'artwork-fallback-films');
    // Shows that the fallback follows a real attempt. Without this check, a page that never asked
    // for the poster would pass too.
    expect(host.server.requests.some((request) => request.url === '/posters/perdue.png')).toBe(
      true,
    );

    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Live TV', exact: true })
      .click({ timeout: E2E_WAIT });
    await page
      .getByRole('navigation', { name: 'Bouquets' })
      .getByRole('button', { name: 'Toutes les chaînes', exact: true })
      .click({ timeout: E2E_WAIT });
    await page
      .getByRole('searchbox', { name: 'Rechercher une chaîne' })
      .fill('perdue', { timeout: E2E_WAIT });
    const row = page.locator('.live-row', { hasText: 'Chaîne perdue' });
    await expect
      .poll(() => row.locator('.channel-initials').count(), { timeout: E2E_WAIT })
      .toBe(1);
    // The initials of "Chaîne perdue".
    expect(await row.locator('.channel-initials').textContent()).toBe('CP');
    expect(await row.locator('img').count()).toBe(0);
    expect(host.server.requests.some((request) => request.url === '/logos/perdu.png')).toBe(true);
    await screenshot(page, 'artwork-fallback-live');
  });

  it('stays responsive while ten posters declaring 20,000 × 20,000 pixels are shown', async () => {
    const page = app.page;
    const base = host.server.url;
    // 20,000 × 20,000 is 400 million pixels, about 1.6 GB once decoded at four bytes each,
    // although the file sent is one shared buffer.
    const bomb = pngBomb(20_000, 20_000);
    const lines = ['#EXTM3U'];
    // Each film gets its own path, so a cache keyed by address cannot reduce the ten pictures to
    // one.
    for (let n = 0; n < 10; n++) {
      host.server.route(`/bombs/${n}.png`, send(bomb, { 'Content-Type': 'image/png' }));
      lines.push(
        `#EXTINF:5400 tvg-logo="${base}/bombs/${n}.png" group-title="Bombes",Bombe ${n}`,
        `${base}/movie/bombe-${n}.mp4`,
      );
    }
    host.server.route('/bombs.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
    const id = await addSource(page, {
      name: 'Bombes',
      kind: 'M3U',
      config: { url: `${base}/bombs.m3u` },
    });
    await waitForImport(page, id, 10, E2E_WAIT);

    // The longest gap between two frames while the list is shown. Such pictures froze the page
    // for tens of seconds; the bound leaves room for a busy machine.
    await page.evaluate(() => {
      // Each frame is compared with the one before: frames at 0, 16 and 516 ms leave 500 in
      // `longestFrame`. The loop asks for its next frame every time and runs until the document
      // goes away, so it has to start before the list is opened.
      const state = window as unknown as { longestFrame: number };
      state.longestFrame = 0;
      let last = performance.now();
      const look = (now: number): void => {
        state.longestFrame = Math.max(state.longestFrame, now - last);
        last = now;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const search = page.getByRole('searchbox', { name: 'Rechercher' });
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Films', exact: true })
      .click({ timeout: E2E_WAIT });
    // An earlier test may have left the search box unfolded, in which case the button that unfolds
    // it need not be there to click.
    if (!(await search.isVisible())) {
      await page.getByRole('button', { name: 'Déplier la recherche' }).click({ timeout: E2E_WAIT });
    }
    await search.fill('Bombe', { timeout: E2E_WAIT });
    const fallbacks = page
      .locator('.poster-card', { hasText: 'Bombe' })
      .locator('.poster-fallback');
    // All ten cards must settle on the fallback, so the frame measure is read only after every
    // picture has been dealt with.
    await expect.poll(() => fallbacks.count(), { timeout: E2E_WAIT }).toBe(10);
    await screenshot(page, 'artwork-bombs');
    const longest = await page.evaluate(
      () => (window as unknown as { longestFrame: number }).longestFrame,
    );
    expect(longest).toBeLessThan(1_000);
    const folder = join(data, 'artwork-cache');
    // File names in the cache do not tell which address they came from, so the contents are
    // compared: none may be the oversized picture.
    for (const name of readdirSync(folder)) {
      expect(readFileSync(join(folder, name)).equals(bomb)).toBe(false);
    }
    // The set counts distinct paths, so a repeated request is harmless, but a poster that was
    // never asked for would leave fewer than 10.
    const asked = host.server.requests.filter((one) => one.url.startsWith('/bombs/'));
    expect(new Set(asked.map((one) => one.url)).size).toBe(10);
  });

  // Stays last because it removes what the other tests examine. The folder itself has to be gone
  // from the data folder, not merely be empty.
  it('empties the cache folder on "cache.clear"', async () => {
    expect(await invoke<boolean>(app.page, 'cache.clear')).toBe(true);
    expect(readdirSync(data)).not.toContain('artwork-cache');
  });
});
