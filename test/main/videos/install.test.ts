import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';
import { ProtectedVideoReader, ProtectedVideoWriter } from '../../../src/core/videos/protected';
import { saveProtected, type FinishedDownload } from '../../../src/main/videos/install';
import { LocalVideos } from '../../../src/main/videos/library';
import { tempFolder } from '../../support/workspace';

// A finished download installed from the folder it was written in, on the library's volume or
// on another one (a memory file system), where it is copied instead of moved.

const SHM = '/dev/shm';
const otherVolume = existsSync(SHM) && statSync(SHM).dev !== statSync(tempFolder()).dev;
const extra: string[] = [];
afterEach(() => {
  for (const folder of extra.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('installing a finished download', () => {
  // Where no second volume is at hand, only the move is tried.
  const volumes: Array<[string, boolean]> = [['the same volume', false]];
  if (otherVolume) volumes.push(['another volume', true]);
  it.each(volumes)('moves it from %s into the library under its id', async (_, across) => {
    const source = across ? mkdtempSync(join(SHM, 'zav-install-')) : tempFolder('zav-install-');
    if (across) extra.push(source);
    const cipher = new Cipher(randomBytes(32));
    const library = new LocalVideos({ folder: join(tempFolder('zav-library-'), 'Videos'), cipher });
    const key = randomBytes(32);
    const plain = randomBytes(3 * 262_144 + 99);
    plain.write('ftypisom', 4, 'latin1');
    const input = join(source, 'job.zav.part');
    const writer = new ProtectedVideoWriter(input, key);
    await writer.append(plain);
    const job: FinishedDownload = {
      id: '0b7c7f0e-4b53-4c3e-9d1e-2a4a0c1d5e6f',
      title: 'Film',
      owner: 'guest',
      profile: 'p1',
      adult: false,
      created: 1,
      metadata: {
        kind: 'MOVIE',
        mediaId: 'm1',
        poster: '',
        seriesTitle: '',
        season: 0,
        episode: 0,
      },
      key: cipher.seal(key.toString('base64')),
      bytes: await writer.finish(),
    };
    await saveProtected(library, job, input, 'video/mp4', (sealed) =>
      Buffer.from(cipher.open(sealed), 'base64'),
    );
    const [row] = library.records();
    expect(row).toMatchObject({ id: job.id, bytes: plain.length, mime: 'video/mp4' });
    expect(row!.file).toBe(join(library.directory, `${job.id}.zav`));
    const reader = new ProtectedVideoReader(row!.file, key, plain.length);
    expect(reader.read(0, plain.length).equals(plain)).toBe(true);
    reader.close();
    expect(existsSync(input)).toBe(false);
    expect(readdirSync(library.directory).filter((name) => name.endsWith('.installing'))).toEqual(
      [],
    );
  });
});
