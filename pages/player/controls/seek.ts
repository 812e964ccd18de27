// Seeking rules of the control bar: where a seek lands, how the held seek buttons accelerate,
// and how playback times are written.
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../engines';

export const SEEK_BASE_STEP_MS = 10_000;
export const SEEK_MAX_STEP_MS = 300_000;
/** The first repeat of a held seek, then the following ones. */
export const SEEK_FIRST_REPEAT_MS = 400;
export const SEEK_REPEAT_MS = 300;
const SEEK_DOUBLING_MS = 2_000;

type Live = Pick<PlaybackTicket, 'live' | 'bufferedLive'>;

/** A seekable status of a title, or of a live channel with its time-shift window. */
export function seekingEnabled(status: PlaybackStatus, ticket: Live): boolean {
  return status.seekable === true && (!ticket.live || ticket.bufferedLive === true);
}

/**
 * Where a seek by `deltaMs` lands: never before the window's start (0 for a title) nor later
 * than half a second before its end. `timelineEndMs` stands in for a title's unknown duration.
 */
export function seekTarget(
  status: PlaybackStatus,
  live: boolean,
  timelineEndMs: number,
  deltaMs: number,
): number {
  const start = live ? (status.seekStartMs ?? 0) : 0;
  const end = live
    ? status.seekEndMs || status.durationMs || 0
    : status.durationMs || timelineEndMs;
  return Math.max(start, Math.min(end - 500, (status.positionMs ?? 0) + deltaMs));
}

/** 10 s, doubled every 2 s held, at most 5 min. */
export function seekStepFor(heldMs: number): number {
  const doublings = Math.min(5, Math.floor(Math.max(0, heldMs) / SEEK_DOUBLING_MS));
  return Math.min(SEEK_MAX_STEP_MS, SEEK_BASE_STEP_MS * 2 ** doublings);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "m:ss" (minutes on two digits), or "h:mm:ss" from one hour on. */
export function formatPlaybackTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = twoDigits(Math.floor(seconds / 60) % 60);
  return `${hours > 0 ? `${hours}:` : ''}${minutes}:${twoDigits(seconds % 60)}`;
}

/** A seek step as the seek button shows it: its number and its unit. */
export function seekStepLabel(stepMs: number, forward: boolean): { value: string; unit: string } {
  const seconds = Math.round(stepMs / 1000);
  const sign = forward ? '+' : '−';
  if (seconds < 60) return { value: `${sign}${seconds}`, unit: 'sec' };
  return { value: `${sign}${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`, unit: 'min' };
}

/** The timers a repeater runs on; the page's own by default. */
export interface RepeatTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const windowTimers: RepeatTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Repeats a seek while a button is held: one step at once, another after 400 ms, then one every
 * 300 ms with the step for the time held. A step due after `stop` or a newer `start` is dropped.
 */
export class SeekRepeater {
  private timer: unknown = null;
  private active = false;
  private generation = 0;

  constructor(
    private readonly step: (stepMs: number) => void,
    private readonly timers: RepeatTimers = windowTimers,
  ) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    const generation = ++this.generation;
    const startedAt = this.timers.now();
    this.step(SEEK_BASE_STEP_MS);
    const repeat = (delay: number) => {
      this.timer = this.timers.setTimeout(() => {
        if (!this.active || generation !== this.generation) return;
        this.step(seekStepFor(this.timers.now() - startedAt));
        repeat(SEEK_REPEAT_MS);
      }, delay);
    };
    repeat(SEEK_FIRST_REPEAT_MS);
  }

  stop(): void {
    this.active = false;
    this.generation++;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
