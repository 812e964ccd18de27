// The composition root of the main process: its services as boot makes them, in boot order,
// and the one table of the actions it serves itself. The program and the tests build them with
// the same `createServices`.
import { SharedSourceVault } from '../account/vault';
import { SyncLoop } from '../account/sync-loop';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Cipher } from '../../core/crypto/cipher';
import type { NetworkView } from '../../core/net/reach';
import type { SecureStorage } from '../../platform/secure-storage';
import type { AppWindow, Shell, Tray } from '../../platform/shell';
import { CloudApi, type CloudConfig } from '../../core/cloud/api';
import { ACCOUNT_ACTIONS } from '../account/actions';
import { cloudConfig } from '../account/config';
import { Accounts } from '../account/service';
import { BACKUP_FILE_ACTIONS } from '../backup/actions';
import { ChosenBackup } from '../backup/chosen';
import { DOWNLOAD_ACTIONS } from '../downloads/actions';
import type { VideoDownloads } from '../downloads/queue';
import { downloadQueue } from '../downloads/wiring';
import { ArtworkCache } from '../gateway/artwork';
import { PROTECTED_FILE_READER } from '../gateway/protected-file';
import { Gateway } from '../gateway/server';
import { BUFFER_FOLDER_READER } from '../gateway/time-shift';
import { serveAppScheme } from '../ipc/app-scheme';
import type { DataClient } from '../ipc/data-client';
import { mergeHandlers, type MainHandlers } from '../ipc/handlers';
import { SOURCE_FILE_ACTIONS } from '../ipc/source-files';
import { emitEvent } from '../ipc/events';
import { routeDataEvent, startDataClient } from '../ipc/workspace';
import { PLAYBACK_ACTIONS } from '../playback/actions';
import { DIAGNOSTIC_ACTIONS } from '../playback/diagnostic-actions';
import { PerformanceSettings } from '../playback/performance';
import { PlaybackSession } from '../playback/session';
import { timeShiftBuffers, type TimeShiftSetting } from '../timeshift/buffers';
import { RECORDING_ACTIONS } from '../recordings/actions';
import { recordingSchedule } from '../recordings/start';
import type { ScheduledRecordings } from '../recordings/schedule';
import { REMINDER_ACTIONS } from '../reminders/actions';
import { reminderScheduler } from '../reminders/delivery';
import type { GuideReminderScheduler } from '../reminders/scheduler';
import { REMOTE_ACTIONS } from '../tv-link/actions';
import { TvHandoffs } from '../tv-link/handoffs';
import { TvRemote } from '../tv-link/remote';
import { tvNetwork, type TvNetwork } from '../tv-link/network';
import { UPDATE_ACTIONS } from '../updates/actions';
import { installerFiles, installerNetwork, UpdateInstaller } from '../updates/service';
import { VIDEO_ACTIONS } from '../videos/actions';
import { VideoCleanup } from '../videos/cleanup';
import { LocalVideos } from '../videos/library';
import { WINDOW_ACTIONS } from '../window/actions';
import { TrailerWindows } from '../window/trailer';
import { standInSite, YOUTUBE_SITE, type TrailerSite } from '../window/trailer-site';
import { QUESTION_ACTIONS } from '../window/question';
import { APP_ACTIONS } from './actions';
import { openMasterKey } from './master-key';
import { sqliteEngineModule } from './paths';
import { PreferenceQueue } from './preferences';
import { trailerTestBase } from './test-mode';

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
  /** The gateway's relay thread; by default the one next to the main bundle. */
  relayScript?: string;
  /** How host names resolve and which addresses are local; by default the system's. */
  network?: NetworkView;
  /** The cloud back end; by default the deployed one, or the test mode's. */
  cloud?: CloudConfig;
  /** How the TV link reaches TVs; by default the system's resolver and plain HTTP. */
  tv?: TvNetwork;
  /** Where the time-shift engine lies; without it live channels always play direct. */
  timeShift?: Omit<TimeShiftSetting, 'testMode'>;
  /** Where trailers come from; by default YouTube, or the test mode's stand-in. */
  trailerSite?: TrailerSite;
}

/** Every service of a booted main process. */
export interface Services {
  readonly shell: Shell;
  readonly pageFolder: string;
  testMode: boolean;
  quitting(): boolean;
  /** The device master key, kept for every data-worker start. */
  readonly key: Uint8Array;
  /** The secure storage backend that keeps the master key. */
  readonly keyBackend: string;
  readonly engineModule: string;
  /** The data worker's script; null: the one next to the main bundle. */
  readonly workerScript: string | null;
  tvRemote: TvRemote;
  /** The hand-offs to a TV: one at a time, the last ones cancellable. */
  readonly handoffs: TvHandoffs;
  accounts: Accounts;
  performance: PerformanceSettings;
  gateway: Gateway;
  /** The current workspace's client; replaced when the account changes. */
  data: DataClient;
  localVideos: LocalVideos;
  readonly videoCleanup: VideoCleanup;
  reminders: GuideReminderScheduler;
  recordings: ScheduledRecordings;
  downloads: VideoDownloads;
  readonly playback: PlaybackSession;
  readonly preferences: PreferenceQueue;
  readonly updates: UpdateInstaller;
  readonly trailers: TrailerWindows;
  /** The main window, once made. */
  window: AppWindow | null;
  recordingTray: Tray | null;
  switchPending: boolean;
  /** Local files picked for sources, by the token the page holds. */
  readonly picked: Map<string, string>;
  /** The backup file of an import that waits for PINs. */
  readonly chosenBackup: ChosenBackup;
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
  const { key, backend: keyBackend } = await openMasterKey(userData, {
    testMode,
    ...storageOption,
  });
  const tvRemote = new TvRemote({
    file: join(userData, 'tv-remote.enc'),
    cipher: new Cipher(key),
    ...(settings.tv ?? tvNetwork(testMode)),
  });
  const accounts = new Accounts({
    directory: userData,
    key,
    api: new CloudApi(settings.cloud ?? cloudConfig(testMode)),
    vault: new SharedSourceVault(),
    rounds: new SyncLoop(),
  });
  await rm(join(userData, 'cache', 'live-buffer'), { recursive: true, force: true });
  const performance = new PerformanceSettings(join(userData, 'device-performance.json'));
  const gateway = new Gateway({
    demoFile: join(settings.pageFolder, 'assets', 'demo.mp4'),
    artwork: new ArtworkCache(join(userData, 'artwork-cache'), performance.current().light),
    protectedFiles: PROTECTED_FILE_READER,
    timeShift: BUFFER_FOLDER_READER,
    relayThread: settings.relayScript ?? new URL('./relay-thread.js', import.meta.url),
    ...(settings.network && { network: settings.network }),
  });
  await gateway.start();
  const engineModule = sqliteEngineModule();
  const workerScript = settings.workerScript ?? null;
  // The worker's first events arrive after the services below are made.
  let services: Services | null = null;
  // A session kept from the last run opens the account's workspace with its cloud part.
  const data = startDataClient({ accounts, key, engineModule, workerScript, testMode }, (event) => {
    if (services) routeDataEvent(services, event);
  });
  shell.registerScheme((address) => serveAppScheme(address, settings.pageFolder));

  const videosRoot = testMode ? userData : shell.getPath('videos');
  const cipher = new Cipher(key);
  const localVideos = new LocalVideos({
    folder: join(videosRoot, 'Zentavo'),
    cipher,
    changed: () => {
      if (services) emitEvent(services, { type: 'local-videos' });
    },
  });
  services = {
    shell,
    pageFolder: settings.pageFolder,
    testMode,
    quitting: settings.quitting,
    key,
    keyBackend,
    engineModule,
    workerScript,
    tvRemote,
    handoffs: new TvHandoffs(),
    accounts,
    performance,
    gateway,
    data,
    localVideos,
    videoCleanup: new VideoCleanup(() => services),
    reminders: reminderScheduler(shell, () => services),
    recordings: recordingSchedule(
      {
        directory: join(userData, 'scheduled-recordings'),
        executable: shell.getPath('exe'),
        testMode,
        ...(settings.timeShift && { engines: settings.timeShift }),
      },
      () => services,
    ),
    downloads: downloadQueue({
      folder: join(userData, 'protected-downloads'),
      cipher,
      demoFile: join(settings.pageFolder, 'assets', 'demo.mp4'),
      library: localVideos,
      current: () => services,
    }),
    playback: new PlaybackSession(
      settings.timeShift ? timeShiftBuffers({ ...settings.timeShift, testMode }) : null,
    ),
    preferences: new PreferenceQueue(),
    updates: new UpdateInstaller({
      files: installerFiles(testMode),
      network: installerNetwork(testMode, settings.network),
    }),
    trailers: new TrailerWindows(
      shell,
      settings.trailerSite ?? standInSite(trailerTestBase(testMode)) ?? YOUTUBE_SITE,
    ),
    window: null,
    recordingTray: null,
    switchPending: false,
    picked: new Map(),
    chosenBackup: new ChosenBackup(),
  };
  return services;
}

/**
 * The domains' tables of the actions the main process serves, each over its narrow context,
 * which `Services` satisfies.
 */
export const MAIN_TABLES = {
  app: APP_ACTIONS,
  playback: PLAYBACK_ACTIONS,
  diagnostics: DIAGNOSTIC_ACTIONS,
  window: WINDOW_ACTIONS,
  question: QUESTION_ACTIONS,
  sourceFiles: SOURCE_FILE_ACTIONS,
  backupFiles: BACKUP_FILE_ACTIONS,
  updates: UPDATE_ACTIONS,
  reminders: REMINDER_ACTIONS,
  recordings: RECORDING_ACTIONS,
  account: ACCOUNT_ACTIONS,
  videos: VIDEO_ACTIONS,
  downloads: DOWNLOAD_ACTIONS,
  remote: REMOTE_ACTIONS,
} satisfies Record<string, MainHandlers<Services>>;

export const MAIN_ACTIONS: MainHandlers<Services> = mergeHandlers<Services>(MAIN_TABLES);
