import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureStorage } from '../../platform/linux/secure-storage';
import type { AppWindow, Shell, ShellEvent } from '../../platform/shell';
import type { Settings } from '../../shared/model/settings';
import { serveAppScheme } from '../ipc/app-scheme';
import { handleRequest } from '../ipc/bridge';
import { mainCases } from '../ipc/cases';
import { createContext, type MainContext } from './context';
import { Dispatcher, type Case } from '../ipc/dispatcher';
import { Gateway } from '../gateway/server';
import { sqliteEngineModule } from './paths';
import { PerformanceSettings } from '../playback/performance';
import { playback } from '../playback/service';
import { masterKey } from './master-key';
import {
  Accounts,
  GuideReminderScheduler,
  LocalVideos,
  ScheduledRecordings,
  TvRemote,
  VideoDownloads,
} from './services';
import { emitEvent, openWorkspace } from '../ipc/workspace';

export const REMINDER_SWITCH = '--background-reminder';
export const RECORDING_SWITCH = '--background-recording';
export const PAGE_URL = 'zav://app/index.html';

export interface AppOptions {
  /** The application's own folder. */
  appFolder: string;
  /** The page folder that the app scheme serves. */
  pageFolder: string;
  /** A development build (a run from the source tree): only it honours the test variables. */
  development: boolean;
  env?: NodeJS.ProcessEnv;
  /** The secure storage; by default the system's. */
  storage?: SecureStorage;
  /** Main-process action cases, by action name. */
  cases?: Record<string, Case>;
  /** Told of a shut-down step that failed. */
  report?: (step: string, error: unknown) => void;
  /** Prints one line for the user on the terminal. */
  say?: (line: string) => void;
}

export const WINDOW_OPEN_TEXT = 'Zentavo est ouvert.';
export const HIDDEN_START_TEXT = 'Zentavo fonctionne en arrière-plan, fenêtre cachée.';

function reportStep(step: string, error: unknown): void {
  const code = (error as { code?: unknown })?.code;
  console.error(`Shut-down step failed: ${step}${typeof code === 'string' ? ` (${code})` : ''}`);
}

/** The main process: load steps now, boot when the shell is ready, and the ways out. */
export function startApp(shell: Shell, options: AppOptions): MainContext {
  const env = options.env ?? process.env;
  const context = createContext(shell, options.appFolder, options.pageFolder);
  context.testMode = options.development && env.ZAV_E2E_TEST === '1';
  if (context.testMode)
    shell.setPath('userData', env.ZAV_TEST_DATA || join(tmpdir(), 'zav-desktop-test'));
  shell.setName('Zentavo');
  context.backgroundLaunch =
    shell.argv.includes(RECORDING_SWITCH) || shell.argv.includes(REMINDER_SWITCH);

  const dispatcher = new Dispatcher(context, options.cases ?? mainCases());
  const report = options.report ?? reportStep;

  void (async () => {
    context.primaryInstance = await shell.requestSingleInstanceLock();
    if (!context.primaryInstance) {
      shell.exit(0);
      return;
    }
    shell.onSecondInstance((argv) => {
      if (argv.includes(REMINDER_SWITCH)) void context.reminders?.tick().catch(() => undefined);
      else if (argv.includes(RECORDING_SWITCH))
        void context.recordings?.tick().catch(() => undefined);
      else if (context.window && !context.window.isDestroyed()) {
        context.window.show();
        context.window.focus();
      }
    });
    shell.onWindowAllClosed(() => shell.quit());
    shell.onBeforeQuit((event) => onBeforeQuit(context, event, report));
    await shell.whenReady();
    try {
      await boot(context, dispatcher, options);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'Démarrage impossible.';
      shell.showErrorBox('Zentavo', message);
      shell.exit(1);
    }
  })();
  return context;
}

async function boot(
  context: MainContext,
  dispatcher: Dispatcher,
  options: AppOptions,
): Promise<void> {
  const { shell } = context;
  const userData = shell.getPath('userData');
  const storageOption = options.storage ? { storage: options.storage } : {};
  context.key = await masterKey(userData, { testMode: context.testMode, ...storageOption });
  context.tvRemote = new TvRemote(join(userData, 'tv-remote.enc'));
  context.accounts = new Accounts(userData);
  await rm(join(userData, 'cache', 'live-buffer'), { recursive: true, force: true });
  context.performance = new PerformanceSettings(join(userData, 'device-performance.json'));
  const gateway = new Gateway(
    join(context.pageFolder, 'assets', 'demo.mp4'),
    join(userData, 'artwork-cache'),
    context.performance.current().light,
  );
  await gateway.start();
  context.gateway = gateway;
  context.engineModule = sqliteEngineModule();
  context.data = openWorkspace(context);
  shell.registerScheme((address) => serveAppScheme(address, context.pageFolder));

  const videosRoot = context.testMode ? userData : shell.getPath('videos');
  context.localVideos = new LocalVideos(join(videosRoot, 'Zentavo'));
  context.reminders = new GuideReminderScheduler();
  context.recordings = new ScheduledRecordings(join(userData, 'scheduled-recordings'));
  context.downloads = new VideoDownloads(join(userData, 'protected-downloads'));
  void context.downloads.kick();
  context.recordings.start();

  const window = await shell.createWindow({
    width: 1440,
    height: 940,
    minWidth: 900,
    minHeight: 640,
    title: 'Zentavo',
    backgroundColor: '#0a0d12',
    icon: join(context.pageFolder, 'assets', 'brand_logo.webp'),
    show: false,
  });
  context.window = window;
  window.handleRequests((sender, action, payload) =>
    handleRequest(context.window, sender, action, payload, (name, input) =>
      dispatcher.handle(name, input),
    ),
  );
  registerWindowEvents(context, window, options.say ?? ((line) => console.log(line)));
  await window.load(PAGE_URL);
  context.reminders.start();
  context.accounts.start(context.data, () => emitEvent(context, { type: 'account' }));
}

function registerWindowEvents(
  context: MainContext,
  window: AppWindow,
  say: (line: string) => void,
): void {
  window.on('ready-to-show', () => {
    if (context.backgroundLaunch) {
      say(HIDDEN_START_TEXT);
      return;
    }
    window.show();
    say(WINDOW_OPEN_TEXT);
  });
  window.on('minimize', () => {
    void context.data
      ?.call('bootstrap')
      .then((boot) => {
        if ((boot as { settings?: Settings }).settings?.pauseOnMinimize)
          emitEvent(context, { type: 'pause' });
      })
      .catch(() => undefined);
  });
  window.on('close', (event) => onWindowClose(context, event));
  window.on('closed', () => context.shell.quit());
}

/** Closing the window only hides it while a recording runs; otherwise it quits. */
export function onWindowClose(context: MainContext, event: ShellEvent): void {
  if (context.quitting) return;
  event.preventDefault();
  const window = context.window;
  if (context.recordings?.activeSource() && window) {
    window.hide();
    if (!context.recordingTray) {
      try {
        context.recordingTray = context.shell.createTray({
          icon: context.shell.getPath('exe'),
          tooltip: 'Zentavo · enregistrement en cours',
          menu: [{ label: 'Ouvrir Zentavo', click: () => window.show() }],
          onClick: () => window.show(),
        });
      } catch {
        // no tray on this system: the window is hidden all the same
      }
    }
    return;
  }
  context.shell.quit();
}

/**
 * Stops every service in order. A step that fails is reported and the others still run,
 * so that the data worker's final write always happens; the exit code then tells the failure.
 */
export function onBeforeQuit(
  context: MainContext,
  event: ShellEvent,
  report: (step: string, error: unknown) => void = reportStep,
): void {
  if (context.quitting) return;
  event.preventDefault();
  context.quitting = true;
  let failed = false;
  const step = async (name: string, action: () => unknown) => {
    try {
      await action();
    } catch (error) {
      failed = true;
      report(name, error);
    }
  };
  void (async () => {
    await step('saved-video download', () => context.localVideos?.cancelDownload());
    await step('account synchronisation', () => context.accounts?.stop());
    await step('reminder scheduler', () => context.reminders?.close());
    await step('recording scheduler', () => context.recordings?.close());
    await step('tray', () => {
      context.recordingTray?.destroy();
      context.recordingTray = null;
    });
    await step('live buffer', async () => {
      const buffer = playback.liveBuffer;
      playback.liveBuffer = null;
      await buffer?.stop();
    });
    await step('download queue', () => context.downloads?.close());
    await step('gateway sessions', () => context.gateway?.stop());
    await step('data worker', () => context.data?.close());
    await step('gateway', () => context.gateway?.close());
    if (failed) context.shell.exit(1);
    else context.shell.quit();
  })();
}
