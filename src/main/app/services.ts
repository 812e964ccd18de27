// The main process's services as boot makes them, in boot order; the program and the tests
// build them with the same `createServices`.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStorage } from '../../platform/secure-storage';
import type { AppWindow, Shell, Tray } from '../../platform/shell';
import { ArtworkCache } from '../gateway/artwork';
import { Gateway } from '../gateway/server';
import { serveAppScheme } from '../ipc/app-scheme';
import type { DataClient } from '../ipc/data-client';
import { routeDataEvent, startDataClient } from '../ipc/workspace';
import { PerformanceSettings } from '../playback/performance';
import { PlaybackSession } from '../playback/service';
import { masterKey } from './master-key';
import { sqliteEngineModule } from './paths';
import { installerFiles, UpdateInstaller } from '../updates/service';
import { PreferenceQueue } from './preferences';
import { reminderScheduler } from '../reminders/delivery';
import type { GuideReminderScheduler } from '../reminders/scheduler';
import { Accounts, LocalVideos, ScheduledRecordings, TvRemote, VideoDownloads } from './stand-ins';

/** What the services are made from: the shell and the start-up's own settings. */
export interface ServiceSettings {
  shell: Shell;
  pageFolder: string;
  testMode: boolean;
  /** Whether the shut-down has begun. */
  quitting(): boolean;
  /** The secure storage; by default the system's. */
  storage?: SecureStorage;
  /** The data worker's script; by default the one next to the main bundle. */
  workerScript?: string;
}

/** Every service of a booted main process. */
export interface Services {
  readonly shell: Shell;
  readonly pageFolder: string;
  testMode: boolean;
  quitting(): boolean;
  /** The device master key, kept for every data-worker start. */
  readonly key: Uint8Array;
  readonly engineModule: string;
  /** The data worker's script; null: the one next to the main bundle. */
  readonly workerScript: string | null;
  tvRemote: TvRemote;
  accounts: Accounts;
  performance: PerformanceSettings;
  gateway: Gateway;
  /** The current workspace's client; replaced when the account changes. */
  data: DataClient;
  localVideos: LocalVideos;
  reminders: GuideReminderScheduler;
  recordings: ScheduledRecordings;
  downloads: VideoDownloads;
  readonly playback: PlaybackSession;
  readonly preferences: PreferenceQueue;
  readonly updates: UpdateInstaller;
  /** The main window, once made. */
  window: AppWindow | null;
  recordingTray: Tray | null;
  switchPending: boolean;
  /** Local files picked for sources, by the token the page holds. */
  readonly picked: Map<string, string>;
}

/**
 * Makes the services in boot order: the master key, the account store, the gateway, the
 * workspace's data worker, the app scheme, then the media services. Nothing is started
 * beyond the gateway and the worker; the main window is made by the caller.
 */
export async function createServices(settings: ServiceSettings): Promise<Services> {
  const { shell, testMode } = settings;
  const userData = shell.getPath('userData');
  const storageOption = settings.storage ? { storage: settings.storage } : {};
  const key = await masterKey(userData, { testMode, ...storageOption });
  const tvRemote = new TvRemote(join(userData, 'tv-remote.enc'));
  const accounts = new Accounts(userData);
  await rm(join(userData, 'cache', 'live-buffer'), { recursive: true, force: true });
  const performance = new PerformanceSettings(join(userData, 'device-performance.json'));
  const artworkFolder = join(userData, 'artwork-cache');
  const light = performance.current().light;
  const gateway = new Gateway(
    join(settings.pageFolder, 'assets', 'demo.mp4'),
    artworkFolder,
    light,
    {
      artwork: new ArtworkCache(artworkFolder, light),
    },
  );
  await gateway.start();
  const engineModule = sqliteEngineModule();
  const workerScript = settings.workerScript ?? null;
  // The worker's first events arrive after the services below are made.
  let services: Services | null = null;
  const data = startDataClient({ accounts, key, engineModule, workerScript, testMode }, (event) => {
    if (services) routeDataEvent(services, event);
  });
  shell.registerScheme((address) => serveAppScheme(address, settings.pageFolder));

  const videosRoot = testMode ? userData : shell.getPath('videos');
  services = {
    shell,
    pageFolder: settings.pageFolder,
    testMode,
    quitting: settings.quitting,
    key,
    engineModule,
    workerScript,
    tvRemote,
    accounts,
    performance,
    gateway,
    data,
    localVideos: new LocalVideos(join(videosRoot, 'Zentavo')),
    reminders: reminderScheduler(shell, () => services),
    recordings: new ScheduledRecordings(join(userData, 'scheduled-recordings')),
    downloads: new VideoDownloads(join(userData, 'protected-downloads')),
    playback: new PlaybackSession(),
    preferences: new PreferenceQueue(),
    updates: new UpdateInstaller({ files: installerFiles(testMode) }),
    window: null,
    recordingTray: null,
    switchPending: false,
    picked: new Map(),
  };
  return services;
}
