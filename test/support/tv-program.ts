/*
 * Launches the application against local servers and hands over its page once a one-film M3U
 * playlist has been imported. The provider serves both the clip and the list pointing at it. The
 * TV must be listening before launch, because its origin is passed in the environment.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { stableId } from '../../src/core/crypto/ids';
import { addSource, listsMedia, openApp, until } from './e2e-app';
import { E2E_WAIT } from './e2e-time';
import { send, startServer } from './http-server';
import { makeStreams } from './media-origin';
import { serveStandInTv, type StandInTv } from './stand-in-tv';

// The real program with one imported film and a stand-in TV on 127.0.0.1 that its test mode
// sends every TV exchange to.

export interface TvProgram {
  page: Page;
  filmId: string;
  /** Quits the program, stops the TV and the provider, and returns what the program reported. */
  close(): Promise<string[]>;
}

export async function openWithFilmAndTv(name: string, tv: StandInTv): Promise<TvProgram> {
  const data = mkdtempSync(join(tmpdir(), `zav-e2e-${name}-`));
  const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
  makeStreams(streams, 12);
  const provider = await startServer();
  provider.route(
    '/film.mp4',
    send(readFileSync(join(streams, 'clip.mp4')), { 'Content-Type': 'video/mp4' }),
  );
  const list = ['#EXTM3U', '#EXTINF:12 group-title="Films",Le Film', `${provider.url}/film.mp4`];
  // The empty last item makes the joined text end with a newline.
  provider.route(
    '/list.m3u',
    send([...list, ''].join('\n'), { 'Content-Type': 'audio/x-mpegurl' }),
  );
  const served = await serveStandInTv(tv);
  // openApp and close share this one array, so entries added during the run reach the caller.
  const problems: string[] = [];
  const app = await openApp(data, problems, { env: { ZAV_TEST_TV_BASE: served.origin } });
  const sourceId = await addSource(app.page, {
    name: 'Panneau',
    kind: 'M3U',
    config: { url: `${provider.url}/list.m3u` },
  });
  // Derived from the source id and the exact address written in the list; if the two addresses
  // differed, the wait below would time out.
  const filmId = stableId(sourceId, `${provider.url}/film.mp4`);
  await until(() => listsMedia(app.page, 'MOVIE', filmId), E2E_WAIT, 'the film was not imported');
  return {
    page: app.page,
    filmId,
    // The program quits while both servers still run, and its data folder is deleted only
    // afterwards.
    async close() {
      await app.quit();
      await served.close();
      await provider.close();
      rmSync(data, { recursive: true, force: true });
      rmSync(streams, { recursive: true, force: true });
      return problems;
    },
  };
}
