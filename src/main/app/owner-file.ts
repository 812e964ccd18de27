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

/**
 * Writes the text over the file the user chose, creating it when absent; it ends readable by
 * its owner only, also when it existed before.
 */
export async function overwriteOwnerOnly(file: string, text: string): Promise<void> {
  const handle = await open(file, 'w', OWNER_ONLY);
  try {
    // An existing file keeps its mode through a truncating open: tighten it first.
    await handle.chmod(OWNER_ONLY);
    await handle.writeFile(text, 'utf8');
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
