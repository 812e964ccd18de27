import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

// The artwork cache's files, opened without following links: a link or a special file planted
// under a cache name is never read through, written through or waited on.

/** Zero where the system has no such flag; the checks on what was opened still hold there. */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
/** A FIFO under a cache name opens at once (and is then refused) instead of waiting for a writer. */
const NO_WAIT = fsConstants.O_NONBLOCK ?? 0;
const READ_FLAGS = fsConstants.O_RDONLY | NO_FOLLOW | NO_WAIT;
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;

/** A cache file's name: the 64 hexadecimal digits of its key. */
export const KEY_NAME = /^[0-9a-f]{64}$/;
/** A file being written, renamed to its key name once whole. */
const PART_NAME = /^[0-9a-f]{64}\.[0-9a-f]{16}\.part$/;

export interface CacheFile {
  path: string;
  size: number;
  time: number;
}

/** Whether the folder is a real folder, not a link to one. */
async function ownFolder(directory: string): Promise<boolean> {
  try {
    return (await lstat(directory)).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file's bytes and modification time, when it holds at most `max` bytes; else none. */
export async function readCacheFile(
  directory: string,
  name: string,
  max: number,
): Promise<{ data: Uint8Array; time: number } | null> {
  if (!(await ownFolder(directory))) return null;
  let handle: FileHandle | undefined;
  try {
    handle = await open(join(directory, name), READ_FLAGS);
    const info = await handle.stat();
    if (!info.isFile() || info.size > max) return null;
    const data = await handle.readFile();
    if (data.byteLength > max) return null;
    return {
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      time: info.mtimeMs,
    };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes the file (0600) under a fresh name, then renames it over the key name: whatever was
 * there, a link included, is replaced and never written through. False when it failed.
 */
export async function writeCacheFile(
  directory: string,
  name: string,
  data: Uint8Array,
): Promise<boolean> {
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    if (!(await ownFolder(directory))) return false;
  } catch {
    return false;
  }
  const part = join(directory, `${name}.${randomBytes(8).toString('hex')}.part`);
  try {
    const handle = await open(part, CREATE_FLAGS, 0o600);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await rename(part, join(directory, name));
    return true;
  } catch {
    await unlink(part).catch(() => undefined);
    return false;
  }
}

/**
 * The cache's regular files by key name. Links under a key name and parts older than
 * `staleParts` ms (left by an interrupted write) are deleted; anything else is left alone.
 */
export async function listCacheFiles(
  directory: string,
  now: number,
  staleParts: number,
): Promise<CacheFile[]> {
  if (!(await ownFolder(directory))) return [];
  const files: CacheFile[] = [];
  for (const name of await readdir(directory)) {
    const key = KEY_NAME.test(name);
    if (!key && !PART_NAME.test(name)) continue;
    const path = join(directory, name);
    try {
      const info = await lstat(path);
      if (info.isSymbolicLink()) await unlink(path);
      else if (!info.isFile()) continue;
      else if (key) files.push({ path, size: info.size, time: info.mtimeMs });
      else if (now - info.mtimeMs > staleParts) await unlink(path);
    } catch {
      // Gone meanwhile.
    }
  }
  return files;
}
