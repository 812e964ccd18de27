// What the playback of the main process uses of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { AccountStore } from '../account/service';
import type { DownloadQueue } from '../downloads/service';
import type { Gateway } from '../gateway/server';
import type { ImageContext } from '../ipc/context';
import type { DataClient } from '../ipc/data-client';
import type { RecordingSchedule } from '../recordings/service';
import type { TrailerWindows } from '../window/trailer';
import type { SavedVideos } from '../videos/service';
import type { PerformanceSettings } from './performance';
import type { PlaybackSession } from './session';

/** What releasing a playback uses. */
export interface ReleaseContext {
  readonly playback: PlaybackSession;
  readonly gateway: Pick<Gateway, 'stop' | 'waitStopped'>;
}

/** What preparing a ticket and the playback actions use. */
export interface PlaybackContext extends ImageContext, ReleaseContext {
  readonly gateway: Pick<
    Gateway,
    | 'image'
    | 'media'
    | 'issue'
    | 'stop'
    | 'waitStopped'
    | 'stopSession'
    | 'metrics'
    | 'ownsSessionUrl'
    | 'abortPlaybackRequests'
  >;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly recordings: Pick<RecordingSchedule, 'activeSource'>;
  readonly localVideos: Pick<SavedVideos, 'busy'>;
  readonly performance: Pick<PerformanceSettings, 'current'>;
  readonly shell: Pick<Shell, 'getPath'>;
  readonly trailers: Pick<TrailerWindows, 'open'>;
  /** The main window, once made: the trailer window opens over it. */
  readonly window: AppWindow | null;
  readonly testMode: boolean;
  quitting(): boolean;
}

/** What the diagnostic report's preview and export use. */
export interface DiagnosticContext {
  readonly playback: PlaybackSession;
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly shell: Pick<Shell, 'showSaveDialog'>;
  /** The main window, once made: the save dialog opens over it. */
  readonly window: AppWindow | null;
}
