import type { CloudWorkspace } from '../../shared/protocol/data-worker';
import type { AppEvent } from '../../shared/protocol/events';
import { recordingMetadata, type RecordingMetadata } from '../../shared/model/viewing';
import type { PublicMedia } from '../../shared/model/records';
import { calendarTestBase, releaseTestBase } from '../app/test-mode';
import { releasePlayback } from '../playback/service';
import type { DataEventContext, WorkspaceContext, WorkspaceStart } from './context';
import { DataClient } from './data-client';
import { emitEvent } from './events';

/** The main process's own reactions to a worker event, then the event goes to the page. */
export function routeDataEvent(context: DataEventContext, event: AppEvent): void {
  if (event.type === 'profile') {
    context.gateway.invalidateImages(true);
    void context.downloads.pauseActive().catch(() => undefined);
  } else if (event.type === 'catalogue') {
    context.gateway.invalidateImages(false);
  } else if (event.type === 'player-stop') {
    context.playback.generation++;
    void releasePlayback(context).catch(() => undefined);
  }
  emitEvent(context, event);
}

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
export function openWorkspace(context: WorkspaceContext, cloud?: CloudWorkspace): DataClient {
  return startDataClient(context, (event) => routeDataEvent(context, event), cloud);
}

/** Replaces the workspace when an account signs in or out. */
export async function switchWorkspace(
  context: WorkspaceContext,
  cloud?: CloudWorkspace,
): Promise<void> {
  await context.downloads.pauseActive();
  context.localVideos.cancelDownload();
  context.playback.generation++;
  await releasePlayback(context);
  context.picked.clear();
  emitEvent(context, { type: 'player-stop' });
  await context.data.close();
  context.gateway.invalidateImages(true);
  const client = openWorkspace(context, cloud);
  context.data = client;
  await client.ready;
  context.accounts.start(client, () => emitEvent(context, { type: 'account' }));
  await context.window?.reload();
}

/** The metadata saved with a video of the item. */
export async function savedMetadata(
  context: { readonly data: Pick<DataClient, 'call'> },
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
