// Process-wide state of the main process: one of each, made at load or by boot.
import type { AppWindow, Shell, Tray } from '../../platform/shell';
import type { DataClient } from '../ipc/data-client';
import type { Gateway } from '../gateway/server';
import type { PerformanceSettings } from '../playback/performance';
import type {
  Accounts,
  GuideReminderScheduler,
  LocalVideos,
  ScheduledRecordings,
  TvRemote,
  VideoDownloads,
} from './services';

export interface MainContext {
  shell: Shell;
  window: AppWindow | null;
  data: DataClient | null;
  accounts: Accounts | null;
  /** The device master key, kept for every data-worker start. */
  key: Uint8Array | null;
  engineModule: string;
  /** The data worker's script; null: the one next to the main bundle. */
  workerScript: string | null;
  /** The application's own folder (the page folder is its "dist/page"). */
  appFolder: string;
  pageFolder: string;
  testMode: boolean;
  tvRemote: TvRemote | null;
  performance: PerformanceSettings | null;
  gateway: Gateway | null;
  localVideos: LocalVideos | null;
  reminders: GuideReminderScheduler | null;
  recordings: ScheduledRecordings | null;
  downloads: VideoDownloads | null;
  quitting: boolean;
  backgroundLaunch: boolean;
  primaryInstance: boolean;
  recordingTray: Tray | null;
  switchPending: boolean;
  /** Local files picked for sources, by the token the page holds. */
  picked: Map<string, string>;
}

export function createContext(shell: Shell, appFolder: string, pageFolder: string): MainContext {
  return {
    shell,
    window: null,
    data: null,
    accounts: null,
    key: null,
    engineModule: '',
    workerScript: null,
    appFolder,
    pageFolder,
    testMode: false,
    tvRemote: null,
    performance: null,
    gateway: null,
    localVideos: null,
    reminders: null,
    recordings: null,
    downloads: null,
    quitting: false,
    backgroundLaunch: false,
    primaryInstance: false,
    recordingTray: null,
    switchPending: false,
    picked: new Map(),
  };
}
