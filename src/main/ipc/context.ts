// What the page's requests, the workspace's client and its events use of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { AccountStore } from '../account/service';
import type { DownloadQueue } from '../downloads/service';
import type { Gateway } from '../gateway/server';
import type { PlaybackSession } from '../playback/session';
import type { SavedVideos } from '../videos/service';
import type { DataClient } from './data-client';

/** What sending events to the page uses: the main window, once made. */
export interface EventContext {
  readonly window: Pick<AppWindow, 'isDestroyed' | 'send'> | null;
}

/** What image hydration uses: the gateway, and the data client of the moment an image loads. */
export interface ImageContext {
  readonly gateway: Pick<Gateway, 'image'>;
  readonly data: Pick<DataClient, 'call'>;
  /** Development test mode: TVmaze pictures are fetched from the stand-in, never the real host. */
  readonly testMode?: boolean;
}

/** What the dispatcher itself uses, before an action's handler. */
export interface DispatchContext extends ImageContext {
  /** An account switch is under way. */
  readonly switchPending: boolean;
}

/** What a data worker is started from. */
export interface WorkspaceStart {
  readonly accounts: Pick<AccountStore, 'file' | 'session' | 'sourceKey'>;
  /** The device master key. */
  readonly key: Uint8Array;
  readonly engineModule: string;
  /** The data worker's script; null: the one next to the main bundle. */
  readonly workerScript: string | null;
  readonly testMode: boolean;
}

/** What the main process's reactions to the worker's events use. */
export interface DataEventContext extends EventContext {
  readonly gateway: Pick<Gateway, 'invalidateImages' | 'stop' | 'waitStopped'>;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly playback: PlaybackSession;
}

/** What opening and switching the workspace uses; the switch replaces the data client. */
export interface WorkspaceContext extends WorkspaceStart, DataEventContext {
  data: DataClient;
  readonly accounts: Pick<
    AccountStore,
    'file' | 'session' | 'sourceKey' | 'api' | 'currentSession' | 'start'
  >;
  readonly window: Pick<AppWindow, 'isDestroyed' | 'send' | 'reload'> | null;
  readonly localVideos: Pick<SavedVideos, 'cancelDownload'>;
  readonly picked: Map<string, string>;
}

/** What the local playlist files' actions use. */
export interface SourceFileContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly shell: Pick<Shell, 'showOpenDialog'>;
  readonly window: AppWindow | null;
  /** Local files picked for sources, by the token the page holds. */
  readonly picked: Map<string, string>;
}
