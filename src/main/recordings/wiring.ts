// What the recording scheduler asks of the rest of the program: the channel's resolution with a
// gateway address and the job's storage budget, the downloads' pause, the move into the saved
// videos, and the reports of its changes (page event, notification, session end, and the quit
// that ends a launch made only for a recording).
import { systemClock, type Timers } from '../../core/time/clock';
import type { AppWindow, Shell } from '../../platform/shell';
import type { RecordingJob } from '../../shared/model/recordings';
import type { AccountStore } from '../account/service';
import type { DownloadQueue } from '../downloads/service';
import { credentialOrigin } from '../gateway/routes';
import type { Gateway } from '../gateway/server';
import type { EventContext } from '../ipc/context';
import type { DataClient } from '../ipc/data-client';
import { emitEvent } from '../ipc/events';
import type { PlaybackSession } from '../playback/session';
import { REMINDER_SWITCH } from '../reminders/task-xml';
import type { LocalVideos } from '../videos/library';
import type { RecordingCallbacks } from './schedule';
import { RECORDING_SWITCH } from './tasks';

const GIB = 1_073_741_824;
/** How long after the last report a launch made for a recording waits before it quits. */
export const BACKGROUND_QUIT_MS = 500;
const ENDED = new Set(['failed', 'saved', 'cancelled']);

/** What the callbacks use of the services, read at each call. */
export interface RecordingWiringContext extends EventContext {
  readonly shell: Pick<Shell, 'argv' | 'notify' | 'quit'>;
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly gateway: Pick<Gateway, 'issue' | 'stopSession'>;
  readonly localVideos: Pick<LocalVideos, 'space' | 'create' | 'adoptRecording'>;
  readonly downloads: Pick<DownloadQueue, 'pauseActive'>;
  readonly playback: Pick<PlaybackSession, 'activeMedia'>;
  readonly window:
    (Pick<AppWindow, 'isDestroyed' | 'send' | 'isVisible'> & EventContext['window']) | null;
  readonly recordings: { activeSource(): string | null; readonly capturing: boolean };
}

/** The scheduler's callbacks over the services of the moment; `timers` drives the quit's delay. */
export function recordingCallbacks(
  context: () => RecordingWiringContext | null,
  timers: Timers = systemClock,
): RecordingCallbacks {
  const budgets = new Map<string, number>();
  const need = (): RecordingWiringContext => {
    const services = context();
    if (!services) throw new Error('Services not ready');
    return services;
  };
  return {
    owner: () => context()?.accounts.owner ?? 'guest',
    playingSource: () => context()?.playback.activeMedia?.sourceId ?? null,
    pauseDownloads: async () => {
      await context()?.downloads.pauseActive();
    },
    budget: (job) => budgets.get(job.id) ?? Number.POSITIVE_INFINITY,
    resolve: async (job) => {
      const services = need();
      const resolution = await services.data.call('recording.resolve', {
        id: job.mediaId,
        profile: job.profile,
        adult: job.adult,
      });
      const quota = resolution.settings.videoQuotaGiB;
      if (quota > 0) {
        const used = services.localVideos.space({ owner: job.owner, profile: job.profile }).used;
        budgets.set(job.id, Math.max(0, quota * GIB - used));
      }
      const { media } = resolution;
      const home = await services.data.call('source.home', { id: media.sourceId });
      const origin = credentialOrigin(media.url);
      const url = services.gateway.issue({
        kind: 'stream',
        url: media.url,
        headers: { ...media.headers },
        session: `recording-${job.id}`,
        ...(origin !== undefined && { credentialOrigin: origin }),
        sourceHost: home.host,
      });
      return { ...resolution, media: { ...media, url } };
    },
    save: async (job, file) => {
      const videos = need().localVideos;
      const row = videos.create(
        job.title,
        { owner: job.owner, profile: job.profile },
        job.adult,
        'ts',
        {
          kind: 'LIVE',
          mediaId: job.mediaId,
          poster: '',
          seriesTitle: '',
          season: 0,
          episode: 0,
        },
      );
      await videos.adoptRecording(row, file);
    },
    changed: (job) => {
      const services = context();
      if (!services) return;
      emitEvent(services, { type: 'recordings' });
      if (!job) {
        // Looked at again when it fires: a job that began meanwhile keeps the program running.
        // The first pass runs before the window is made: its quit waits for the window.
        const later = () => {
          timers.setTimeout(() => {
            const now = context();
            const idle = now ? backgroundIdle(now) : 'no';
            if (idle === 'yes') now?.shell.quit();
            else if (idle === 'no window yet') later();
          }, BACKGROUND_QUIT_MS);
        };
        if (backgroundIdle(services) !== 'no') later();
        return;
      }
      if (ENDED.has(job.status)) {
        services.gateway.stopSession(`recording-${job.id}`);
        budgets.delete(job.id);
      }
      if (job.status === 'failed' || job.status === 'saved') notify(services, job);
    },
  };
}

function notify(services: RecordingWiringContext, job: RecordingJob): void {
  void services.shell.notify({ title: job.title, body: job.message }).catch(() => undefined);
}

/** Started for a recording alone, its window still hidden, and no capture under way. */
function backgroundIdle(services: RecordingWiringContext): 'yes' | 'no' | 'no window yet' {
  const { argv } = services.shell;
  const window = services.window;
  if (!argv.includes(RECORDING_SWITCH) || argv.includes(REMINDER_SWITCH)) return 'no';
  if (services.recordings.activeSource() !== null || services.recordings.capturing) return 'no';
  if (window === null) return 'no window yet';
  return !window.isDestroyed() && !window.isVisible() ? 'yes' : 'no';
}
