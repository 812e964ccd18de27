// Main-process cases of the dispatcher: the boot record, profiles, preferences, diagnostics,
// the performance mode and the window.
import { arch } from 'node:process';
import { UserError } from '../shared/errors';
import type { Settings } from '../shared/settings';
import type { MainContext } from './context';
import type { Case } from './dispatcher';
import { hydrate } from './dispatcher';
import { playback, playbackCases } from './playback';
import { emitEvent } from './workspace';

/**
 * Narrows `context.data` for the cases below. Its absence is a plain `Error`, not a `UserError`,
 * as it is no sentence meant for the user.
 */
function data(context: MainContext) {
  if (!context.data) throw new Error('No workspace');
  return context.data;
}

/**
 * Spreads the worker's record first and adds `performance` last, so the main process's value wins
 * over one in the record. Without performance settings the key is there but undefined.
 */
async function withPerformance(context: MainContext, record: unknown): Promise<unknown> {
  const performance = context.performance?.current();
  return hydrate(context, { ...(record as Record<string, unknown>), performance });
}

/** Preference saves run one after the other. */
let preferencesSaving: Promise<unknown> = Promise.resolve();

/**
 * Compares the settings read before the save with those the worker returns. That holds only while
 * one save runs at a time: two at once could both read the same `before`, hence the chain in
 * `preferences.save`.
 */
async function savePreferences(
  context: MainContext,
  payload: Record<string, unknown>,
): Promise<Settings> {
  const before = (await data(context).call('player.settings')) as Settings;
  // A payload that names another profile than the current one is refused before anything is
  // written, so a form filled in before a profile switch does not land on the new profile. A
  // missing or empty `profileId` skips the check.
  if (
    typeof payload.profileId === 'string' &&
    payload.profileId &&
    payload.profileId !== before.profile
  ) {
    throw new UserError('Le profil a changé.');
  }
  const next = (await data(context).call('preferences.save', payload)) as Settings;
  // Going from 10 to 20 minutes adds one to the revision; saving 10 over 10 leaves it alone.
  if (before.liveBufferMinutes !== next.liveBufferMinutes) playback.bufferSettingsRevision++;
  return next;
}

export function mainCases(): Record<string, Case> {
  const boot: Case = async (context) =>
    withPerformance(context, await data(context).call('bootstrap'));
  const forwardBoot: (action: string) => Case = (action) => async (context, payload) =>
    withPerformance(context, await data(context).call(action, payload));
  return {
    ...playbackCases(),
    bootstrap: boot,
    'profiles.select': forwardBoot('profiles.select'),
    'profiles.save': forwardBoot('profiles.save'),
    'profiles.remove': forwardBoot('profiles.remove'),
    'performance.save': async (context, payload) => {
      const settings = context.performance;
      if (!settings) throw new Error('No performance settings');
      const state = settings.save(payload.mode);
      context.gateway?.configureArtwork(state.light);
      emitEvent(context, { type: 'performance' });
      return state;
    },
    'preferences.save': (context, payload) => {
      // Both outcomes of the previous save lead to this one, so a refused save does not block
      // those behind it.
      const run = preferencesSaving.then(
        () => savePreferences(context, payload),
        () => savePreferences(context, payload),
      );
      // The tail kept for the next save never rejects, while the caller gets `run` itself and so
      // still sees the failure.
      preferencesSaving = run.catch(() => undefined);
      return run;
    },
    diagnostics: async (context) => ({
      ...((await data(context).call('diagnostics')) as Record<string, unknown>),
      platform: process.platform,
      arch,
      shellVersion: context.shell.version,
      mediaEngine: process.platform === 'win32' ? 'libVLC 3.0.24' : context.shell.webEngine,
      secureStorage: process.platform === 'win32' ? 'Windows DPAPI' : 'Test Linux',
    }),
    'window.minimize': async (context) => {
      context.window?.minimize();
      return true;
    },
    'window.maximize': async (context) => {
      const window = context.window;
      if (window?.isMaximized()) window.unmaximize();
      else window?.maximize();
      return true;
    },
    'window.close': async (context) => {
      context.window?.close();
      return true;
    },
    'window.fullscreen': async (context) => {
      const window = context.window;
      if (!window) return false;
      // The answer is read back from the window after the toggle, not assumed from the request.
      window.setFullScreen(!window.isFullScreen());
      return window.isFullScreen();
    },
    'window.compact': async () => false,
    'subtitles.pick': async () => null,
  };
}
