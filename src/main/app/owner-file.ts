// Files only their owner may read or write, replaced whole so a reader never sees half of one.
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const OWNER_ONLY = 0o600;

/** Creates the file with owner-only permissions and flushes it to disk. */
export async function writeOwnerOnly(file: string, bytes: Uint8Array | string): Promise<void> {
  const handle = await open(file, 'wx', OWNER_ONLY);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the ".tmp" sibling afresh (a left-over one is discarded unread), then moves it over. */
export async function replaceOwnerOnly(file: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = `${file}.tmp`;
  await rm(temporary, { force: true });
  await writeOwnerOnly(temporary, bytes);
  await rename(temporary, file);
  await syncFolder(dirname(file));
}

/** Makes a rename durable; folders cannot be opened for this on every system. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Best effort only.
  } finally {
    await handle?.close();
  }
}
