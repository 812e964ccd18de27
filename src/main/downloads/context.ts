// What the download actions use of the other services.
import type { AccountStore } from '../account/service';
import type { Gateway } from '../gateway/server';
import type { DataClient } from '../ipc/data-client';
import type { EventContext } from '../ipc/context';
import type { PlaybackSession } from '../playback/session';
import type { RecordingSchedule } from '../recordings/service';
import type { LocalVideos } from '../videos/library';
import type { VideoDownloads } from './queue';

export interface DownloadActionContext extends EventContext {
  readonly data: Pick<DataClient, 'call'>;
  /**
   * `owner` is read from the store at each action, so an account change counts from the next
   * action on.
   */
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly localVideos: Pick<LocalVideos, 'list'>;
  /**
   * Taken whole, since `endPlayback` raises its `generation` and the context then goes to
   * `releasePlayback`.
   */
  readonly playback: PlaybackSession;
  /**
   * The actions do not call the gateway themselves; it travels with the context handed to
   * `releasePlayback`.
   */
  readonly gateway: Pick<Gateway, 'stop' | 'waitStopped'>;
  /**
   * `pending` lets a season skip queued episodes, and `enqueueAll` adds the rest with one write
   * per batch.
   */
  readonly downloads: Pick<
    VideoDownloads,
    'enqueueAll' | 'list' | 'forgetCompleted' | 'action' | 'pauseActive' | 'pending'
  >;
}

/** What the queue's questions to the rest of the program use. */
export interface DownloadQueueContext extends EventContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly localVideos: Pick<LocalVideos, 'maintain' | 'space' | 'directory'>;
  readonly playback: Pick<PlaybackSession, 'active' | 'activeMedia'>;
  readonly recordings: Pick<RecordingSchedule, 'activeSource'>;
}
