/*
 * Kills a separate writer process without warning, then opens its database here to check that
 * flushed data survived and unflushed data did not.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';

it('reopens with the content of the last flush after the process is killed', async () => {
  const file = join(tempFolder(), 'collection.sqlite');
  const child = spawn(process.execPath, ['dist/test/crash-writer.js', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Once READY has resolved the promise, the later exit can no longer reject it.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('READY') && resolve());
    child.on('exit', () => reject(new Error('writer ended early')));
  });
  // SIGKILL cannot be caught, so the writer gets no chance to flush or close.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.on('exit', resolve));

  // The write-ahead log left behind confirms that no orderly close took place.
  expect(existsSync(`${file}-wal`)).toBe(true);
  const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
  expect(store.meta('first')).toBe('yes');
  expect(store.meta('flushed')).toBe('yes');
  expect(store.meta('unsaved', 'none')).toBe('none');
  expect(store.one("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'row%'")).toEqual({ n: 200 });
  expect(store.one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  store.close();
});
