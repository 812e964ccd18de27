/*
 * Follows a local playlist from the file dialog to the catalogue, through a Dispatcher with the
 * real handler table and data worker. A scripted shell gives the dialog's answers, which must be
 * set before source.pick asks. That action returns a token with the file's name; sources.save
 * takes the token, and sources.sync reads the file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import type { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import type { PublicSource } from '../../../src/shared/model/records';
import { bootedContext } from '../../support/main-context';
import { eventually } from '../../support/eventually';

const PICK_AGAIN = 'Sélectionnez à nouveau le fichier local.';

let shell: ScriptedShell;
let dispatcher: Dispatcher<Services>;
let folder: string;

beforeEach(async () => {
  const booted = await bootedContext({ worker: 'data-worker' });
  ({ shell, folder } = booted);
  dispatcher = new Dispatcher(booted.services, MAIN_ACTIONS);
});

/**
 * Asks again on each call, so a polling test sees the current state.
 */
const sources = async () =>
  ((await dispatcher.handle('bootstrap')) as { sources: PublicSource[] }).sources;

describe('local playlist files', () => {
  it('imports a picked file through its token, never through a path from the page', async () => {
    const file = join(folder, 'chaines.m3u');
    writeFileSync(file, '#EXTM3U\n#EXTINF:-1,Une chaîne\nhttp://127.0.0.1:9/1.ts\n');
    shell.answerOpenDialog([]);
    // An empty choice in the dialog gives null, not a token.
    expect(await dispatcher.handle('source.pick')).toBeNull();
    shell.answerOpenDialog([file]);
    const picked = (await dispatcher.handle('source.pick')) as { token: string; name: string };
    expect(picked.name).toBe('chaines.m3u');
    expect(shell.openDialogs.at(-1)?.options).toMatchObject({
      title: 'Choisir une liste M3U',
      filters: [{ name: 'Playlists', extensions: ['m3u', 'm3u8', 'txt'] }],
    });

    // Even the true path of the file just picked is refused, since the token alone stands for it;
    // 42 covers a value that is no text.
    for (const localFile of [file, '/etc/passwd', 'not-a-token', 42]) {
      await expect(
        dispatcher.handle('sources.save', { kind: 'M3U', config: { localFile } }),
      ).rejects.toThrow(PICK_AGAIN);
    }
    // The refused saves must leave no half-made source behind.
    expect((await sources()).filter((source) => source.kind === 'M3U')).toEqual([]);

    const id = (await dispatcher.handle('sources.save', {
      kind: 'M3U',
      name: 'Locale',
      config: { localFile: picked.token },
    })) as string;
    await dispatcher.handle('sources.sync', { id });
    // The import may still be running when sources.sync answers, so this polls until busy is gone.
    // The count of 1 is the single entry in the file.
    await eventually(async () => {
      const source = (await sources()).find((entry) => entry.id === id);
      expect(source).toMatchObject({ count: 1, error: '', configured: true });
      expect(source?.busy).toBeUndefined();
    });
    // A save without a file keeps the one picked before.
    await dispatcher.handle('sources.save', { id, name: 'Renommée', config: { localFile: '' } });
    expect((await sources()).find((entry) => entry.id === id)).toMatchObject({
      name: 'Renommée',
      configured: true,
    });
  });
});
