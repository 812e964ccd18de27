/*
 * Exports and imports backups through the dispatcher of a booted context, with scripted answers to
 * the file dialogs and real files in a temporary folder. An answer has to be queued before the
 * request that opens the dialog. The tests cover cancelling, the permissions of the written file,
 * the size limit, and an import in two rounds: the first reply names the profiles whose PIN is
 * needed, and the next request brings the PINs without choosing the file again.
 */
import { statSync, truncateSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TOO_LARGE_TEXT } from '../../../src/core/backup/document';
import { WRONG_PIN_TEXT } from '../../../src/core/profiles/profiles';
import { CHOOSE_AGAIN_TEXT } from '../../../src/main/backup/actions';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import type { BootstrapState } from '../../../src/shared/model/workspace';
import type { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import { bootedContext } from '../../support/main-context';

let shell: ScriptedShell;
let dispatcher: Dispatcher<Services>;
let folder: string;

beforeEach(async () => {
  const booted = await bootedContext({ worker: 'data-worker' });
  ({ shell, folder } = booted);
  dispatcher = new Dispatcher(booted.services, MAIN_ACTIONS);
});

const FILTERS = [{ name: 'Sauvegarde ZAV', extensions: ['json'] }];

describe('backup files', () => {
  it('writes the backup where the user chose, readable by its owner only, and reads it back', async () => {
    // Null stands for a cancelled dialog, which the export answers with null and not with an
    // error.
    shell.answerSaveDialog(null);
    expect(await dispatcher.handle('backup.export')).toBeNull();
    expect(shell.saveDialogs.at(-1)?.options).toEqual({
      title: 'Exporter la sauvegarde locale',
      // Proposed in the user's documents, never where the program was started from.
      defaultPath: join(folder, 'Documents', 'Zentavo-sauvegarde.json'),
      filters: FILTERS,
    });

    const file = join(folder, 'sauvegarde.json');
    // The target already exists and others can read it. A mode given when writing applies only to
    // a file being created, so the export has to narrow the rights of an existing one too.
    writeFileSync(file, 'ancien contenu plus long que rien', { mode: 0o644 });
    shell.answerSaveDialog(file);
    expect(await dispatcher.handle('backup.export')).toBe(true);
    // The mask drops the file type from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();

    // An empty list is how the open dialog reports a cancel.
    shell.answerOpenDialog([]);
    expect(await dispatcher.handle('backup.import')).toBeNull();
    expect(shell.openDialogs.at(-1)?.options).toEqual({
      title: 'Importer une sauvegarde ZAV (fusion)',
      filters: FILTERS,
    });
    shell.answerOpenDialog([file]);
    expect(await dispatcher.handle('backup.import')).toMatchObject({ profiles: 1 });
  });

  it('reads a file of exactly 25,000,000 bytes and refuses one byte more', async () => {
    const file = join(folder, 'grande.json');
    writeFileSync(file, '');
    // Extends the empty file with zero bytes up to the limit, which saves building the content in
    // memory. Zero bytes are not JSON, so the import still fails, but for its content.
    truncateSync(file, 25_000_000);
    shell.answerOpenDialog([file]);
    // Read whole and handed over: what refuses it is the content, not its size.
    const read = dispatcher.handle('backup.import');
    // The same promise is examined twice: first that it rejects at all, then that the reason is
    // not the size.
    await expect(read).rejects.toThrow();
    await expect(read).rejects.not.toThrow(TOO_LARGE_TEXT);
    truncateSync(file, 25_000_001);
    shell.answerOpenDialog([file]);
    await expect(dispatcher.handle('backup.import')).rejects.toThrow(TOO_LARGE_TEXT);
  });

  it('takes the chosen file again when the page sends the PINs its import asked for', async () => {
    const boot = (await dispatcher.handle('profiles.save', {
      name: 'Gardé',
      pin: '1234',
    })) as BootstrapState;
    const id = boot.profiles.find((entry) => entry.name === 'Gardé')!.id;
    const file = join(folder, 'sauvegarde.json');
    shell.answerSaveDialog(file);
    await dispatcher.handle('backup.export');
    const backup = JSON.parse(readFileSync(file, 'utf8')) as {
      profiles: Array<{ id: string; name: string }>;
    };
    // Only the file gets the new name, so importing it would change a profile that a PIN protects.
    backup.profiles.find((entry) => entry.id === id)!.name = 'Renommé';
    writeFileSync(file, JSON.stringify(backup));

    shell.answerOpenDialog([file]);
    // The request for PINs shows the name the profile has now, 'Gardé', not the 'Renommé' found in
    // the file.
    expect(await dispatcher.handle('backup.import')).toEqual({
      pinsNeeded: [{ id, name: 'Gardé' }],
    });
    // Remembers how many dialogs have opened. The count must be the same after both retries, and
    // the wrong PIN must not make the program forget the chosen file.
    const dialogs = shell.openDialogs.length;
    await expect(dispatcher.handle('backup.import', { pins: { [id]: '0000' } })).rejects.toThrow(
      WRONG_PIN_TEXT,
    );
    expect(await dispatcher.handle('backup.import', { pins: { [id]: '1234' } })).toEqual({
      profiles: 2,
    });
    expect(shell.openDialogs).toHaveLength(dialogs);
    const after = (await dispatcher.handle('bootstrap')) as BootstrapState;
    // The merge takes the name from the file, and the profile is still protected by a PIN
    // afterwards.
    expect(after.profiles.find((entry) => entry.id === id)).toMatchObject({
      name: 'Renommé',
      hasPin: true,
    });
    // Once merged, a retry has no file to take again.
    await expect(dispatcher.handle('backup.import', { pins: { [id]: '1234' } })).rejects.toThrow(
      CHOOSE_AGAIN_TEXT,
    );
  });
});
