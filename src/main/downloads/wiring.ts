// The download queue as the program builds it: its questions answered by the data worker, the
// account store, the playback session and the library, its changes sent to the page.
import type { Cipher } from '../../core/crypto/cipher';
import { systemClock, type Clock } from '../../core/time/clock';
import { LOCAL_VIDEO_SOURCE_ID } from '../../shared/model/playback';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import { saveProtected } from '../videos/install';
import type { LocalVideos } from '../videos/library';
import type { DownloadQueueContext } from './context';
import { VideoDownloads, type VideoDownloadsOptions } from './queue';
import { WifiCheck } from './wifi';

/**
 * Raised in two cases: no services exist at the moment, or a job no longer matches the signed-in
 * owner and profile.
 */
export const PROFILE_CHANGED_TEXT = 'Profil modifié.';
const GIB = 1_073_741_824;
const DEMO_ADDRESS = 'asset-demo';

export interface DownloadQueueSetting {
  folder: string;
  cipher: Cipher;
  /** The packaged demonstration clip, copied instead of requested. */
  demoFile: string;
  /** The library the finished files go to. */
  library: LocalVideos;
  /** The services of the moment; null while they are being made. */
  current(): DownloadQueueContext | null;
  /**
   * Left out, the system clock serves both the queue and the default Wi-Fi check.
   */
  clock?: Clock;
  wifi?: WifiCheck;
  /** Other queue seams: requests, volumes, idle limit. */
  extra?: Pick<VideoDownloadsOptions, 'request' | 'volumes' | 'idleMs'>;
}

/**
 * Each callback below asks for the current services when it is called, so a queue that outlives a
 * change of workspace never works on a context kept from before.
 */
export function downloadQueue(setting: DownloadQueueSetting): VideoDownloads {
  const clock = setting.clock ?? systemClock;
  const wifi = setting.wifi ?? new WifiCheck(clock);
  const services = (): DownloadQueueContext => {
    const current = setting.current();
    if (!current) throw new UserError(PROFILE_CHANGED_TEXT);
    return current;
  };
  // The context is taken before the wait and returned with its own answer, so callers never mix
  // the services of two moments; the owner is read once the bootstrap has answered.
  const boot = async () => {
    const context = services();
    return { context, boot: await context.data.call('bootstrap'), owner: context.accounts.owner };
  };
  return new VideoDownloads({
    folder: setting.folder,
    cipher: setting.cipher,
    libraryFolder: setting.library.directory,
    clock,
    ...setting.extra,
    // A recording with an active source counts as playing, just as a playback does.
    scope: async () => {
      const { context, boot: state, owner } = await boot();
      return {
        owner,
        profile: state.profile.id,
        child: state.profile.child === true,
        playing: context.playback.active !== null || context.recordings.activeSource() !== null,
      };
    },
    resolve: async (job) => {
      const { context, boot: state } = await boot();
      // A job carries the owner and profile it was queued for; a mismatch, or a child profile,
      // stops it before any address is asked for.
      if (
        job.owner !== context.accounts.owner ||
        job.profile !== state.profile.id ||
        state.profile.child === true
      ) {
        throw new UserError(PROFILE_CHANGED_TEXT);
      }
      const media = await context.data.call('media.resolve', { id: job.mediaId });
      return {
        url: media.url,
        headers: media.headers,
        ...(media.url === DEMO_ADDRESS && { local: setting.demoFile }),
      };
    },
    save: (job, file, mime) =>
      saveProtected(setting.library, job, file, mime, (sealed) =>
        Buffer.from(setting.cipher.open(sealed), 'base64'),
      ),
    // Without services the event is dropped, where the other callbacks would throw.
    changed: () => {
      const current = setting.current();
      if (current) emitEvent(current, { type: 'download-queue' });
    },
    policy: async () => {
      const { context, boot: state, owner } = await boot();
      const scope = { owner, profile: state.profile.id };
      const media = context.playback.activeMedia;
      const spare =
        context.playback.active && media?.sourceId === LOCAL_VIDEO_SOURCE_ID ? media.id : undefined;
      // Runs before the space is measured, so the usage given to the quota is the one after
      // maintenance; the local video being played is passed along as the one to spare.
      context.localVideos.maintain(scope, state.settings.cleanupDays, spare);
      // Wi-Fi is tested only when the setting demands it. A quota of 2 GiB gives 2,147,483,648
      // bytes; an unset one gives 0, which means no limit.
      return {
        allowed: !state.settings.downloadWifiOnly || wifi.available(),
        limitBytes: (state.settings.videoQuotaGiB || 0) * GIB,
        usedBytes: context.localVideos.space(scope).used,
      };
    },
  });
}
