// Programme rules shared by the live TV screen, the programme guide and the programme dialog:
// which programme is on now and next, merging of programme lists, times, progress, the guide's
// day window, replay availability and the tie between a scheduled recording and a programme.
import type { Programme } from '../../src/shared/model/guide';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
/** How long a provider's "playing" flag holds after it was reported. */
const PROVIDER_FLAG_MS = 5 * MINUTE_MS;
/** Programmes kept per channel. */
const PROGRAMME_LIMIT = 500;
/** Day offsets the guide offers around today. */
const DAY_RANGE = 7;
/** The guide's window length. */
export const WINDOW_MS = 12 * HOUR_MS;

/** A scheduled recording as the page receives it from "recordings.list". */
export interface RecordingJob {
  id: string;
  title: string;
  /** The channel's title. */
  channel: string;
  mediaId: string;
  sourceId: string;
  /** The programme's own times, without margins. */
  start: number;
  end: number;
  status: string;
  message: string;
}

/** The parts of a channel the recording tie reads. */
export interface ChannelRef {
  id: string;
  sourceId: string;
}

export type NowNextHeading =
  'Programme' | 'Maintenant' | 'En cours · fournisseur' | 'À venir' | 'Dernier programme reçu';

export interface NowNext {
  first: Programme | undefined;
  second: Programme | undefined;
  heading: NowNextHeading;
}

const flagOf = (programme: Programme) => programme.reportedCurrentAt ?? 0;

/** Whether the provider's "playing" flag of the programme still holds at `now`. */
export function isProviderCurrent(programme: Programme, now: number): boolean {
  const reported = flagOf(programme);
  if (reported <= 0 || now < reported || now - reported >= PROVIDER_FLAG_MS) return false;
  const insideSlot = programme.start <= reported && reported < programme.end;
  return !insideSlot || now < programme.end;
}

/** Whether `now` lies within the programme's announced slot. */
export function isOnAir(programme: Programme, now: number): boolean {
  return programme.start <= now && now < programme.end;
}

/** The programme on now: a live provider flag first (latest flag wins), else the latest start. */
export function currentProgramme(programmes: Programme[], now: number): Programme | undefined {
  let flagged: Programme | undefined;
  for (const programme of programmes) {
    if (!isProviderCurrent(programme, now)) continue;
    if (!flagged || flagOf(programme) > flagOf(flagged)) flagged = programme;
  }
  if (flagged) return flagged;
  let running: Programme | undefined;
  for (const programme of programmes) {
    if (!isOnAir(programme, now)) continue;
    if (!running || programme.start > running.start) running = programme;
  }
  return running;
}

/**
 * One list sorted by start then end, without repeats (same start, end and title), at most 500.
 * A newer copy replaces the kept one unless the kept one carries a later provider flag.
 */
export function mergeProgrammes(older: Programme[], newer: Programme[]): Programme[] {
  const kept = new Map<string, Programme>();
  for (const programme of [...older, ...newer]) {
    const key = `${programme.start}\u0000${programme.end}\u0000${programme.title}`;
    const previous = kept.get(key);
    if (!previous || flagOf(programme) >= flagOf(previous)) kept.set(key, programme);
  }
  return [...kept.values()]
    .sort((a, b) => a.start - b.start || a.end - b.end)
    .slice(0, PROGRAMME_LIMIT);
}

/** The two programmes a channel row shows, with the heading of the first. */
export function pickNowNext(programmes: Programme[], now: number, today = true): NowNext {
  const merged = mergeProgrammes([], programmes);
  if (!today) return { first: merged[0], second: merged[1], heading: 'Programme' };
  const current = currentProgramme(merged, now);
  if (current) {
    const second = merged.find((each) => each.start >= current.end && each.id !== current.id);
    const heading = isOnAir(current, now) ? 'Maintenant' : 'En cours · fournisseur';
    return { first: current, second, heading };
  }
  const coming = merged.filter((each) => each.start > now);
  if (coming.length > 0) return { first: coming[0], second: coming[1], heading: 'À venir' };
  return { first: merged.at(-1), second: undefined, heading: 'Dernier programme reçu' };
}

/** Up to `count` programmes after the current one (or after now without one). */
export function upcomingProgrammes(programmes: Programme[], now: number, count = 3): Programme[] {
  const current = currentProgramme(programmes, now);
  const from = current ? current.end : now;
  return programmes.filter((each) => each !== current && each.start >= from).slice(0, count);
}

/** Minutes left until the programme's end, rounded up, never below 0. */
export function minutesLeft(programme: Programme, now: number): number {
  return Math.max(0, Math.ceil((programme.end - now) / MINUTE_MS));
}

/** The progress bar of a programme on air, or undefined outside its slot. */
export function programmeProgress(
  programme: Programme,
  now: number,
): { value: number; max: number } | undefined {
  if (!isOnAir(programme, now)) return undefined;
  return { value: now - programme.start, max: programme.end - programme.start };
}

/** Whether the programme's replay can be asked for. */
export function hasReplay(programme: Programme): boolean {
  return programme.archive === true;
}

/** Whether the programme is still to come (a reminder can be set for it). */
export function isUpcoming(programme: Programme, now: number): boolean {
  return programme.start > now;
}

/** Whether the programme has not ended yet (a recording can be scheduled for it). */
export function hasNotEnded(programme: Programme, now: number): boolean {
  return programme.end > now;
}

const timeOfDay = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
const dateAndTime = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const dayAndMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** Local "HH:MM". */
export function formatTimeOfDay(ms: number): string {
  return timeOfDay.format(ms);
}

/** Local "JJ/MM/AAAA HH:MM:SS". */
export function formatDateTime(ms: number): string {
  return dateAndTime.format(ms);
}

/** "{start} — {end}" of a programme. */
export function formatSlot(programme: Programme, separator = ' — '): string {
  return `${formatTimeOfDay(programme.start)}${separator}${formatTimeOfDay(programme.end)}`;
}

/** The time `days` calendar days away, keeping the local time of day. */
function shiftDays(ms: number, days: number): number {
  const date = new Date(ms);
  date.setDate(date.getDate() + days);
  return date.getTime();
}

/** Local midnight of the day of `ms`. */
function startOfDay(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** A day offset kept within the guide's seven days back and ahead. */
export function clampDayOffset(offset: number): number {
  return Math.max(-DAY_RANGE, Math.min(DAY_RANGE, Math.trunc(offset)));
}

export interface GuideWindow {
  start: number;
  end: number;
  /** Local midnight of the start's day: programmes are read from here. */
  readStart: number;
}

/** How far back of now the guide's window starts at least, so the programme on air reads whole. */
const LEAD_MS = 30 * MINUTE_MS;

/**
 * Where the guide's window starts for a time: on the local half-hour at or before 30 minutes
 * earlier, so the programme on air shows from its start and now sits 30 to 60 minutes in.
 */
export function guideAnchor(now: number): number {
  const date = new Date(now - LEAD_MS);
  date.setMinutes(date.getMinutes() < 30 ? 0 : 30, 0, 0);
  return date.getTime();
}

/** The guide's 12-hour window for an anchor time and a day offset. */
export function guideWindow(anchor: number, dayOffset: number): GuideWindow {
  const start = shiftDays(anchor, clampDayOffset(dayOffset));
  return { start, end: start + WINDOW_MS, readStart: startOfDay(start) };
}

/** Whether the window ends on another day of the month than it starts. */
export function endsNextDay(window: Pick<GuideWindow, 'start' | 'end'>): boolean {
  return new Date(window.start).getDate() !== new Date(window.end).getDate();
}

export interface DayChoice {
  offset: number;
  label: string;
}

/** The fifteen day choices, −7 to +7: "Aujourd’hui" for 0, else the numeric day and short month. */
export function dayChoices(anchor: number): DayChoice[] {
  const choices: DayChoice[] = [];
  for (let offset = -DAY_RANGE; offset <= DAY_RANGE; offset++) {
    const label = offset === 0 ? 'Aujourd’hui' : dayAndMonth.format(shiftDays(anchor, offset));
    choices.push({ offset, label });
  }
  return choices;
}

/** A job that is still to run or running. */
export function isActiveRecording(job: Pick<RecordingJob, 'status'>): boolean {
  return job.status === 'scheduled' || job.status === 'running';
}

/** Whether this active job records exactly this programme of this channel. */
export function recordingMatches(
  job: RecordingJob,
  channel: ChannelRef,
  programme: Programme,
): boolean {
  return (
    isActiveRecording(job) &&
    job.mediaId === channel.id &&
    job.sourceId === channel.sourceId &&
    job.sourceId === programme.sourceId &&
    job.start === programme.start &&
    job.end === programme.end
  );
}

/** The first of the recordings that records this programme of this channel. */
export function matchingRecording(
  jobs: RecordingJob[],
  channel: ChannelRef,
  programme: Programme,
): RecordingJob | undefined {
  return jobs.find((job) => recordingMatches(job, channel, programme));
}
