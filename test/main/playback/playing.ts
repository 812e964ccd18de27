// A booted main process over a real data worker, whose workspace holds one film in three
// versions and live channels grouped by quality on two sources, playing on a clock of the test.
import { join } from 'node:path';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';
import { writeSource } from '../../../src/core/sources/records';
import { Store } from '../../../src/core/store/database';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { PlaybackSession } from '../../../src/main/playback/session';
import type { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { blankState, mediaDefaults, type MediaInput } from '../../../src/shared/model/records';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { bootedContext } from '../../support/main-context';
import { m3uSource } from '../../support/sources';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

export const SOURCE = 'm3u-1';
export const OTHER_SOURCE = 'm3u-2';
/** Where the items "play" from: never fetched, only kept behind gateway tokens. */
export const PRIVATE_BASE = 'http://jean.dupont:s3cret@127.0.0.1:9/private';

const item = (sourceId: string, fields: Omit<MediaInput, 'sourceId' | 'remoteId'>) =>
  mediaDefaults({
    url: `${PRIVATE_BASE}/${fields.id}.mkv?token=abc123`,
    ...fields,
    sourceId,
    remoteId: fields.id,
  });

const channel = (sourceId: string, id: string, title: string) =>
  item(sourceId, { id, kind: 'LIVE', title, url: `${PRIVATE_BASE}/${id}.m3u8?token=abc123` });

const film = (id: string, title: string, durationMs: number) =>
  item(SOURCE, { id, kind: 'MOVIE', title, year: '2020', durationMs });

/** The film versions: FHD and 4K within 2 s of each other, SD 10 s longer. */
export const FILM = { fhd: 'film-fhd', uhd: 'film-4k', sd: 'film-sd' } as const;
export const FILM_MS = 6_000_000;
/** Where the profile left the SD version. */
export const SD_SAVED_MS = 33_000;

async function writeWorkspace(file: string): Promise<void> {
  const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
  writeSource(store, m3uSource(SOURCE, { name: 'Fournisseur', syncedAt: 1 }));
  writeSource(store, m3uSource(OTHER_SOURCE, { name: 'Autre fournisseur', syncedAt: 1 }));
  writeMedia(store, [
    {
      ...film(FILM.fhd, 'Le Film Secret FHD', FILM_MS),
      introStartMs: 1_000,
      introEndMs: 60_000,
      creditsStartMs: 5_900_000,
    },
    film(FILM.uhd, 'Le Film Secret 4K', FILM_MS + 1_500),
    film(FILM.sd, 'Le Film Secret SD', FILM_MS + 10_000),
    channel(SOURCE, 'info-hd', 'Info HD'),
    channel(SOURCE, 'info-fhd', 'Info FHD'),
    channel(SOURCE, 'info-sd', 'Info SD'),
    channel(SOURCE, 'info-4k', 'Info 4K'),
    channel(OTHER_SOURCE, 'info-uhd-2', 'Info UHD'),
    channel(SOURCE, 'solo-hd', 'Solo HD'),
    channel(OTHER_SOURCE, 'solo-fhd-2', 'Solo FHD'),
  ]);
  writeState(store, { ...blankState('main', FILM.sd), positionMs: SD_SAVED_MS });
  store.close();
}

export interface Playing {
  services: Services;
  shell: ScriptedShell;
  dispatcher: Dispatcher<Services>;
  clock: ManualTimers;
  /** The page's action, its failure as its text. */
  handle(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  play(id: string): Promise<PlaybackTicket>;
}

/** The booted services, their playback on a manual clock that starts at `start`. */
export async function playing(start = 1_000_000): Promise<Playing> {
  const folder = tempFolder('zav-main-');
  await writeWorkspace(join(folder, 'collection.sqlite'));
  const booted = await bootedContext({ folder, worker: 'data-worker' });
  const clock = new ManualTimers();
  clock.time = start;
  const services: Services = { ...booted.services, playback: new PlaybackSession(null, clock) };
  const dispatcher = new Dispatcher(services, MAIN_ACTIONS);
  const handle = (action: string, payload: Record<string, unknown> = {}) =>
    dispatcher.handle(action, payload).then(
      (reply) => reply,
      (error: Error) => error.message,
    );
  const play = (id: string) =>
    dispatcher.handle('player.prepare', { id }) as Promise<PlaybackTicket>;
  return { services, shell: booted.shell, dispatcher, clock, handle, play };
}
