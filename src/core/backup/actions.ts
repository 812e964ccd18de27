// The data worker's backup actions: the export text and the merge of a backup text.
import type { DataHandlers } from '../../shared/protocol/actions';
import type { EventSink } from '../../shared/protocol/events';
import type { Profiles } from '../profiles/profiles';
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { exportBackup } from './export';
import { importBackup } from './import';

export interface BackupActionContext {
  readonly store: Store;
  readonly profiles: Profiles;
  readonly clock: Clock;
  readonly emit: EventSink;
}

export const backupHandlers = {
  'backup.export': (context) =>
    exportBackup(context.store, context.profiles, { now: () => context.clock.now() }),
  'backup.import': async (context, payload) => {
    const text = typeof payload.text === 'string' ? payload.text : '';
    const result = await importBackup(text, context.store, context.profiles, {
      now: () => context.clock.now(),
      pins: payload.pins,
    });
    // Nothing was written: the page asks the PINs and sends the file again.
    if ('pinsNeeded' in result) return result;
    // The user is told the file was merged only once the merge is on the disk.
    context.store.flushForReply();
    // The file may have made the current profile a child: its adult content locks at once.
    if (context.profiles.current().child && context.profiles.unlocked) {
      context.profiles.lock();
      context.emit({ type: 'player-stop' });
    }
    context.emit({ type: 'catalogue' });
    context.emit({ type: 'profile' });
    return result;
  },
} satisfies DataHandlers<BackupActionContext>;
