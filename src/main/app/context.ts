// What the main process's own actions on the workspace use of the other services.
import type { SavedVideos } from '../videos/service';
import type { AppWindow, Shell } from '../../platform/shell';
import type { Gateway } from '../gateway/server';
import type { EventContext } from '../ipc/context';
import type { PlaybackContext } from '../playback/context';
import type { PerformanceSettings } from '../playback/performance';
import type { PreferenceQueue } from './preferences';

export interface AppActionContext extends PlaybackContext, EventContext {
  readonly gateway: PlaybackContext['gateway'] &
    Pick<Gateway, 'configureArtwork' | 'clearImageCache'>;
  readonly performance: Pick<PerformanceSettings, 'current' | 'save'>;
  readonly localVideos: Pick<SavedVideos, 'busy' | 'abandonCapture'>;
  readonly preferences: PreferenceQueue;
  readonly shell: Pick<
    Shell,
    'getPath' | 'showOpenDialog' | 'openExternal' | 'version' | 'webEngine'
  >;
  /** The secure storage backend that keeps the master key. */
  readonly keyBackend: string;
  /** The main window, once made. */
  readonly window: AppWindow | null;
}
