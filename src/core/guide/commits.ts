// The commits of a guide import's long runs of writes: a commit every so many rows, and the
// log copied into the file once for several commits instead of after each of them.
import type { Store } from '../store/database';
import { nextTurn } from '../time/turns';

/** Rows written or deleted between two commits: few commits, each short enough for the loop. */
const COMMIT_ROWS = 25_000;
/**
 * Rows written or deleted between two copies of the log into the file: one copy for several
 * commits, and still a copy short enough for the loop.
 */
const CHECKPOINT_ROWS = 50_000;

export class GuideCommits {
  private unsaved = 0;
  private uncopied = 0;
  private release: () => void;

  constructor(private readonly store: Store) {
    this.release = store.holdCheckpoints();
  }

  /** Counts rows written or deleted since the last commit. */
  add(rows: number): void {
    this.unsaved += rows;
  }

  /** Whether enough rows wait for a commit. */
  get due(): boolean {
    return this.unsaved >= COMMIT_ROWS;
  }

  /** Commits; once enough rows are committed, the log is copied on the next turn. */
  async commit(): Promise<void> {
    this.store.flush();
    this.uncopied += this.unsaved;
    this.unsaved = 0;
    if (this.uncopied < CHECKPOINT_ROWS) return;
    this.uncopied = 0;
    this.release();
    await nextTurn();
    this.release = this.store.holdCheckpoints();
  }

  /** The run is over, whichever way: the log is copied on a later turn. */
  end(): void {
    this.release();
  }
}
