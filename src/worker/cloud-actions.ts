// The synchronisation loop's actions of a signed-in workspace: the next outgoing batch, its
// acknowledgement, the account's rows and the journal's counts; then what a receipt changes for
// the current profile.
import type { CloudJournal } from '../core/sync/journal';
import { MAIN_PROFILE_ID, type Profiles } from '../core/profiles/profiles';
import type { CalendarService, ReplayService } from '../core/services';
import type { DataHandlers } from '../shared/protocol/actions';
import type { EventSink } from '../shared/protocol/events';
import type { CloudChange } from '../shared/model/account';

export interface CloudActionContext {
  /** None in a guest workspace. */
  readonly journal?: CloudJournal;
  readonly profiles: Profiles;
  readonly emit: EventSink;
  readonly calendar?: Pick<CalendarService, 'cancel'>;
  readonly replay?: ReplayService;
  /** The first imports of the account's sources, started again after each receipt. */
  readonly restore?: { start(): void };
  /** Deletes the catalogue rows of the sources a receipt removed. */
  readonly sources?: { purgeUnlisted(): void };
}

function journalOf(context: CloudActionContext): CloudJournal {
  if (!context.journal) throw new Error('Compte non connecté.');
  return context.journal;
}

function listOf(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`Missing ${field}`);
  return value;
}

/** Applies the account's rows, then the waiting ones; follows up the current profile. */
export function receiveRows(context: CloudActionContext, rows: unknown[], advance: boolean) {
  const journal = journalOf(context);
  const profiles = context.profiles;
  const before = profiles.current();
  const beforeId = profiles.id;
  const received = journal.receive(rows, advance);
  const retried = journal.retryPending();
  if (!received && !retried) return false;
  context.sources?.purgeUnlisted();
  const now = profiles.current();
  if (now.id !== beforeId) profiles.id = MAIN_PROFILE_ID;
  if (
    now.id !== before.id ||
    now.child !== before.child ||
    now.pinHash !== before.pinHash ||
    now.pinSalt !== before.pinSalt
  ) {
    profiles.lock();
    context.emit({ type: 'player-stop' });
  }
  context.calendar?.cancel();
  context.replay?.invalidate();
  context.emit({ type: 'profile' });
  return true;
}

export const cloudHandlers = {
  'cloud.aside': (context, payload) => {
    const reason = typeof payload.reason === 'string' ? payload.reason : '';
    journalOf(context).setAside(listOf(payload.changes, 'changes') as CloudChange[], reason);
  },
  'cloud.outbox': (context) => journalOf(context).outbox(),
  'cloud.ack': (context, payload) => {
    journalOf(context).acknowledge(listOf(payload.changes, 'changes') as CloudChange[]);
  },
  'cloud.receive': (context, payload) => {
    const changed = receiveRows(context, listOf(payload.rows, 'rows'), payload.advance !== false);
    // New settings of a source leave it never imported here, which a restore takes up.
    context.restore?.start();
    return changed;
  },
  'cloud.status': (context) => journalOf(context).status(),
} satisfies DataHandlers<CloudActionContext>;
