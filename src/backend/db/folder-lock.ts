// The embedded database belongs to one service at a time: a lock file in the data folder names
// the process that holds it. A lock left by a process that no longer runs is taken over.
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The data folder's database is held by another running service. */
export class FolderInUse extends Error {
  constructor(readonly holder: number) {
    super(`The data folder is in use by process ${holder}`);
  }
}

export interface FolderLock {
  release(): Promise<void>;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function lockFolder(folder: string): Promise<FolderLock> {
  const file = join(folder, 'backend.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return { release: () => rm(file, { force: true }) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(file, 'utf8').catch(() => ''));
    if (Number.isInteger(holder) && holder > 0 && running(holder)) {
      throw new FolderInUse(holder);
    }
    await rm(file, { force: true });
  }
  throw new Error('The data folder could not be locked');
}
