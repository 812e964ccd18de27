// The synchronisation rounds of a signed-in account: push the workspace's unsent changes, pull
// the account's newer rows, then plan the next round with back-off after failures. A round gives
// up, touching nothing, as soon as the loop was stopped or the account changed.
import { refusedForGood } from '../../core/cloud/api';
import type {
  AccountSession,
  CloudChange,
  CloudRow,
  JournalStatus,
} from '../../shared/model/account';
import type { RoundStart, SyncRounds } from './service';

export const PUSH_BATCHES_MAX = 20;
export const PULL_PAGES_MAX = 20;
export const PULL_PAGE_ROWS = 20;
export const ROUND_MS = 15_000;
export const ROUND_MAX_MS = 120_000;

export const UNAVAILABLE_TEXT = 'Synchronisation indisponible.';
export const SET_ASIDE_TEXT =
  'Des modifications refusées par le compte sont mises de côté. Les données locales sont conservées.';
export const LOCKED_SOURCES_TEXT =
  'Sources partagées verrouillées. Reconnectez ce compte pour les activer.';

/** The wait before the next round after this many failed rounds in a row. */
export function nextRoundMs(failures: number): number {
  return Math.min(ROUND_MAX_MS, ROUND_MS * 2 ** Math.min(failures, 3));
}

/** The round was dropped: the loop stopped, or another account is signed in. */
class Dropped extends Error {}

const textOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : UNAVAILABLE_TEXT;

/** What one round's push needs besides the batch. */
interface Pushing {
  readonly round: RoundStart;
  readonly session: AccountSession;
  /** Throws once the round is dropped. */
  check(): void;
  /** Changes set aside during this round. */
  aside: number;
}

export class SyncLoop implements SyncRounds {
  run(round: RoundStart): void {
    void this.round(round);
  }

  /**
   * Pushes one batch and acknowledges it. A batch the back end refuses for good, or whose
   * acknowledgement fails, is taken change by change, so that only the changes refused alone
   * are set aside, with the reason, while the others go through.
   */
  private async push(pushing: Pushing, changes: CloudChange[]): Promise<void> {
    const { round, session, check } = pushing;
    const { accounts, data } = round;
    try {
      await accounts.api.push(
        session,
        changes.map(({ localEntity: _local, ...change }) => change),
      );
    } catch (error) {
      check();
      if (!refusedForGood(error)) throw error;
      await this.alone(pushing, changes, error);
      return;
    }
    check();
    try {
      await data.request('cloud.ack', { changes });
    } catch (error) {
      check();
      await this.alone(pushing, changes, error);
    }
  }

  /** One refused change is set aside; a refused batch is tried again one change at a time. */
  private async alone(pushing: Pushing, changes: CloudChange[], error: unknown): Promise<void> {
    if (changes.length > 1) {
      for (const change of changes) await this.push(pushing, [change]);
      return;
    }
    await pushing.round.data.request('cloud.aside', { changes, reason: textOf(error) });
    pushing.aside += changes.length;
  }

  private async round(round: RoundStart): Promise<void> {
    const { accounts, data, generation, onStatus } = round;
    const live = () => accounts.generation === generation && accounts.session !== null;
    const check = () => {
      if (!live()) throw new Dropped();
    };
    if (!live()) return;
    accounts.syncing = true;
    onStatus();
    let failure: unknown = null;
    let asideThisRound = 0;
    try {
      const session = await accounts.currentSession();
      check();
      if (accounts.initializedOwner !== session.ownerId) {
        await accounts.api.initialize(session);
        const rows = await accounts.api.bootstrap(session);
        check();
        await data.request('cloud.receive', { rows, advance: false });
        accounts.initializedOwner = session.ownerId;
      }
      // A push that fails does not hold the pull back: the account's rows still come in.
      const pushing: Pushing = { round, session, check, aside: 0 };
      try {
        for (let batch = 0; batch < PUSH_BATCHES_MAX; batch++) {
          const changes = (await data.request('cloud.outbox')) as CloudChange[];
          if (changes.length === 0) break;
          check();
          await this.push(pushing, changes);
        }
      } catch (error) {
        if (error instanceof Dropped) throw error;
        failure = error;
      }
      asideThisRound = pushing.aside;
      for (let page = 0; page < PULL_PAGES_MAX; page++) {
        const { cursor } = (await data.request('cloud.status')) as JournalStatus;
        const rows: CloudRow[] = await accounts.api.pull(session, cursor);
        check();
        await data.request('cloud.receive', { rows });
        if (rows.length < PULL_PAGE_ROWS) break;
      }
    } catch (error) {
      if (error instanceof Dropped || !live()) return;
      failure = error;
    }
    if (!live()) return;
    if (failure === null) {
      accounts.lastSync = accounts.clock.now();
      accounts.error =
        asideThisRound > 0 ? SET_ASIDE_TEXT : accounts.sourceKey() ? '' : LOCKED_SOURCES_TEXT;
      accounts.failures = 0;
    } else {
      accounts.error = textOf(failure);
      accounts.failures++;
    }
    accounts.syncing = false;
    onStatus();
    accounts.timer = accounts.clock.setTimeout(() => {
      accounts.timer = null;
      this.run(round);
    }, nextRoundMs(accounts.failures));
  }
}
