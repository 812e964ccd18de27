// What the TV link's page actions use of the other services.
import type { AccountStore } from '../account/service';
import type { DownloadQueue } from '../downloads/service';
import type { Gateway } from '../gateway/server';
import type { EventContext } from '../ipc/context';
import type { DataClient } from '../ipc/data-client';
import type { PlaybackSession } from '../playback/session';
import type { RecordingSchedule } from '../recordings/service';
import type { SavedVideos } from '../videos/service';
import type { TvHandoffs } from './handoffs';
import type { TvLink } from './remote';

/** What pairing, remote control and forgetting use: the link, and the owner of the moment. */
export interface RemoteActionContext {
  readonly tvRemote: TvLink;
  readonly accounts: Pick<AccountStore, 'owner'>;
}

/** What a hand-off to a TV uses: the playback it stops and what may forbid it. */
export interface HandoffContext extends RemoteActionContext, EventContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly handoffs: TvHandoffs;
  readonly playback: PlaybackSession;
  readonly localVideos: Pick<SavedVideos, 'busy'>;
  readonly recordings: Pick<RecordingSchedule, 'activeSource'>;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly gateway: Pick<Gateway, 'stop' | 'waitStopped'>;
}
