import type { CloudWorkspace } from '../../shared/protocol/data-worker';
import type { AppEvent } from '../../shared/protocol/events';
import { recordingMetadata, type RecordingMetadata } from '../../shared/model/viewing';
import type { Media } from '../../shared/model/records';
import type { MainContext } from '../app/context';
import { DataClient } from './data-client';
import { playback, releasePlayback } from '../playback/service';

/** Sends one event to the page; dropped when there is no page. */
export function emitEvent(context: MainContext, event: AppEvent): void {
  const window = context.window;
  if (window && !window.isDestroyed()) window.send(event);
}

/** The main process's own reactions to a worker event, then the event goes to the page. */
export function routeDataEvent(context: MainContext, event: AppEvent): void {
  if (event.type === 'profile') {
    context.gateway?.invalidateImages(true);
    void context.downloads?.pauseActive().catch(() => undefined);
  } else if (event.type === 'catalogue') {
    context.gateway?.invalidateImages(false);
  } else if (event.type === 'player-stop') {
    playback.generation++;
    void releasePlayback(context).catch(() => undefined);
  }
  emitEvent(context, event);
}

/** The calendar test address of the development test mode, when well formed. */
function calendarTestBase(context: MainContext): string | undefined {
  const base = process.env.ZAV_TEST_TVMAZE_BASE;
  return context.testMode && base && /^http:\/\/127\.0\.0\.1:\d+\/$/.test(base) ? base : undefined;
}

/** A new client on the current owner's database; not yet ready. */
export function openWorkspace(context: MainContext, cloud?: CloudWorkspace): DataClient {
  const accounts = context.accounts;
  if (!accounts || !context.key) throw new Error('Workspace opened before boot');
  const options: ConstructorParameters<typeof DataClient>[0] = {
    file: accounts.file(),
    engineModule: context.engineModule,
    key: context.key,
    onEvent: (event) => routeDataEvent(context, event),
  };
  const base = calendarTestBase(context);
  if (base) options.calendarTestBase = base;
  if (context.workerScript) options.script = context.workerScript;
  if (cloud) options.cloud = cloud;
  return new DataClient(options);
}

/** Replaces the workspace when an account signs in or out. */
export async function switchWorkspace(context: MainContext, cloud?: CloudWorkspace): Promise<void> {
  await context.downloads?.pauseActive();
  context.localVideos?.cancelDownload();
  playback.generation++;
  await releasePlayback(context);
  context.picked.clear();
  emitEvent(context, { type: 'player-stop' });
  await context.data?.close();
  context.gateway?.invalidateImages(true);
  const client = openWorkspace(context, cloud);
  context.data = client;
  await client.ready;
  context.accounts?.start(client, () => emitEvent(context, { type: 'account' }));
  await context.window?.reload();
}

/** The metadata saved with a video of the item. */
export async function savedMetadata(context: MainContext, id: string): Promise<RecordingMetadata> {
  const data = context.data;
  if (!data) throw new Error('No workspace');
  const item = (await data.call('media.public', { id })) as Media;
  let parent: Media | undefined;
  if (item.kind === 'EPISODE' && item.parentId) {
    parent = (await data.call('media.public', { id: item.parentId }).catch(() => undefined)) as
      Media | undefined;
  }
  return recordingMetadata(item, parent);
}
