import { existsSync } from 'node:fs';
import { copyFile, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { verifyProtected } from '../../core/videos/protected';
import type { RecordingMetadata } from '../../shared/model/viewing';
import type { LocalVideos } from './library';

// A finished protected download moved into the library under its own id and recorded there.

/** What the library keeps of a finished download. */
export interface FinishedDownload {
  id: string;
  title: string;
  owner: string;
  profile: string;
  adult: boolean;
  created: number;
  metadata: RecordingMetadata;
  /** The file's own key, sealed under the library's cipher. */
  key: string;
  bytes: number;
}

/**
 * Moves, across volumes by a copy that reaches the device before it takes the target's name;
 * every step runs off the loop, since a film is gigabytes.
 */
async function moveInto(input: string, target: string): Promise<void> {
  try {
    await rename(input, target);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EXDEV') throw error;
    const installing = `${target}.installing`;
    await copyFile(input, installing);
    const copy = await open(installing, 'r+');
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
    await rename(installing, target);
  }
}

/**
 * Installs the file as "<id>.zav" of the library, checks both of its ends under the job's key,
 * then records it. A file already in place (an earlier attempt moved it) is only checked.
 */
export async function saveProtected(
  library: LocalVideos,
  job: FinishedDownload,
  input: string,
  mime: string,
  openKey: (sealed: string) => Uint8Array,
): Promise<void> {
  const target = join(library.directory, `${job.id}.zav`);
  if (input !== target && !existsSync(target)) await moveInto(input, target);
  const key = openKey(job.key);
  try {
    verifyProtected(target, key, job.bytes);
  } finally {
    key.fill(0);
  }
  library.save({
    id: job.id,
    title: job.title,
    owner: job.owner,
    profile: job.profile,
    adult: job.adult,
    created: job.created,
    metadata: job.metadata,
    file: target,
    protectedKey: job.key,
    bytes: job.bytes,
    mime,
  });
  if (input !== target) await rm(input, { force: true });
}
