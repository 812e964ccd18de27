/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { startApp } from '../support/app-process';
import type { Handler } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { chooseProfile, waitForPageHook } from '../support/page-driver';
import { startXtreamServer } from '../support/xtream-server';

// An Xtream Codes film imported from the stand-in account and played through the gateway.

function invoke<T>(page: Page, action: string, payload?: unknown): Promise<T> {
  return page.evaluate(
    ([name, input]) => globalThis.__zavPage!.store.invokeAction(name as string, input),
    [action, payload] as const,
  ) as Promise<T>;
}

/** A file served with byte ranges, as a provider serves a film. */
function file(path: string, type: string): Handler {
  const body = readFileSync(path);
  return (request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${body.length}` }),
    });
    response.end(request.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  };
}

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-xtream-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
makeStreams(streams, 10);
const xtream = await startXtreamServer({ username: 'moi@fai', password: 'p/ss' });
xtream.set({
  vodCategories: [{ category_id: '1', category_name: 'Tests' }],
  vod: [{ stream_id: 5, name: 'Film Xtream', category_id: '1', container_extension: 'mp4' }],
});
xtream.stream('movie', '5', 'mp4', file(join(streams, 'clip.mp4'), 'video/mp4'));
const app = await startApp(data);
await waitForPageHook(app.page);
await chooseProfile(app.page);

afterAll(async () => {
  await app.quit();
  await xtream.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
});

it('plays an Xtream film from the stand-in through the gateway', async () => {
  const page = app.page;
  const sourceId = await invoke<string>(page, 'sources.save', {
    name: 'Compte Xtream',
    kind: 'XTREAM',
    config: { url: xtream.url, username: xtream.username, password: xtream.password },
  });
  await invoke(page, 'sources.sync', { id: sourceId });
  const id = stableId(sourceId, 'MOVIE:5');
  await expect
    .poll(
      async () =>
        (
          await invoke<{ items: Array<{ id: string }> }>(page, 'library', { kind: 'MOVIE' }).catch(
            () => ({ items: [] }),
          )
        ).items.some((item) => item.id === id),
      { timeout: 20_000 },
    )
    .toBe(true);

  await page.evaluate((mediaId) => globalThis.__zavPage!.store.playMedia({ id: mediaId }), id);
  const view = page.locator('section.player[aria-label="Lecture de Film Xtream"]');
  await view.waitFor();
  const ticket = await page.evaluate(
    () => globalThis.__zavPage!.store.getStoreState().ticket as PlaybackTicket | null,
  );
  // The page gets a gateway address, never the account's.
  expect(ticket?.url.startsWith(xtream.server.url)).toBe(false);
  expect(ticket?.url).not.toMatch(/moi|p%2Fss/);
  await expect
    .poll(
      () =>
        page.evaluate(
          () => document.querySelector<HTMLVideoElement>('section.player video')?.currentTime ?? -1,
        ),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(2);
  expect(
    xtream.server.requests.some((request) => request.url === '/movie/moi%40fai/p%2Fss/5.mp4'),
  ).toBe(true);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await expect.poll(() => view.count()).toBe(0);
}, 60_000);
