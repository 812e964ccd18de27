import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

const open = (file: string) =>
  Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });

it('refuses at once a workspace that a live process holds, and opens it once released', async () => {
  const file = join(tempFolder(), 'collection.sqlite');
  const holder = spawn(process.execPath, ['dist/test/workspace-holder.js', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const said = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => output.includes(`${line}\n`) && resolve();
      holder.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        look();
      });
      holder.on('exit', () => reject(new Error(`holder ended before ${line}`)));
      look();
    });
  try {
    await said('HELD');
    await expect(open(file)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });

    holder.stdin.write('release\n');
    await said('RELEASED');
    const store = await open(file);
    try {
      expect(store.meta('holder')).toBe('yes');
      // The refusal above came from the lock itself, not after a wait on it: the connection
      // never waits for a lock (SQLite's own wait was 5 s).
      const raw = (store as unknown as { raw: { pragma(text: string, o: object): unknown } }).raw;
      expect(raw.pragma('busy_timeout', { simple: true })).toBe(0);
    } finally {
      store.close();
    }
  } finally {
    holder.kill('SIGKILL');
  }
});
