import { join } from 'node:path';
import type { SecureStorage } from '../../platform/secure-storage';
import type { AppWindow, Shell, ShellEvent } from '../../platform/shell';
import { DISK_FULL_TEXT, SAVE_FAILED_TEXT } from '../../shared/text/errors';
import { handleRequest } from '../ipc/bridge';
import { DataError } from '../ipc/data-client';
import { Dispatcher } from '../ipc/dispatcher';
import { emitEvent } from '../ipc/events';
import { RECORDING_SWITCH } from '../recordings/tasks';
import { REMINDER_SWITCH } from '../reminders/task-xml';
import { mainWindowOptions } from '../window/main-window';
import { removeStaleParts } from '../updates/download';
import { updatesFolder } from '../updates/service';
import { createServices, MAIN_ACTIONS, type Services } from './services';
import { mainNativePlayer } from './native-wiring';
import { createContext, type MainContext } from './state';
import { testDataFolder, testModeOn } from './test-mode';

export { REMINDER_SWITCH, RECORDING_SWITCH };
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
  /** The data worker's script; by default the one next to the main bundle. */
  workerScript?: string;
  /** The gateway's relay thread; by default the one next to the main bundle. */
  relayScript?: string;
  /** Told of a shut-down step that failed. */
  report?: (step: string, error: unknown) => void;
  /** Prints one line for the user on the terminal. */
  say?: (line: string) => void;
}

export const WINDOW_OPEN_TEXT = 'Zentavo est ouvert.';
export const INSTANCE_LOCK_TEXT =
  'Zentavo ne peut pas vérifier qu’il n’est pas déjà ouvert : son verrou de démarrage est inaccessible ou appartient à un autre utilisateur.';
export const HIDDEN_START_TEXT = 'Zentavo fonctionne en arrière-plan, fenêtre cachée.';

export const UNSAVED_DETAIL =
  'Les dernières modifications ne sont pas encore enregistrées. Libérez de la place puis réessayez, ou quittez : elles seront perdues.';
export const RETRY_SAVE = 'Réessayer';
export const QUIT_UNSAVED = 'Quitter sans enregistrer';

/** Whether the data worker's final write failed in a way the user can mend (room on the disk). */
function refusedSave(error: unknown): error is DataError {
  return (
    error instanceof DataError &&
    (error.message === DISK_FULL_TEXT || error.message === SAVE_FAILED_TEXT)
  );
}

/**
 * The data worker's final write. When the disk refuses it, the user is told and may free
 * space and try again; quitting anyway fails the step.
 */
async function closeWorkspace(shell: Shell, services: Services): Promise<void> {
  for (;;) {
    try {
      await services.data.close();
      return;
    } catch (error) {
      if (!refusedSave(error)) throw error;
      const answer = await shell.showMessageBox(services.window, {
        type: 'warning',
        title: 'Zentavo',
        message: error.message,
        detail: UNSAVED_DETAIL,
        buttons: [RETRY_SAVE, QUIT_UNSAVED],
      });
      if (answer !== 0) throw error;
    }
  }
}

function reportStep(step: string, error: unknown): void {
  const code = (error as { code?: unknown })?.code;
  console.error(`Shut-down step failed: ${step}${typeof code === 'string' ? ` (${code})` : ''}`);
}

/** The main process: load steps now, boot when the shell is ready, and the ways out. */
export function startApp(shell: Shell, options: AppOptions): MainContext {
  const env = options.env ?? process.env;
  const context = createContext(shell, options.appFolder, options.pageFolder);
  context.testMode = testModeOn(options.development, env);
  if (context.testMode) shell.setPath('userData', testDataFolder(env));
  shell.setName('Zentavo');
  context.backgroundLaunch =
    shell.argv.includes(RECORDING_SWITCH) || shell.argv.includes(REMINDER_SWITCH);

  const report = options.report ?? reportStep;
  void (async () => {
    try {
      context.primaryInstance = await shell.requestSingleInstanceLock();
    } catch {
      shell.showErrorBox('Zentavo', INSTANCE_LOCK_TEXT);
      shell.exit(1);
      return;
    }
    if (!context.primaryInstance) {
      shell.exit(0);
      return;
    }
    shell.onSecondInstance((argv) => {
      const services = context.services;
      const window = services?.window;
      if (argv.includes(REMINDER_SWITCH)) void services?.reminders.tick().catch(() => undefined);
      else if (argv.includes(RECORDING_SWITCH))
        void services?.recordings.tick().catch(() => undefined);
      else if (window && !window.isDestroyed()) {
        window.show();
        window.focus();
      }
    });
    shell.onWindowAllClosed(() => shell.quit());
    shell.onBeforeQuit((event) => onBeforeQuit(context, event, report));
    await shell.whenReady();
    try {
      await boot(context, options);
    } catch (error) {
      // A quit asked during start-up (a launch with nothing left to do) ends it: no failure.
      if (context.quitting) return;
      const message =
        error instanceof Error && error.message ? error.message : 'Démarrage impossible.';
      shell.showErrorBox('Zentavo', message);
      shell.exit(1);
    }
  })();
  return context;
}

async function boot(context: MainContext, options: AppOptions): Promise<void> {
  const { shell } = context;
  const services = await createServices({
    shell,
    pageFolder: context.pageFolder,
    testMode: context.testMode,
    quitting: () => context.quitting,
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.workerScript ? { workerScript: options.workerScript } : {}),
    timeShift: {
      engineFolder: join(options.appFolder, 'dist', 'main'),
      appFolder: options.appFolder,
      packaged: !options.development,
    },
    ...(options.relayScript ? { relayScript: options.relayScript } : {}),
  });
  context.services = services;
  const dispatcher = new Dispatcher(services, MAIN_ACTIONS);
  services.downloads.startTimers();
  services.videoCleanup.start();
  // Installer downloads cut off by an earlier quit or crash leave their temporary files.
  void removeStaleParts(updatesFolder(shell));
  services.recordings.start();

  const window = await shell.createWindow(mainWindowOptions(context.pageFolder));
  services.window = window;
  services.playback.native = mainNativePlayer(services, window, {
    appFolder: options.appFolder,
    packaged: !options.development,
  });
  window.handleRequests((sender, action, payload) =>
    handleRequest(services.window, sender, action, payload, (name, input) =>
      dispatcher.handle(name, input),
    ),
  );
  registerWindowEvents(context, services, window, options.say ?? ((line) => console.log(line)));
  await window.load(PAGE_URL);
  services.reminders.start();
  services.accounts.start(services.data, () => emitEvent(services, { type: 'account' }));
}

function registerWindowEvents(
  context: MainContext,
  services: Services,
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
  // The engine warms up while the user chooses; a failed start is tried again at first use.
  window.on('ready-to-show', () => {
    void services.playback.native?.init?.().catch(() => undefined);
  });
  window.on('minimize', () => {
    void services.data
      .call('bootstrap')
      .then((boot) => {
        if (boot.settings?.pauseOnMinimize) emitEvent(services, { type: 'pause' });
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
  const services = context.services;
  const window = services?.window;
  if (services?.recordings.activeSource() && window) {
    window.hide();
    if (!services.recordingTray) {
      try {
        services.recordingTray = context.shell.createTray({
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
  const services = context.services;
  void (async () => {
    await step('saved-video download', () => services?.localVideos.cancelDownload());
    await step('saved-video clean-up', () => services?.videoCleanup.stop());
    await step('account synchronisation', () => services?.accounts.stop());
    await step('reminder scheduler', () => services?.reminders.close());
    await step('recording scheduler', () => services?.recordings.close());
    await step('tray', () => {
      if (!services) return;
      services.recordingTray?.destroy();
      services.recordingTray = null;
    });
    await step('live buffer', async () => {
      if (!services) return;
      const buffer = services.playback.liveBuffer;
      services.playback.liveBuffer = null;
      await buffer?.stop();
    });
    await step('download queue', () => services?.downloads.close());
    await step('gateway sessions', () => services?.gateway.stop());
    await step('native player', () => services?.playback.native?.close?.());
    await step('data worker', () => services && closeWorkspace(context.shell, services));
    await step('gateway', () => services?.gateway.close());
    if (failed) context.shell.exit(1);
    else context.shell.quit();
  })();
}
