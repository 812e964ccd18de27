/*
 * Exercises downloadUpdate, which fetches an installer, checks its size and digest and puts it at
 * the target, along with the clearing of partial files left by killed runs. Bytes go first to a
 * file beside the target, named after it with a UUID and .part, so listing the folder after a
 * failure shows whether anything was left. Faults come from the shared release server, or from a
 * server made inside the test where the timing of the body matters. The later tests kill real
 * child processes and fill a small mounted disk, which in-process faults could not imitate.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostRule } from '../../../src/core/updates/deployment';
import { standInNetwork } from '../../../src/core/net/reach';
import {
  BAD_ADDRESS_TEXT,
  BAD_REDIRECT_TEXT,
  BAD_SIZE_TEXT,
  DOWNLOAD_CHECK_TEXT,
  UNAVAILABLE_TEXT,
  downloadUpdate,
  removeStaleParts,
} from '../../../src/main/updates/download';
import { DOWNLOAD_TIMEOUT_MS, releaseFetch } from '../../../src/core/updates/installer-request';
import { windowsInstallerName } from '../../../src/main/updates/installer';
import type { AppRelease } from '../../../src/shared/model/updates';
import { startServer, type TestServer } from '../../support/http-server';
import { startReleaseServer, type ReleaseServer } from '../../support/release-server';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { canMount, fillDisk, mountSmallDisk } from '../../support/full-disk';
import { DISK_FULL_TEXT, safeError } from '../../../src/shared/text/errors';

// The stand-in release host is plain HTTP on 127.0.0.1.
const files: HostRule = { protocol: 'http:', hostname: '127.0.0.1' };
const VERSION = '2.5.0';
const NAME = windowsInstallerName(VERSION);
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

let site: ReleaseServer;
let agent: Agent;
let folder: string;
let target: string;

beforeEach(async () => {
  site = await startReleaseServer();
  agent = new Agent();
  folder = tempFolder('zav-update-');
  // The target sits alone in a new folder, so the exact listings below catch any leftover beside
  // it.
  target = join(folder, NAME);
});

afterEach(async () => {
  await agent.close();
  await site.close();
});

/**
 * Spreading undefined adds nothing, so without an argument the timers key is absent and the
 * request falls back on its own default. The agent passed here also lets requests reach this
 * computer, which a plain releaseFetch() refuses.
 */
const request = (timers?: ManualTimers) =>
  releaseFetch({ dispatcher: agent, ...(timers && { timers }) });

function download(release: AppRelease, onProgress?: (percent: number) => void) {
  return downloadUpdate({ release, target, request: request(), files, onProgress });
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('downloadUpdate', () => {
  it('reports each percentage once, up to 100, and leaves only the verified file', async () => {
    // The same bytes as written parts of 37 bytes on a server of its own, the rest held back
    // until the first part is told, so that a busy machine cannot read them all at once.
    const own: TestServer = await startServer();
    // A placeholder until the promise below is made; its executor runs at once, so `told` is the
    // real resolver before the server can get a request. Later calls have no effect on a promise
    // already resolved.
    let told = () => undefined as void;
    const firstTold = new Promise<void>((resolve) => (told = resolve));
    try {
      const parts = [];
      // 1,000 bytes in steps of 37 make 28 parts: 27 full ones come to 999 bytes, and the last
      // holds a single byte.
      for (let at = 0; at < BYTES.length; at += 37) parts.push(BYTES.subarray(at, at + 37));
      const [first, ...rest] = parts;
      own.route(`/releases/windows/${NAME}`, async (_request, response) => {
        response.writeHead(200);
        response.write(first);
        // Holding the rest back forces at least one report before the end. It also means that the
        // first 37 bytes must lead to a report, or the body would never go on.
        await firstTold;
        for (const part of rest) {
          response.write(part);
          // Gives the event loop a turn between writes, so that the parts are not all queued in
          // one go.
          await new Promise((resolve) => setImmediate(resolve));
        }
        response.end();
      });
      // Size and digest are those of the real bytes, as the download trusts neither the server's
      // headers nor its body. The address carries ?download=1, a query that is accepted, unlike
      // the ?download=2 refused further down.
      const release: AppRelease = {
        version: VERSION,
        size: BYTES.length,
        sha256: digest(BYTES),
        filename: NAME,
        downloadUrl: `${own.url}/releases/windows/${NAME}?download=1`,
      };
      const timers = new ManualTimers();
      const seen: number[] = [];
      const path = await downloadUpdate({
        release,
        target,
        request: request(timers),
        files,
        onProgress: (percent) => {
          seen.push(percent);
          told();
        },
      });
      expect(path).toBe(target);
      expect(readFileSync(target)).toEqual(BYTES);
      expect(readdirSync(folder)).toEqual([NAME]);
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.at(-1)).toBe(100);
      // Strictly rising values prove that no percentage is told twice, even when several parts
      // fall within the same one.
      for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]!);
      // The overall time limit ends with the body.
      expect(timers.pending).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('fails on the byte beyond the size as soon as it arrives and leaves nothing', async () => {
    const own = await startServer();
    try {
      // One byte too many, then the body never ends: only an early refusal settles.
      own.route(`/releases/windows/${NAME}`, (_request, response) => {
        // No content-length is sent, so the excess cannot be known from the headers; it shows when
        // byte 1,001 arrives.
        response.writeHead(200);
        response.write(Buffer.concat([BYTES, Buffer.from([1])]));
      });
      const release: AppRelease = {
        version: VERSION,
        size: BYTES.length,
        sha256: digest(BYTES),
        filename: NAME,
        downloadUrl: `${own.url}/releases/windows/${NAME}`,
      };
      await expect(download(release)).rejects.toThrow(BAD_SIZE_TEXT);
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it.each([
    ['one byte short', 'shorter'],
    ['one byte changed', 'digest'],
  ] as const)('refuses a body with %s and leaves no file', async (_case, fault) => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    // The release was registered with the right size and digest beforehand, so the fault makes the
    // body disagree with them. Both faults end in the same text.
    site.setInstallerFault(fault);
    await expect(download(release)).rejects.toThrow(DOWNLOAD_CHECK_TEXT);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('replaces an existing target only with a verified download', async () => {
    writeFileSync(target, 'version précédente');
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    site.setInstallerFault('digest');
    await expect(download(release)).rejects.toThrow(DOWNLOAD_CHECK_TEXT);
    // The old file is untouched after a bad download, because the new bytes stay in the partial
    // file until they have passed their check.
    expect(readFileSync(target, 'utf8')).toBe('version précédente');
    site.setInstallerFault('none');
    await download(release);
    expect(readFileSync(target)).toEqual(BYTES);
    expect(readdirSync(folder)).toEqual([NAME]);
  });

  it('refuses a redirect to another host before any file is made', async () => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    site.setInstallerFault('redirect');
    const made: string[] = [];
    // Samples the folder again and again while the download runs, since a file made and removed
    // before the refusal would not show in a listing taken at the end.
    const watch = setInterval(() => made.push(...readdirSync(folder)), 0);
    try {
      await expect(download(release)).rejects.toThrow(BAD_REDIRECT_TEXT);
    } finally {
      clearInterval(watch);
    }
    // The redirect was followed to the other host, and refused there.
    expect(site.requests.some((r) => r.headers.host?.startsWith('localhost'))).toBe(true);
    expect(made).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('never sends a request or a redirect into the local network', async () => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    // The real release host is public: by default no request goes to this computer.
    const plain = releaseFetch();
    // Any error will do here; the proof is the request count, which stays at zero because the
    // refusal comes before anything is sent.
    await expect(downloadUpdate({ release, target, request: plain, files })).rejects.toThrow();
    expect(site.requests).toHaveLength(0);
    // The stand-in counting as public, its redirect to another local name is never sent.
    site.setInstallerFault('redirect');
    const standIn = releaseFetch({ network: standInNetwork('127.0.0.1') });
    await expect(downloadUpdate({ release, target, request: standIn, files })).rejects.toThrow();
    expect(site.requests).toHaveLength(1);
    expect(site.requests.some((r) => r.headers.host?.startsWith('localhost'))).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  // Each change spoils one part of an otherwise valid address. String replace with a text pattern
  // changes the first match alone, so '//' becomes '//nom@' right after the scheme and nowhere
  // else.
  it.each([
    ['https, not the stand-in scheme', (url: string) => url.replace('http:', 'https:')],
    ['another host', (url: string) => url.replace('127.0.0.1', 'localhost')],
    ['a user name', (url: string) => url.replace('//', '//nom@')],
    ['a fragment', (url: string) => `${url}#x`],
    ['another folder', (url: string) => url.replace('/releases/windows/', '/releases/linux/')],
    ['another query', (url: string) => `${url}?download=2`],
  ])('refuses an address with %s without sending anything', async (_case, change) => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    await expect(
      download({ ...release, downloadUrl: change(release.downloadUrl) }),
    ).rejects.toThrow(BAD_ADDRESS_TEXT);
    expect(site.installerHits()).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('reports a missing installer as unavailable', async () => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    // The folder stays the same and only the file name differs, so the address passes its checks
    // and it is the server's answer that fails the download.
    const missing = { ...release, downloadUrl: release.downloadUrl.replace(NAME, 'absent.exe') };
    await expect(download(missing)).rejects.toThrow(UNAVAILABLE_TEXT);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('gives up on a stalled body after the overall time limit and leaves nothing', async () => {
    const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
    site.setInstallerFault('stall');
    const timers = new ManualTimers();
    let settled = false;
    const running = downloadUpdate({ release, target, request: request(timers), files });
    // The flag lets the test see that nothing has happened one millisecond before the limit; a
    // bare await could not show that.
    running.catch(() => undefined).finally(() => (settled = true));
    // The first bytes are in the temporary file next to the target.
    await eventually(() => expect(readdirSync(folder)).toHaveLength(1));
    // The name must fit the pattern that the clearing of stale parts looks for: target name,
    // lower-case UUID of 36 characters, .part. The dots of the installer name are escaped so that
    // they match just dots.
    expect(readdirSync(folder)[0]).toMatch(
      new RegExp(`^${NAME.replace(/\./g, '\\.')}\\.[0-9a-f-]{36}\\.part$`),
    );
    timers.advance(DOWNLOAD_TIMEOUT_MS - 1);
    // Gives a limit that fired too early the chance to settle the promise before the flag is read.
    await pendingWorkRun();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(running).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});

/** Runs a download in a process of its own and kills it once the first bytes are on disk. */
async function killedDownload(release: AppRelease): Promise<void> {
  // Needs the built script under dist, and the path is relative, so the tests have to be started
  // from the project's root folder.
  const child = spawn(
    process.execPath,
    ['dist/test/download-crash-writer.js', target, JSON.stringify(release)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listens before the wait for READY, so that an exit that comes early is not missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const said = chunk.toString();
      if (said.includes('READY')) resolve();
      if (said.includes('FAILED')) reject(new Error('the download failed before its kill'));
    });
    // A child that ends without saying READY would otherwise leave this promise open. After READY
    // the rejection has no effect, so the exit caused by the kill does no harm.
    child.on('exit', () => reject(new Error('the download ended before its kill')));
  });
  // SIGKILL cannot be caught, so the child gets no chance to remove its own partial file. Waiting
  // for the exit makes sure that it writes nothing more when the next run starts.
  child.kill('SIGKILL');
  await exited;
}

describe('downloads cut off by a killed program', () => {
  it('leave no temporary file behind after twenty cuts and a whole download', async () => {
    const own = await startServer();
    try {
      // Half the body, then nothing: the program is killed in the middle of it.
      let whole = false;
      // The header promises all 1,000 bytes while 500 are sent, so the client keeps waiting with a
      // partial file on disk until it is killed. Setting `whole` later lets the same route finish.
      own.route(`/releases/windows/${NAME}`, (_request, response) => {
        response.writeHead(200, { 'content-length': String(BYTES.length) });
        if (whole) response.end(BYTES);
        else response.write(BYTES.subarray(0, BYTES.length / 2));
      });
      const release: AppRelease = {
        version: VERSION,
        size: BYTES.length,
        sha256: digest(BYTES),
        filename: NAME,
        downloadUrl: `${own.url}/releases/windows/${NAME}`,
      };
      // A foreign file that ends in .part but has no UUID, so the clearing must leave it alone.
      writeFileSync(join(folder, 'autre.exe.part'), 'pas un téléchargement');
      for (let cut = 0; cut < 20; cut++) await killedDownload(release);
      // Only the last cut's file is left: each download cleared those before it.
      const parts = readdirSync(folder).filter((name) => name.startsWith(`${NAME}.`));
      expect(parts).toHaveLength(1);

      whole = true;
      const agentRequest = releaseFetch({ dispatcher: agent });
      await downloadUpdate({ release, target, request: agentRequest, files });
      // The last cut's partial file is gone as well: the whole download cleared it and then moved
      // its own into place.
      expect(readdirSync(folder).sort()).toEqual([NAME, 'autre.exe.part']);
      expect(readFileSync(target)).toEqual(BYTES);
    } finally {
      await own.close();
    }
    // Twenty program starts, which a loaded machine makes slow.
  }, 120_000);

  it('are cleared at start for every target of the folder, and nothing else is', async () => {
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Stale means a target name, a lower-case UUID and .part together, whatever the target is. The
    // kept names each miss something: no suffix at all, no target name, no UUID, or a UUID in
    // capitals.
    const names = {
      stale: [`${NAME}.${uuid}.part`, `Autre-Setup.exe.${uuid}.part`],
      kept: [
        NAME,
        `${uuid}.part`,
        `${NAME}.part`,
        `${NAME}.${uuid.toUpperCase()}.part`,
        'notes.txt',
      ],
    };
    for (const name of [...names.stale, ...names.kept]) writeFileSync(join(folder, name), 'x');
    await removeStaleParts(folder);
    expect(readdirSync(folder).sort()).toEqual([...names.kept].sort());
    // A missing folder is nothing to clear.
    await expect(removeStaleParts(join(folder, 'absent'))).resolves.toBeUndefined();
  });
});

describe.skipIf(!canMount)('a download onto a full disk', () => {
  it('fails with the full-disk text and leaves no file', async () => {
    const disk = mountSmallDisk('1m');
    try {
      fillDisk(disk.folder);
      const release = await site.installer({ version: VERSION, filename: NAME, bytes: BYTES });
      // The target has to be on the small disk, because the partial file is made beside it; with a
      // target in the usual folder the full disk would not come into play.
      const onDiskTarget = join(disk.folder, NAME);
      // Turns the outcome into a value: the caught error, or null if the download succeeds, which
      // then fails the text comparison below.
      const error = await downloadUpdate({
        release,
        target: onDiskTarget,
        request: request(),
        files,
      })
        .then(() => null)
        .catch((caught: unknown) => caught);
      expect(safeError(error)).toBe(DISK_FULL_TEXT);
      // The file that filled the disk is all that remains, so the partial file was removed even
      // though writing to it had failed.
      expect(readdirSync(disk.folder)).toEqual(['filler']);
    } finally {
      // Runs whatever the outcome, so that a failed expectation does not leave the disk mounted.
      disk.unmount();
    }
  });
});
