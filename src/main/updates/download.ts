// Fetches an installer into its target: the address, the redirect, the size and the digest are
// all checked before the file exists under the target's name.
import { createHash, randomUUID } from 'node:crypto';
import { open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { RELEASE_PLATFORM, trustedReleaseUrl, type ReleaseRules } from '../../core/updates/release';
import type { AppRelease } from '../../shared/model/updates';
import { UserError } from '../../shared/text/errors';
import type { ReleaseRequest } from '../../core/updates/installer-request';

export const BAD_ADDRESS_TEXT = 'Adresse de mise à jour invalide.';
export const UNAVAILABLE_TEXT = 'Téléchargement indisponible.';
export const BAD_REDIRECT_TEXT = 'Redirection de mise à jour invalide.';
export const BAD_SIZE_TEXT = 'Taille de mise à jour invalide.';
export const DOWNLOAD_CHECK_TEXT = 'La vérification de la mise à jour a échoué. Réessayez.';

export interface DownloadOptions extends ReleaseRules {
  release: AppRelease;
  /** Where the verified file ends up; a file already there is replaced. */
  target: string;
  request: ReleaseRequest;
  /** Receives each new whole percentage. */
  onProgress?: (percent: number) => void;
}

/** The end of a temporary file's name: a dot, a random UUID and ".part". */
const PART_END = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Removes the temporary files that downloads cut off by a quit or a crash left in the folder:
 * those of the target `name` only, or of any target when no name is given.
 */
export async function removeStaleParts(folder: string, name?: string): Promise<void> {
  const stale = (entry: string) => {
    const end = PART_END.exec(entry);
    if (!end || end.index === 0) return false;
    return name === undefined || entry.slice(0, end.index) === name;
  };
  const entries = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    entries
      .filter(stale)
      .map((entry) => rm(join(folder, entry), { force: true }).catch(() => undefined)),
  );
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** Downloads the release's installer to the target; answers the target path. */
export async function downloadUpdate(options: DownloadOptions): Promise<string> {
  const { release, target } = options;
  const trusted = (address: string) => trustedReleaseUrl(address, RELEASE_PLATFORM, options.files);
  if (!trusted(release.downloadUrl)) {
    throw new UserError(BAD_ADDRESS_TEXT);
  }
  const response = await options.request(release.downloadUrl);
  const body = response.body;
  if (!response.ok || !body) {
    await body?.cancel().catch(() => undefined);
    throw new UserError(UNAVAILABLE_TEXT);
  }
  if (response.url && !trusted(response.url)) {
    await body.cancel().catch(() => undefined);
    throw new UserError(BAD_REDIRECT_TEXT);
  }
  // One download runs at a time: a temporary file of this target is left by an earlier one.
  await removeStaleParts(dirname(target), basename(target));
  const reader = body.getReader();
  const part = `${target}.${randomUUID()}.part`;
  let file: FileHandle | null = null;
  try {
    file = await open(part, 'wx');
    const hash = createHash('sha256');
    let received = 0;
    let reported = -1;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
      if (received > release.size) throw new UserError(BAD_SIZE_TEXT);
      hash.update(value);
      await writeAll(file, value);
      const percent = Math.floor((received * 100) / release.size);
      if (percent !== reported) {
        reported = percent;
        options.onProgress?.(percent);
      }
    }
    if (received !== release.size || hash.digest('hex') !== release.sha256) {
      throw new UserError(DOWNLOAD_CHECK_TEXT);
    }
    await file.sync();
    await file.close();
    file = null;
    await rename(part, target);
    return target;
  } finally {
    await reader.cancel().catch(() => undefined);
    await file?.close().catch(() => undefined);
    await rm(part, { force: true }).catch(() => undefined);
  }
}
