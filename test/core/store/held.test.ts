import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

/** How long the holder keeps the workspace once told to let it go. */
const RELEASE_AFTER_MS = 2_000;

const open = (file: string) =>
  Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });

it('refuses at once a workspace that a live process holds, and opens it once released', async () => {
  const file = join(tempFolder(), 'collection.sqlite');
  const holder = spawn(
    process.execPath,
    ['dist/test/workspace-holder.js', file, String(RELEASE_AFTER_MS)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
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
    // The holder lets go a while after this: an open that waited on the lock at all, rather
    // than refusing at once, would outlast the hold and succeed.
    holder.stdin.write('release\n');
    await expect(open(file)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(output).not.toContain('RELEASED');

    await said('RELEASED');
    const store = await open(file);
    try {
      expect(store.meta('holder')).toBe('yes');
    } finally {
      store.close();
    }
  } finally {
    holder.kill('SIGKILL');
  }
});
