import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A tiny tmpfs really refuses writes once full; mounting one needs root.

/** Whether this process may mount a small disk of its own. */
export const canMount = process.getuid?.() === 0;

/** Mounts a tmpfs of the size ("2m") in a new folder; answers the folder and its unmount. */
export function mountSmallDisk(size: string): { folder: string; unmount(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'zav-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], {
      stdio: 'ignore',
    });
  } catch (error) {
    rmdirSync(folder);
    throw error;
  }
  return {
    folder,
    unmount() {
      execFileSync('umount', ['-l', folder]);
      rmdirSync(folder);
    },
  };
}

/** Fills the file system of the folder, answering the filler's path. */
export function fillDisk(folder: string): string {
  const filler = join(folder, 'filler');
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // ENOSPC: full
  } finally {
    closeSync(fd);
  }
  return filler;
}
