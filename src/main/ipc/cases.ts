// Main-process cases of the dispatcher: the boot record, profiles, preferences, diagnostics,
// the performance mode, local playlist files and the window.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { arch } from 'node:process';
import { UserError } from '../../shared/text/errors';
import type { Settings } from '../../shared/model/settings';
import type { MainContext } from '../app/context';
import type { Case } from './dispatcher';
import { hydrate } from './dispatcher';
import { playback, playbackCases } from '../playback/service';
import { emitEvent } from './workspace';

/**
 * Narrows the nullable data client for the callers below. With no workspace open it throws, so a
 * case fails before any request goes out.
 */
function data(context: MainContext) {
  if (!context.data) throw new Error('No workspace');
  return context.data;
}

/**
 * Adds the main process's current performance state to a worker record, then hydrates the merged
 * copy. The state is spread last, so it replaces a field of the same name, and it is undefined
 * when the context has no performance settings.
 */
async function withPerformance(context: MainContext, record: unknown): Promise<unknown> {
  const performance = context.performance?.current();
  return hydrate(context, { ...(record as Record<string, unknown>), performance });
}

/** Preference saves run one after the other. */
let preferencesSaving: Promise<unknown> = Promise.resolve();

/**
 * Reads the settings before saving, because both the profile check and the buffer comparison need
 * the earlier values. Another save landing between the two calls would make them stale, hence the
 * queue in 'preferences.save'.
 */
async function savePreferences(
  context: MainContext,
  payload: Record<string, unknown>,
): Promise<Settings> {
  const before = (await data(context).call('player.settings')) as Settings;
  // A missing, empty or non-string profileId skips this check; only a non-empty string naming
  // another profile is refused.
  if (
    typeof payload.profileId === 'string' &&
    payload.profileId &&
    payload.profileId !== before.profile
  ) {
    throw new UserError('Le profil a changé.');
  }
  const next = (await data(context).call('preferences.save', payload)) as Settings;
  // Going from 30 to 60 minutes raises the revision by one; saving 30 over 30 leaves it alone.
  if (before.liveBufferMinutes !== next.liveBufferMinutes) playback.bufferSettingsRevision++;
  return next;
}

/**
 * A source save whose local file is a token picked in the open dialog, never a path from the
 * page: the page cannot make the data worker read a file that the user did not choose.
 */
async function saveSource(
  context: MainContext,
  payload: Record<string, unknown>,
): Promise<unknown> {
  const given = payload.config;
  // Null, arrays and primitives become an empty config. An object is copied, so replacing
  // localFile below leaves the caller's payload unchanged.
  const config: Record<string, unknown> =
    given && typeof given === 'object' && !Array.isArray(given) ? { ...given } : {};
  const token = config.localFile;
  if (token !== undefined && token !== null && token !== '') {
    // Looking a token up does not remove it, so a later save may use it again. A non-string or
    // unknown token gives undefined and is refused.
    const path = typeof token === 'string' ? context.picked.get(token) : undefined;
    if (path === undefined) throw new UserError('Sélectionnez à nouveau le fichier local.');
    config.localFile = path;
  }
  return data(context).call('sources.save', { ...payload, config });
}

/**
 * The playback cases are spread first, so a case below with the same name would replace theirs.
 */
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
      // Passing the same function for success and failure lets a save run even when the previous
      // one was rejected.
      const run = preferencesSaving.then(
        () => savePreferences(context, payload),
        () => savePreferences(context, payload),
      );
      // The queue keeps a promise that never rejects, while the caller still receives the failure
      // through run.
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
      window.setFullScreen(!window.isFullScreen());
      return window.isFullScreen();
    },
    'window.compact': async () => false,
    'subtitles.pick': async () => null,
    'source.pick': async (context) => {
      const [path] = await context.shell.showOpenDialog(context.window, {
        title: 'Choisir une liste M3U',
        filters: [{ name: 'Playlists', extensions: ['m3u', 'm3u8', 'txt'] }],
      });
      // An empty selection leaves path undefined: the reply is null and no token is stored.
      if (!path) return null;
      const token = randomUUID();
      context.picked.set(token, path);
      return { token, name: basename(path) };
    },
    'sources.save': (context, payload) => saveSource(context, payload),
  };
}
