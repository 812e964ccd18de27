import type { CloudWorkspace } from '../../shared/protocol/data-worker';
import type { AppEvent } from '../../shared/protocol/events';
import { recordingMetadata, type RecordingMetadata } from '../../shared/model/viewing';
import type { PublicMedia } from '../../shared/model/records';
import type { Services } from '../app/services';
import { DataClient } from './data-client';
import { releasePlayback } from '../playback/service';

/** Sends one event to the page; dropped when there is no page. */
export function emitEvent(context: Pick<Services, 'window'>, event: AppEvent): void {
  const window = context.window;
  if (window && !window.isDestroyed()) window.send(event);
}

/** The main process's own reactions to a worker event, then the event goes to the page. */
export function routeDataEvent(services: Services, event: AppEvent): void {
  if (event.type === 'profile') {
    services.gateway.invalidateImages(true);
    void services.downloads.pauseActive().catch(() => undefined);
  } else if (event.type === 'catalogue') {
    services.gateway.invalidateImages(false);
  } else if (event.type === 'player-stop') {
    services.playback.generation++;
    void releasePlayback(services).catch(() => undefined);
  }
  emitEvent(services, event);
}

/** The calendar test address of the development test mode, when well formed. */
export function calendarTestBase(testMode: boolean): string | undefined {
  const base = process.env.ZAV_TEST_TVMAZE_BASE;
  return testMode && base && /^http:\/\/127\.0\.0\.1:\d+\/$/.test(base) ? base : undefined;
}

/** The release site's stand-in of the development test mode, when well formed. */
export function releaseTestBase(testMode: boolean): string | undefined {
  const base = process.env.ZAV_TEST_RELEASE_BASE;
  return testMode && base && /^http:\/\/127\.0\.0\.1:\d+\/?$/.test(base) ? base : undefined;
}

/** What a data worker is started from. */
export type WorkspaceStart = Pick<
  Services,
  'accounts' | 'key' | 'engineModule' | 'workerScript' | 'testMode'
>;

/** A new client on the current owner's database, whose events go to `onEvent`; not yet ready. */
export function startDataClient(
  start: WorkspaceStart,
  onEvent: (event: AppEvent) => void,
  cloud?: CloudWorkspace,
): DataClient {
  const options: ConstructorParameters<typeof DataClient>[0] = {
    file: start.accounts.file(),
    engineModule: start.engineModule,
    key: start.key,
    onEvent,
  };
  const base = calendarTestBase(start.testMode);
  if (base) options.calendarTestBase = base;
  const releaseBase = releaseTestBase(start.testMode);
  if (releaseBase) options.releaseTestBase = releaseBase;
  if (start.workerScript) options.script = start.workerScript;
  if (cloud) options.cloud = cloud;
  return new DataClient(options);
}

/** A new client on the current owner's database, its events routed; not yet ready. */
export function openWorkspace(services: Services, cloud?: CloudWorkspace): DataClient {
  return startDataClient(services, (event) => routeDataEvent(services, event), cloud);
}

/** Replaces the workspace when an account signs in or out. */
export async function switchWorkspace(services: Services, cloud?: CloudWorkspace): Promise<void> {
  await services.downloads.pauseActive();
  services.localVideos.cancelDownload();
  services.playback.generation++;
  await releasePlayback(services);
  services.picked.clear();
  emitEvent(services, { type: 'player-stop' });
  await services.data.close();
  services.gateway.invalidateImages(true);
  const client = openWorkspace(services, cloud);
  services.data = client;
  await client.ready;
  services.accounts.start(client, () => emitEvent(services, { type: 'account' }));
  await services.window?.reload();
}

/** The metadata saved with a video of the item. */
export async function savedMetadata(
  context: Pick<Services, 'data'>,
  id: string,
): Promise<RecordingMetadata> {
  const { data } = context;
  const item = await data.call('media.public', { id });
  let parent: PublicMedia | undefined;
  if (item.kind === 'EPISODE' && item.parentId) {
    parent = await data.call('media.public', { id: item.parentId }).catch(() => undefined);
  }
  return recordingMetadata(item, parent);
}
