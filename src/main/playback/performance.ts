/*
 * Stores the chosen performance mode as JSON and combines it with the machine's memory and
 * processor count to decide on light running. Nothing is cached: a save is answered by reading the
 * file back.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname } from 'node:path';
import type { PerformanceMode, PerformanceState } from '../../shared/model/settings';
import { UserError } from '../../shared/text/errors';

const MODES: readonly PerformanceMode[] = ['auto', 'light', 'full'];
const SMALL_MEMORY = 4 * 1024 ** 3;

/** The device's performance mode, kept in its own small file. */
export class PerformanceSettings {
  constructor(
    private readonly file: string,
    private readonly device = { memory: totalmem(), processors: cpus().length },
  ) {}

  private mode(): PerformanceMode {
    // A missing file, broken JSON or an unknown mode all end as 'auto', so reading never fails.
    try {
      const mode = (JSON.parse(readFileSync(this.file, 'utf8')) as { mode?: unknown }).mode;
      return MODES.includes(mode as PerformanceMode) ? (mode as PerformanceMode) : 'auto';
    } catch {
      return 'auto';
    }
  }

  current(): PerformanceState {
    const mode = this.mode();
    // Both limits are inclusive: 8 GiB with 2 processors is small. That matters only in 'auto'.
    const small = this.device.memory <= SMALL_MEMORY || this.device.processors <= 2;
    return { mode, light: mode === 'light' || (mode === 'auto' && small) };
  }

  save(mode: unknown): PerformanceState {
    if (!MODES.includes(mode as PerformanceMode))
      throw new UserError('Mode de performances invalide.');
    mkdirSync(dirname(this.file), { recursive: true });
    // Written beside the target, then renamed, so an interrupted write leaves the earlier file
    // whole.
    writeFileSync(`${this.file}.tmp`, JSON.stringify({ mode }), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
    return this.current();
  }
}
