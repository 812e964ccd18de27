// The page's actions on the download queue: adding a film, an episode or a season, listing the
// jobs and acting on them.
import type { Media } from '../../shared/model/records';
import { payloadText } from '../../shared/protocol/actions';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import type { MainHandlers } from '../ipc/handlers';
import { savedMetadata } from '../ipc/workspace';
import { releasePlayback } from '../playback/service';
import type { DownloadActionContext } from './context';
import { CHILD_TEXT, type JobAction, type NewDownload } from './queue';

export const DIRECT_FILE_TEXT = 'Un fichier MP4 ou MKV direct est nécessaire.';
export const ADULT_ONLY_TEXT = 'Action réservée aux adultes.';
export const NO_SERIES_TEXT = 'Série indisponible.';
export const BAD_SELECTION_TEXT = 'Sélection d’épisodes invalide.';
export const UNAVAILABLE_ACTION_TEXT = 'Action indisponible.';
/**
 * Counted after duplicates are merged: 2,001 ids with one repeated make 2,000 and pass.
 */
const SELECTION_MAX = 2_000;
/** Episodes added to the queue per write of it. */
const SEASON_BATCH = 200;
const JOB_ACTIONS = new Set<string>([
  'pause',
  'resume',
  'cancel',
  'prioritize',
  'restart',
  'move-up',
  'move-down',
]);
const MANIFEST = /\.(?:m3u8?|mpd)$/i;
const DOWNLOADABLE = new Set(['MOVIE', 'EPISODE']);

/**
 * Builds the scope the queue expects from two sources: the worker's boot record for the profile
 * and its lock, the account store for the owner. `playing` is fixed to false because adding a job
 * tests only `child`; before starting one, the queue asks its own `scope` option whether something
 * plays.
 */
async function scopeOf(context: DownloadActionContext) {
  const boot = await context.data.call('bootstrap');
  const owner = context.accounts.owner;
  const child = boot.profile.child === true;
  return {
    child,
    unlocked: boot.unlocked,
    scope: { owner, profile: boot.profile.id, child, playing: false },
  };
}

/** Whether an address names a manifest rather than a file, the query left aside. */
export function isManifestAddress(url: string): boolean {
  // Only the path's ending counts: `live.M3U8?x=1` is a manifest, while `film.mp4?next=b.mpd` is
  // not, since the query is cut off first.
  return MANIFEST.test(url.split('?')[0]!.split('#')[0]!);
}

/** The ids of the media the scope's saved videos hold. */
function savedMedia(
  context: DownloadActionContext,
  scope: { owner: string; profile: string },
  unlocked: boolean,
): Map<string, string> {
  // Maps a media id to its saved video's id. Rows without a media id are skipped, and of two rows
  // for the same media the last one listed wins.
  const saved = new Map<string, string>();
  for (const row of context.localVideos.list({ ...scope, unlocked })) {
    if (row.metadata?.mediaId) saved.set(row.metadata.mediaId, row.id);
  }
  return saved;
}

/** Ends what plays, so that the download has the network. */
function endPlayback(context: DownloadActionContext): void {
  // The release is neither awaited nor allowed to fail the caller, so queuing goes on while the
  // player is still stopping.
  context.playback.generation++;
  void releasePlayback(context).catch(() => undefined);
  emitEvent(context, { type: 'player-stop' });
}

/** The job of a downloadable media, or the refusal of one that is not a direct file. */
async function newDownload(context: DownloadActionContext, media: Media): Promise<NewDownload> {
  // Both conditions must hold: a `MOVIE` whose address ends in `.m3u8` is refused like a live
  // channel. The test comes before the metadata is asked for.
  if (!DOWNLOADABLE.has(media.kind) || isManifestAddress(media.url)) {
    throw new UserError(DIRECT_FILE_TEXT);
  }
  return {
    mediaId: media.id,
    title: media.title,
    adult: media.adult,
    metadata: await savedMetadata(context, media.id),
  };
}

/** The episode ids of a selection, or null for the whole season. */
function selection(ids: unknown): Set<string> | null {
  // Absent and empty differ: no `ids` means the whole season, while an empty array gives an empty
  // set that matches no episode, so the season adds 0 jobs.
  if (ids === undefined || ids === null) return null;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw new UserError(BAD_SELECTION_TEXT);
  }
  const chosen = new Set(ids as string[]);
  if (chosen.size > SELECTION_MAX) throw new UserError(BAD_SELECTION_TEXT);
  return chosen;
}

export const DOWNLOAD_ACTIONS = {
  'videos.download': async (context, payload) => {
    const { child, unlocked, scope } = await scopeOf(context);
    if (child) throw new UserError(CHILD_TEXT);
    const media = await context.data.call('media.resolve', { id: payloadText(payload.id) });
    const saved = savedMedia(context, scope, unlocked).get(media.id);
    // A media already saved answers with its video's id before playback is touched. A job and the
    // video it becomes share one id, so the caller gets the same kind of id on either path.
    if (saved !== undefined) return saved;
    const item = await newDownload(context, media);
    endPlayback(context);
    return context.downloads.enqueueAll([item], scope)[0]!;
  },

  'videos.season': async (context, payload) => {
    const { child, unlocked, scope } = await scopeOf(context);
    if (child) throw new UserError(ADULT_ONLY_TEXT);
    const series = await context.data.call('media.resolve', { id: payloadText(payload.id) });
    if (series.kind !== 'SERIES') throw new UserError(NO_SERIES_TEXT);
    const chosen = selection(payload.ids);
    // Text that is no number becomes `NaN`, which equals no episode's season, so the action
    // returns 0 instead of failing.
    const season = Number(payload.season);
    const episodes = await context.data.call('episodes', { id: series.id });
    const saved = savedMedia(context, scope, unlocked);
    // Paused and failed jobs count as pending too, so asking for the same season twice does not
    // queue them again.
    const wanted = episodes.filter(
      (episode) =>
        episode.season === season &&
        (chosen === null || chosen.has(episode.id)) &&
        !saved.has(episode.id) &&
        !context.downloads.pending(episode.id, scope.owner, scope.profile),
    );
    let count = 0;
    // With 450 wanted episodes the slices hold 200, 200 and 50, so the queue is written three
    // times rather than 450.
    for (let at = 0; at < wanted.length; at += SEASON_BATCH) {
      const batch: NewDownload[] = [];
      try {
        for (const episode of wanted.slice(at, at + SEASON_BATCH)) {
          const media = await context.data.call('media.resolve', { id: episode.id });
          batch.push(await newDownload(context, media));
        }
      } finally {
        // Episodes checked before a failure stay queued.
        if (batch.length > 0) {
          // Playback ends only once there is something to queue. A failure still reaches the
          // caller after this block: if the fifth episode cannot be resolved, the first four are
          // queued and the action rejects without a count.
          endPlayback(context);
          context.downloads.enqueueAll(batch, scope);
          count += batch.length;
        }
      }
    }
    return count;
  },

  'videos.jobs': async (context) => {
    const { child, scope } = await scopeOf(context);
    // Passes `true` rather than the boot record's `unlocked`, so the clean-up does not depend on
    // the lock. The row ids can be matched against job ids because a saved video keeps its job's
    // id.
    const ids = [...savedMedia(context, scope, true).values()];
    context.downloads.forgetCompleted(scope.owner, scope.profile, ids);
    // A child profile sees no jobs, though the clean-up above has run for it as well.
    return child ? [] : context.downloads.list(scope.owner, scope.profile);
  },

  'videos.job': async (context, payload) => {
    const { child, scope } = await scopeOf(context);
    const action = payload.action;
    // Handled ahead of the general check because it is not in `JOB_ACTIONS`. For a child it falls
    // through to the refusal below.
    if (action === 'clear-completed' && !child) {
      return context.downloads.forgetCompleted(scope.owner, scope.profile);
    }
    const all = action === 'pause-all' || action === 'resume-all';
    if (child || typeof action !== 'string' || (!all && !JOB_ACTIONS.has(action))) {
      throw new UserError(UNAVAILABLE_ACTION_TEXT);
    }
    // The queue starts nothing while its scope reports something playing, so a resume stops the
    // player first.
    if (action === 'resume' || action === 'resume-all') {
      void releasePlayback(context).catch(() => undefined);
      emitEvent(context, { type: 'player-stop' });
    }
    if (all) {
      const each: JobAction = action === 'pause-all' ? 'pause' : 'resume';
      // `list` returns a new array of copies, so the loop is not disturbed when `action` changes
      // the queue meanwhile.
      for (const job of context.downloads.list(scope.owner, scope.profile)) {
        if (job.status === 'saving' || job.status === 'complete') continue;
        await context.downloads.action(job.id, each, scope.owner, scope.profile);
      }
      return true;
    }
    // An id that is unknown or belongs to another scope is ignored by the queue, and the answer is
    // still true.
    await context.downloads.action(
      payloadText(payload.id),
      action as JobAction,
      scope.owner,
      scope.profile,
    );
    return true;
  },

  'videos.cancel': async (context) => {
    // Besides pausing the running job, this suspends the whole queue until a job is added, resumed
    // or restarted.
    await context.downloads.pauseActive();
    return true;
  },
} satisfies MainHandlers<DownloadActionContext>;
