import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stableId } from '../../src/core/crypto/ids';
import { addSource, openApp, waitForListed } from './e2e-app';
import { servePlaylist } from './http-server';
import { makeRenditions, startRenditionOrigin } from './renditions';

/**
 * The real program with one film: the multi-rendition HLS stream, listed in a playlist of its
 * own and imported. `close` quits and removes everything it made.
 */
export async function openRenditionFilm(options: { label: string; group: string; title: string }) {
  const data = mkdtempSync(join(tmpdir(), `zav-e2e-${options.label}-`));
  const origin = await startRenditionOrigin(makeRenditions());
  const master = `${origin.url}/master.m3u8`;
  const list = await servePlaylist(
    ['#EXTM3U', `#EXTINF:60 group-title="${options.group}",${options.title}`, master, ''].join(
      '\n',
    ),
  );
  const problems: string[] = [];
  const app = await openApp(data, problems);
  const page = app.page;
  const sourceId = await addSource(page, {
    name: `${options.group} de test`,
    kind: 'M3U',
    config: { url: list.listUrl },
  });
  await waitForListed(page, 'MOVIE', 1, 30_000);
  return {
    origin,
    page,
    problems,
    /** The film's media id. */
    filmId: stableId(sourceId, master),
    async close() {
      await app.quit();
      await origin.close();
      await list.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}
