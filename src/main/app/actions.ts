// The main process's own actions on the workspace: the boot record and profiles with the
// device's performance mode, preferences, avatars, diagnostics and the caches.
import { arch } from 'node:process';
import type { BootReply, PreferencesPayload, Received } from '../../shared/protocol/actions';
import type { Settings } from '../../shared/model/settings';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import type { MainHandlers } from '../ipc/handlers';
import { hydrate } from '../ipc/images';
import { prepare } from '../playback/service';
import { avatarFromFile } from './avatar';
import type { AppActionContext } from './context';
import { linuxDistribution, secureStorageText, systemText } from './system-info';

/** Home page of the series calendar's data service, opened in the system browser. */
export const TVMAZE_WEBSITE = 'https://www.tvmaze.com/';

export const BUFFER_LATER_TEXT =
  'Le réglage du tampon sera appliqué à la prochaine chaîne pour préserver l’enregistrement.';
export const RETRY_CHANNEL_TEXT = 'Réessayez la chaîne.';

/** The boot record with the device's performance mode, its images as gateway addresses. */
function withPerformance(context: AppActionContext, record: BootReply): Promise<BootReply> {
  return hydrate(context, { ...record, performance: context.performance.current() });
}

async function savePreferences(
  context: AppActionContext,
  payload: Received<PreferencesPayload>,
): Promise<Settings> {
  const before = await context.data.call('player.settings');
  if (
    typeof payload.profileId === 'string' &&
    payload.profileId &&
    payload.profileId !== before.profile
  ) {
    throw new UserError('Le profil a changé.');
  }
  const next = await context.data.call('preferences.save', payload);
  const { playback } = context;
  const ticket = playback.active;
  // The native player opens with the settings remembered for its ticket.
  if (ticket) playback.preparedSettings.set(ticket, next);
  if (before.liveBufferMinutes === next.liveBufferMinutes) return next;
  playback.bufferSettingsRevision++;
  if (ticket?.live && playback.activeMedia) reprepareLive(context, ticket.id, next.profile);
  return next;
}

/**
 * The live channel playing is prepared again with the new buffer length, unless a capture or a
 * recording uses its stream: the page is told first, then given the new ticket or the failure.
 */
function reprepareLive(context: AppActionContext, ticketId: string, profileId: string): void {
  const { playback } = context;
  if (context.localVideos.busy() || context.recordings.activeSource() !== null) {
    emitEvent(context, { type: 'playback-notice', message: BUFFER_LATER_TEXT });
    return;
  }
  const selection = ++playback.generation;
  const channel = playback.activeMedia!.id;
  emitEvent(context, { type: 'player-reconfigure', ticketId, profileId });
  prepare(context, channel, { selection }).then(
    (ticket) => emitEvent(context, { type: 'player-reconfigured', ticketId, profileId, ticket }),
    (error: unknown) => {
      if (selection !== playback.generation) return;
      const message =
        error instanceof UserError && error.message ? error.message : RETRY_CHANNEL_TEXT;
      emitEvent(context, { type: 'player-reconfigured', ticketId, profileId, message });
    },
  );
}

export const APP_ACTIONS = {
  bootstrap: async (context, payload) => {
    // A new page holds no capture: one the previous page left open is discarded.
    if (payload.newPage === true) await context.localVideos.abandonCapture();
    return withPerformance(context, await context.data.call('bootstrap'));
  },
  'profiles.select': async (context, payload) =>
    withPerformance(context, await context.data.call('profiles.select', payload)),
  'profiles.save': async (context, payload) =>
    withPerformance(context, await context.data.call('profiles.save', payload)),
  'profiles.remove': async (context, payload) =>
    withPerformance(context, await context.data.call('profiles.remove', payload)),
  'performance.save': async (context, payload) => {
    const state = context.performance.save(payload.mode);
    context.gateway.configureArtwork(state.light);
    emitEvent(context, { type: 'performance' });
    return state;
  },
  'preferences.save': (context, payload) =>
    context.preferences.run(() => savePreferences(context, payload)),
  diagnostics: async (context) => ({
    ...(await context.data.call('diagnostics')),
    platform: process.platform,
    arch,
    shellVersion: context.shell.version,
    mediaEngine: process.platform === 'win32' ? 'libVLC 3.0.24' : context.shell.webEngine,
    secureStorage: secureStorageText(process.platform, context.keyBackend),
    system: systemText(
      process.platform,
      arch,
      process.platform === 'linux' ? await linuxDistribution() : null,
    ),
  }),
  'avatar.pick': async (context) => {
    const [path] = await context.shell.showOpenDialog(context.window, {
      title: 'Avatar · 2 Mo maximum',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    return path ? avatarFromFile(path) : null;
  },
  'cache.clear': async (context) => {
    await context.gateway.clearImageCache();
    await context.window?.clearCache();
    return true;
  },
  'calendar.website': async (context) => {
    await context.shell.openExternal(TVMAZE_WEBSITE);
    return true;
  },
} satisfies MainHandlers<AppActionContext>;
