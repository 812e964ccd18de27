// What the playback of the main process uses of the other services.
import type { Shell } from '../../platform/shell';
import type { DownloadQueue } from '../downloads/service';
import type { Gateway } from '../gateway/server';
import type { ImageContext } from '../ipc/context';
import type { RecordingSchedule } from '../recordings/service';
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
    'image' | 'media' | 'issue' | 'stop' | 'waitStopped' | 'stopSession'
  >;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly recordings: Pick<RecordingSchedule, 'activeSource'>;
  readonly localVideos: Pick<SavedVideos, 'busy'>;
  readonly performance: Pick<PerformanceSettings, 'current'>;
  readonly shell: Pick<Shell, 'getPath'>;
  readonly testMode: boolean;
  quitting(): boolean;
}
