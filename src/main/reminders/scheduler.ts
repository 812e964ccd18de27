// Programme reminders that reach the user at their time: a registry of reminder keys in the
// user-data folder, one Windows scheduled task per future reminder, and one notification per
// due reminder.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../core/time/clock';
import type { ReminderEntry } from '../../shared/model/reminders';
import { isPlainObject } from '../../shared/protocol/plain';
import { replaceOwnerOnly } from '../app/owner-file';
import { reminderTaskXml, writeTaskFile } from './task-xml';
import { REMINDER_TOOL_LIMITS, schtasks, type TaskRunner } from './task-tool';

export const REGISTRY_FILE = 'reminders.json';
export const TICK_MS = 15_000;
export const TASK_PREFIX = 'Zentavo-Reminder-';

/** What the scheduler sees of the workspace at one pass. */
export interface ReminderSnapshot {
  /** The owner key: the signed-in account's owner id, or "guest". */
  owner: string;
  rows: ReminderEntry[];
}

/** One registry entry, by reminder key. */
export interface RegistryEntry {
  at: number;
  delivered: boolean;
  owner: string;
  registered: boolean;
}

export interface SchedulerOptions {
  /** The registry's folder, made with its parents. */
  folder: string;
  /** The application's executable path, which the tasks start. */
  executable: string;
  snapshot(): Promise<ReminderSnapshot>;
  /** Shows one due reminder. */
  deliver(row: ReminderEntry): Promise<void>;
  /** Runs the task tool; by default "schtasks.exe". */
  run?: TaskRunner;
  /** Tasks are used only on Windows; by default the running system. */
  platform?: NodeJS.Platform;
  clock?: Clock;
  /** The account the tasks run as; by default the system user's bare account name. */
  user?: () => string;
}

/** The reminder key: SHA-256 of the owner key, profile id and entity, one per line. */
export function reminderKey(owner: string, profileId: string, entity: string): string {
  return createHash('sha256').update(`${owner}\n${profileId}\n${entity}`, 'utf8').digest('hex');
}

function isEntry(value: unknown): value is RegistryEntry {
  return (
    isPlainObject(value) &&
    typeof value.at === 'number' &&
    typeof value.delivered === 'boolean' &&
    typeof value.owner === 'string' &&
    typeof value.registered === 'boolean'
  );
}

/** The saved registry, and whether it was read whole; anything unreadable counts as empty. */
function readRegistry(file: string): { entries: Map<string, RegistryEntry>; whole: boolean } {
  const entries = new Map<string, RegistryEntry>();
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { entries, whole: false };
  }
  if (!isPlainObject(saved)) return { entries, whole: false };
  let whole = true;
  for (const [key, value] of Object.entries(saved)) {
    if (isEntry(value)) entries.set(key, { ...value });
    else whole = false;
  }
  return { entries, whole };
}

export class GuideReminderScheduler {
  private readonly folder: string;
  private readonly file: string;
  private readonly options: SchedulerOptions;
  private readonly clock: Clock;
  private readonly run: TaskRunner;
  private readonly windows: boolean;
  private readonly entries: Map<string, RegistryEntry>;
  /** The registry differs from the file. */
  private changed: boolean;
  /** The pass under way, if any. */
  private running: Promise<void> | null = null;
  private timer: unknown = null;

  constructor(options: SchedulerOptions) {
    this.options = options;
    this.folder = options.folder;
    this.file = join(options.folder, REGISTRY_FILE);
    this.clock = options.clock ?? systemClock;
    this.run = options.run ?? schtasks(REMINDER_TOOL_LIMITS);
    this.windows = (options.platform ?? process.platform) === 'win32';
    mkdirSync(this.folder, { recursive: true });
    const { entries, whole } = readRegistry(this.file);
    this.entries = entries;
    this.changed = !whole;
  }

  /** A copy of the registry, by reminder key. */
  registry(): Record<string, RegistryEntry> {
    return Object.fromEntries([...this.entries].map(([key, entry]) => [key, { ...entry }]));
  }

  /** Writes the registry, readable by its owner only, in place of the previous file. */
  async persist(): Promise<void> {
    await replaceOwnerOnly(this.file, JSON.stringify(this.registry()));
    this.changed = false;
  }

  /** Starts the passes: one now, then one every 15 s; the timer never keeps the process alive. */
  start(): void {
    if (this.timer !== null) return;
    const arm = () => {
      this.timer = this.clock.setTimeout(() => {
        void this.tick();
        arm();
      }, TICK_MS);
    };
    arm();
    void this.tick();
  }

  close(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * One pass over the workspace's reminders. A pass asked for while one runs is dropped: the
   * caller waits for the running one instead.
   */
  tick(): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      try {
        await this.pass();
      } catch {
        // The pass ends here; what it did stays in memory and is written by the next one.
      } finally {
        this.running = null;
      }
    })();
    // Set before the pass can end: it always awaits its snapshot first.
    this.running = run;
    return run;
  }

  private async pass(): Promise<void> {
    const { owner, rows } = await this.options.snapshot();
    const listed = new Set<string>();
    for (const row of rows) {
      const key = reminderKey(owner, row.profileId, row.entity);
      listed.add(key);
      const now = this.clock.now();
      if (!(row.programme.end > now)) continue;
      let entry = this.entries.get(key);
      if (!entry || entry.at !== row.at || entry.owner !== owner) {
        // A task left at the old time would start the application for nothing later on.
        if (entry?.registered && this.windows && !(row.at > now)) await this.unregister(key);
        entry = { at: row.at, delivered: false, owner, registered: false };
        this.entries.set(key, entry);
        this.changed = true;
      }
      if (!entry.registered && !entry.delivered && this.windows && row.at > now)
        await this.register(key, entry);
      if (!(row.at > now) && !entry.delivered) {
        entry.delivered = true;
        this.changed = true;
        await this.persist();
        await this.options.deliver(row);
      }
    }
    for (const [key, entry] of [...this.entries]) {
      if (entry.owner === owner && listed.has(key)) continue;
      if (this.windows) await this.unregister(key);
      this.entries.delete(key);
      this.changed = true;
    }
    if (this.changed) await this.persist();
  }

  /** Deletes the reminder's task; a failure is ignored. */
  private async unregister(key: string): Promise<void> {
    await this.run(['/Delete', '/TN', TASK_PREFIX + key, '/F']).catch(() => undefined);
  }

  /** Creates or replaces the reminder's task; a failure leaves the entry unregistered. */
  private async register(key: string, entry: RegistryEntry): Promise<void> {
    const definition = join(this.folder, `task-${key}.xml`);
    try {
      const user = this.options.user ?? (() => userInfo().username);
      const text = reminderTaskXml({
        executable: this.options.executable,
        key,
        user: user(),
        at: entry.at,
      });
      await writeTaskFile(definition, text);
      await this.run(['/Create', '/TN', TASK_PREFIX + key, '/XML', definition, '/F']);
      entry.registered = true;
      this.changed = true;
    } catch {
      // tried again at the next pass while the reminder lies ahead
    } finally {
      await rm(definition, { force: true }).catch(() => undefined);
    }
  }
}
