import { systemClock, type Clock } from '../../core/time/clock';
import { LOCAL_VIDEO_SOURCE_ID } from '../../shared/model/playback';
import type { VideoActionContext } from './context';

// The hourly clean-up of watched saved videos, past the profile's number of days.

export const CLEANUP_MS = 3_600_000;

export interface CleanupContext extends Pick<
  VideoActionContext,
  'data' | 'accounts' | 'localVideos' | 'playback'
> {
  quitting(): boolean;
}

/** One clean-up for the current profile, unless it is a child's or the owner changed meanwhile. */
export async function cleanupTick(context: CleanupContext): Promise<void> {
  const owner = context.accounts.owner;
  const boot = await context.data.call('bootstrap');
  if (boot.profile.child || context.accounts.owner !== owner || context.quitting()) return;
  const media = context.playback.activeMedia;
  const playing =
    context.playback.active && media?.sourceId === LOCAL_VIDEO_SOURCE_ID ? media.id : undefined;
  context.localVideos.maintain(
    { owner, profile: boot.profile.id },
    boot.settings.cleanupDays,
    playing,
  );
}

/** Runs a clean-up every hour, never two at once; its timer never keeps the process alive. */
export class VideoCleanup {
  private timer: unknown = null;
  private running = false;

  /** `context` gives the services of the moment: the workspace's client changes with the account. */
  constructor(
    private readonly context: () => CleanupContext | null,
    private readonly clock: Clock = systemClock,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setTimeout(() => this.fire(), CLEANUP_MS);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(): void {
    this.timer = this.clock.setTimeout(() => this.fire(), CLEANUP_MS);
    const context = this.context();
    if (this.running || !context || context.quitting()) return;
    this.running = true;
    cleanupTick(context)
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
      });
  }
}
