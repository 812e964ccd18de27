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

/** The cloud part of a workspace beyond its owner and key, chosen by the switch. */
export type CloudPart = Partial<Omit<CloudWorkspace, 'ownerId' | 'key'>>;

/** The cloud part of the start data: only while an account is signed in. */
export function cloudWorkspace(
  accounts: WorkspaceStart['accounts'],
  part?: CloudPart,
): CloudWorkspace | undefined {
  const session = accounts.session;
  if (!session) return undefined;
  const key = accounts.sourceKey(session.ownerId);
  return { seedExisting: false, ...part, ownerId: session.ownerId, ...(key && { key }) };
}

/** A new client on the current owner's database, whose events go to `onEvent`; not yet ready. */
export function startDataClient(
  start: WorkspaceStart,
  onEvent: (event: AppEvent) => void,
  part?: CloudPart,
): DataClient {
  const cloud = cloudWorkspace(start.accounts, part);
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
export function openWorkspace(context: WorkspaceContext, part?: CloudPart): DataClient {
  return startDataClient(context, (event) => routeDataEvent(context, event), part);
}

/** Replaces the workspace when an account signs in or out. */
export async function switchWorkspace(context: WorkspaceContext, part?: CloudPart): Promise<void> {
  await context.downloads.pauseActive();
  context.localVideos.cancelDownload();
  context.playback.generation++;
  await releasePlayback(context);
  context.picked.clear();
  emitEvent(context, { type: 'player-stop' });
  await context.data.close();
  context.gateway.invalidateImages(true);
  const client = openWorkspace(context, await withInitialRows(context, part));
  context.data = client;
  await client.ready;
  context.accounts.start(client, () => emitEvent(context, { type: 'account' }));
  await context.window?.reload();
}

/** The account's first rows join the cloud part; without the back end the switch goes on. */
async function withInitialRows(context: WorkspaceContext, part?: CloudPart) {
  const { accounts } = context;
  if (!accounts.session) return part;
  try {
    const initial = await accounts.api.bootstrap(await accounts.currentSession());
    return { seedExisting: part?.seedExisting ?? false, ...part, initial };
  } catch {
    return part;
  }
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
