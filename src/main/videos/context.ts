// What the saved-video actions use of the other services.
import type { Shell } from '../../platform/shell';
import type { AccountStore } from '../account/service';
import type { DownloadQueue } from '../downloads/service';
import type { Gateway } from '../gateway/server';
import type { DataClient } from '../ipc/data-client';
import type { EventContext } from '../ipc/context';
import type { PlaybackSession } from '../playback/session';
import type { LocalVideos } from './library';

/**
 * Carries the services that the saved-video handlers work with; the hourly clean-up picks a few of
 * them for its own context. Several are narrowed to the members listed, so using another one means
 * widening its type here first.
 */
export interface VideoActionContext extends EventContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly localVideos: LocalVideos;
  /**
   * Shared and mutable: playing a saved video writes active and activeMedia, which other handlers
   * read.
   */
  readonly playback: PlaybackSession;
  readonly gateway: Pick<Gateway, 'image' | 'issue' | 'stop' | 'waitStopped'>;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly shell: Pick<Shell, 'openPath'>;
  readonly testMode?: boolean;
}
