/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../support/app-process';
import { startPlaylistHost, type PlaylistHost } from '../support/big-playlist';
import { addSource, enterShell, invoke, openApp, waitForImport } from '../support/e2e-app';
import { send, startServer, type TestServer } from '../support/http-server';
import { screenshot } from '../support/page-driver';

// Live TV and the films at the largest text size in a 1280 × 720 window: the columns keep
// room for what they show instead of squeezing it away.

const FILMS = 200;
/** Channels of another country, with names as long as providers give them. */
const CHANNELS = [
  'Nordlicht Dokumentation',
  'Kanal Sport Extra',
  'Berliner Nachrichten',
  'Alpen Kino Klassik',
  'Musik Sender Eins',
];
const channelList = (base: string) =>
  [
    '#EXTM3U',
    ...CHANNELS.flatMap((title, n) => [
      `#EXTINF:-1 group-title="Deutschland",${title}`,
      `${base}/live/${n}.ts`,
    ]),
  ].join('\n');
const LARGEST = 1.4;

const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

describe('the largest text size at 1280 × 720', () => {
  let app: RunningApp;
  let host: PlaylistHost;
  let channels: TestServer;
  let data: string;
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-large-text-'));
    host = await startPlaylistHost(FILMS);
    app = await openApp(data, problems, { enter: enterShell });
    const id = await addSource(app.page, {
      name: 'Petit catalogue',
      kind: 'M3U',
      config: { url: host.url },
    });
    await waitForImport(app.page, id, FILMS, 60_000, 250);
    channels = await startServer();
    channels.route(
      '/live.m3u',
      send(channelList(channels.url), { 'Content-Type': 'audio/x-mpegurl' }),
    );
    const live = await addSource(app.page, {
      name: 'Chaînes du voyage',
      kind: 'M3U',
      config: { url: `${channels.url}/live.m3u` },
    });
    await waitForImport(app.page, live, CHANNELS.length, 30_000, 250);
    await app.page.setViewportSize({ width: 1280, height: 720 });
    await invoke(app.page, 'preferences.save', { textScale: LARGEST });
    await app.page.waitForFunction(
      (size) => getComputedStyle(document.documentElement).fontSize === size,
      `${15 * LARGEST}px`,
    );
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    await host?.server.close();
    await channels?.close();
    if (data) rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('keeps the channel list wide enough for the channel names', async () => {
    const page = app.page;
    await nav(page, 'Live TV');
    await page
      .getByRole('navigation', { name: 'Bouquets' })
      .getByRole('button', { name: 'Toutes les chaînes', exact: true })
      .click();
    const names = page.locator('.live-row .live-names strong');
    await names.first().waitFor({ timeout: 15_000 });
    const rem = 15 * LARGEST;
    const shape = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.live-channels')!;
      return {
        list: list.getBoundingClientRect().width,
        names: Array.from(document.querySelectorAll<HTMLElement>('.live-row .live-names strong'))
          .slice(0, 5)
          .map((name) => ({ text: name.textContent, width: name.getBoundingClientRect().width })),
      };
    });
    await screenshot(page, 'large-text-live');
    expect(shape.list).toBeGreaterThanOrEqual(16 * rem);
    expect(shape.names.length).toBeGreaterThan(0);
    // Room for a dozen letters of each name at least, beside its number, logo and buttons.
    for (const name of shape.names) expect(name.width, `${name.text}`).toBeGreaterThan(9 * rem);
  }, 60_000);

  it('shows a whole row of films and the start of the next', async () => {
    const page = app.page;
    await nav(page, 'Films');
    await page.locator('.catalogue-row .poster-card').first().waitFor({ timeout: 15_000 });
    const grid = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
      const box = area.getBoundingClientRect();
      const rows = Array.from(area.querySelectorAll<HTMLElement>('.catalogue-row'))
        .map((row) => ({ row, rect: row.getBoundingClientRect() }))
        .filter(({ rect }) => rect.top < box.bottom && rect.bottom > box.top)
        .sort((a, b) => a.rect.top - b.rect.top);
      const first = rows[0]!;
      const cards = Array.from(first.row.querySelectorAll<HTMLElement>('.poster-card'));
      return {
        rows: rows.length,
        firstInView: first.rect.top >= box.top - 1 && first.rect.bottom <= box.bottom + 1,
        // A card's poster, title and year stay inside its own row.
        overflow: cards.filter((card) => card.scrollHeight > first.rect.height + 1).length,
        columns: cards.length,
      };
    });
    await screenshot(page, 'large-text-films');
    expect(grid).toMatchObject({ firstInView: true, overflow: 0 });
    expect(grid.rows).toBeGreaterThanOrEqual(2);
    expect(grid.columns).toBeGreaterThanOrEqual(4);
  }, 60_000);
});
