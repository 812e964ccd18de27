// The local backup's files: the text the data worker builds, written where the user chooses,
// and a file the user picks, read and handed to the data worker to merge.
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BACKUP_MAX_BYTES, TOO_LARGE_TEXT } from '../../core/backup/document';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import { overwriteOwnerOnly } from '../app/owner-file';
import type { MainHandlers } from '../ipc/handlers';
import type { BackupFileContext } from './context';

const FILTERS = [{ name: 'Sauvegarde ZAV', extensions: ['json'] }];

export const CHOOSE_AGAIN_TEXT = 'Choisissez de nouveau le fichier de sauvegarde.';

/** The file's text, refused by its size before it is read and again if it grew meanwhile. */
async function readBounded(path: string): Promise<string> {
  if ((await stat(path)).size > BACKUP_MAX_BYTES) throw new UserError(TOO_LARGE_TEXT);
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(BACKUP_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > BACKUP_MAX_BYTES) throw new UserError(TOO_LARGE_TEXT);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await file.close();
  }
}

export const BACKUP_FILE_ACTIONS = {
  'backup.export': async (context) => {
    const text = await context.data.call('backup.export');
    const path = await context.shell.showSaveDialog(context.window, {
      title: 'Exporter la sauvegarde locale',
      defaultPath: join(await context.shell.documentsFolder(), 'Zentavo-sauvegarde.json'),
      filters: FILTERS,
    });
    if (!path) return null;
    await overwriteOwnerOnly(path, text);
    return true;
  },
  'backup.import': async (context, payload) => {
    // PINs come with the retry of an import that asked for them: the same file is read again.
    const retry = payload.pins !== undefined;
    let path: string | null | undefined;
    if (retry) {
      path = context.chosenBackup.held();
      if (!path) throw new UserError(CHOOSE_AGAIN_TEXT);
    } else {
      context.chosenBackup.drop();
      [path] = await context.shell.showOpenDialog(context.window, {
        title: 'Importer une sauvegarde ZAV (fusion)',
        filters: FILTERS,
      });
      if (!path) return null;
    }
    const text = await readBounded(path);
    const pins = isPlainObject(payload.pins) ? payload.pins : {};
    const reply = await context.data.call('backup.import', retry ? { text, pins } : { text });
    if ('pinsNeeded' in reply) context.chosenBackup.hold(path);
    else context.chosenBackup.drop();
    return reply;
  },
} satisfies MainHandlers<BackupFileContext>;
