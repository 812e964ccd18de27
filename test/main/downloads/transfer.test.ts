/*
 * Follows single downloads from the first request to the saved film, using a local HTTP server
 * whose host misbehaves on demand. Faults pushed on the host are used up in order, one per
 * request, so a test scripts its replies before the requests come. In most tests nothing plays and
 * add() alone starts the transfer; settled() then polls until the job has the expected status.
 * Retry and idle delays run on manual timers, and a test has to advance them or the job keeps
 * waiting.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VIDEO_CHUNK, ProtectedVideoWriter } from '../../../src/core/videos/protected';
import { FAILURE, MESSAGE, retryMessage } from '../../../src/main/downloads/jobs';
import { startServer, type TestServer } from '../../support/http-server';
import { filmBytes, filmHost, type FilmFault, type FilmHost } from '../../support/film-server';
import { metadataOf, queueBench, SCOPE, type QueueBench } from '../../support/download-queue';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { tempFolder } from '../../support/workspace';

const SIZE = 3 * VIDEO_CHUNK + 12_345;

let server: TestServer;
let host: FilmHost;
let bench: QueueBench;

beforeEach(async () => {
  server = await startServer();
  host = filmHost(filmBytes(SIZE));
  server.route('/film.mp4', (request, response) => host.handler(request, response));
  bench = queueBench();
  bench.sources.set('m1', { url: `${server.url}/film.mp4`, headers: { 'X-Token': 'abc' } });
});
afterEach(() => server.close());

const add = (mediaId = 'm1') =>
  bench.queue.enqueue(
    { mediaId, title: 'Film', adult: false, metadata: metadataOf(mediaId) },
    SCOPE,
  );

const settled = (id: string, status: string) =>
  eventually(() => expect(bench.job(id)?.status ?? 'gone').toBe(status));

/** Lets the first scheduled retry run, once it is scheduled. */
async function retry(id: string): Promise<void> {
  await eventually(() => expect(bench.job(id).message).toBe(retryMessage(1)));
  bench.timers.advance(2_020);
}

describe('a download from a film host', () => {
  it('saves the whole film under the job id, asking from byte 0 with identity coding', async () => {
    const id = add();
    await settled(id, 'complete');
    expect(bench.job(id).message).toBe(MESSAGE.done);
    expect(bench.saved(id).equals(host.film)).toBe(true);
    expect(bench.library.records()[0]).toMatchObject({ id, mime: 'video/mp4', bytes: SIZE });
    const sent = server.requests[0]!.headers;
    expect(sent).toMatchObject({
      range: 'bytes=0-',
      'accept-encoding': 'identity',
      'x-token': 'abc',
    });
    // With nothing stored yet there is no earlier reply to match, so the first request goes
    // without If-Range.
    expect(sent['if-range']).toBeUndefined();
    expect(existsSync(bench.queue.file(bench.job(id)))).toBe(false);
  });

  it('resumes a cut reply from its last whole chunk with If-Range', async () => {
    host.faults.push({ cutAfter: VIDEO_CHUNK + 1_000 });
    const id = add();
    await retry(id);
    expect(bench.job(id).message).toBe(retryMessage(1));
    await settled(id, 'complete');
    // The 1,000 bytes past the chunk boundary are asked for again, and the tag from the first
    // reply makes the host send the rest only if the film is the same.
    expect(server.requests[1]!.headers).toMatchObject({
      range: `bytes=${VIDEO_CHUNK}-`,
      'if-range': '"v1"',
    });
    expect(bench.saved(id).equals(host.film)).toBe(true);
  });

  it('takes Last-Modified as the validator when the entity tag is weak', async () => {
    // HTTP allows only strong entity tags in If-Range, so a W/ tag cannot vouch for the bytes and
    // the date takes its place.
    host.etag = 'W/"weak"';
    host.lastModified = 'Tue, 01 Dec 2026 10:00:00 GMT';
    host.faults.push({ cutAfter: VIDEO_CHUNK + 10 });
    const id = add();
    await retry(id);
    await settled(id, 'complete');
    expect(server.requests[1]!.headers['if-range']).toBe(host.lastModified);
  });

  it('starts over from zero with a new key when the film changed between two requests', async () => {
    host.faults.push({ cutAfter: VIDEO_CHUNK + 10 });
    const id = add();
    await eventually(() => expect(bench.job(id).message).toBe(retryMessage(1)));
    const firstKey = bench.job(id).key;
    const next = filmBytes(SIZE);
    host.change(next);
    // A host that honours If-Range would answer a changed film with the whole file. Here it
    // ignores the header, so the queue has to notice the change from the reply itself and drop
    // what it stored.
    host.faults.push({ ignoreIfRange: true });
    bench.timers.advance(2_020);
    await settled(id, 'failed');
    expect(bench.job(id)).toMatchObject({ message: MESSAGE.generic, bytes: 0, total: 0 });
    // The stored chunks were sealed with the old key; the new film gets a fresh one along with
    // zeroed counters and no partial file.
    expect(bench.job(id).key).not.toBe(firstKey);
    expect(existsSync(bench.queue.file(bench.job(id)))).toBe(false);
    await bench.queue.action(id, 'resume', SCOPE.owner, SCOPE.profile);
    await settled(id, 'complete');
    expect(server.requests.at(-1)!.headers.range).toBe('bytes=0-');
    expect(bench.saved(id).equals(next)).toBe(true);
  });

  // Faults apply to successive requests, so the last row first cuts a reply to leave one chunk on
  // disk and then answers the resumed request with the whole film. The other rows go wrong on the
  // first request, and none of these wrong replies is retried.
  it.each<[string, FilmFault[], string]>([
    ['404', [{ status: 404 }], 'Source indisponible (HTTP 404).'],
    ['403', [{ status: 403 }], FAILURE.refused],
    ['an HLS playlist type', [{ type: 'application/vnd.apple.mpegurl' }], MESSAGE.generic],
    ['an HTML page type', [{ type: 'text/html; charset=utf-8' }], MESSAGE.generic],
    ['a JSON type', [{ type: 'application/json' }], MESSAGE.generic],
    [
      'a range not starting at 0',
      [{ contentRange: `bytes 5-${SIZE - 1}/${SIZE}` }],
      MESSAGE.generic,
    ],
    ['a range ending before its start', [{ contentRange: 'bytes 0-0/0' }], MESSAGE.generic],
    [
      'a whole reply to a resumed request',
      [{ cutAfter: VIDEO_CHUNK + 5 }, { whole: true }],
      FAILURE.resumeRefused,
    ],
  ])('fails at once on %s', async (_case, faults, message) => {
    host.faults.push(...faults);
    const id = add();
    if (faults.length > 1) await retry(id);
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe(message);
    expect(bench.library.records()).toEqual([]);
  });

  it('refuses a page served as a video from its first bytes, before the rest arrives', async () => {
    // Only the start of the body is HTML and no fault changes the declared type, so the refusal
    // has to come from looking at the bytes.
    const page = Buffer.concat([Buffer.from('<!doctype html><html>'), filmBytes(SIZE)]);
    host.film = page;
    const id = add();
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe('Ce fichier ne contient pas de vidéo compatible.');
    expect(bench.job(id).attempts ?? 0).toBe(0);
  });

  it('retries a 503 three times, then fails with its status', async () => {
    host.faults.push({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    const id = add();
    for (const attempt of [1, 2, 3]) {
      await eventually(() => expect(bench.job(id).message).toBe(retryMessage(attempt)));
      // 10,020 ms passes the longest of the three delays, so one step serves for each. The first
      // try and three retries make the four requests counted below.
      bench.timers.advance(10_020);
    }
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe('Source indisponible (HTTP 503).');
    expect(server.requests).toHaveLength(4);
  });

  it('counts a body that stops sending as a cut connection and retries it', async () => {
    host.faults.push({ stallAfter: VIDEO_CHUNK + 100 });
    const id = add();
    // Once a whole chunk is on disk, the body falls silent for the idle limit.
    await eventually(() =>
      expect(statSync(bench.queue.file(bench.job(id))).size).toBeGreaterThan(VIDEO_CHUNK),
    );
    bench.timers.advance(bench.queue.idleMs);
    await eventually(() => expect(bench.job(id).message).toBe(retryMessage(1)));
    bench.timers.advance(2_020);
    await settled(id, 'complete');
    expect(server.requests[1]!.headers.range).toBe(`bytes=${VIDEO_CHUNK}-`);
    expect(bench.saved(id).equals(host.film)).toBe(true);
  });

  it('fails a source without a validator that stops before the end', async () => {
    // Without a validator nothing proves that the remaining bytes belong to the same film. The cut
    // is still given a retry, and the job fails on that second attempt.
    host.etag = null;
    host.faults.push({ cutAfter: VIDEO_CHUNK + 10 });
    const id = add();
    await retry(id);
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe(FAILURE.noResumeRestart);
  });
});

describe('room and quota', () => {
  it.each([
    ['the downloads folder', { downloads: SIZE, library: 10 * SIZE, sameVolume: true }],
    ['the library on another volume', { downloads: 10 * SIZE, library: SIZE, sameVolume: false }],
  ])('refuses when %s lacks room', async (_case, room) => {
    bench = queueBench({
      volumes: {
        // Both rows leave the tight folder exactly the film's size plus 2 MiB, and that is still
        // refused. bench is looked up when the function runs, so it means the new bench once the
        // assignment is done.
        free: (folder) => (folder === bench.folder ? room.downloads : room.library) + 2_097_152,
        device: (folder) => (room.sameVolume || folder === bench.folder ? 1 : 2),
      },
    });
    bench.sources.set('m1', { url: `${server.url}/film.mp4`, headers: {} });
    const id = add();
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe(FAILURE.space);
  });

  it('stops at the quota once the bytes received pass it', async () => {
    // Two chunks are left under the limit and the film is longer than three, so the quota is
    // passed before the end.
    bench.policy = { allowed: true, limitBytes: 1_000_000, usedBytes: 1_000_000 - VIDEO_CHUNK * 2 };
    const id = add();
    await settled(id, 'failed');
    expect(bench.job(id).message).toBe(FAILURE.quota);
  });
});

describe('local sources and sealed jobs', () => {
  it('copies a local clip again from the start after an interrupted copy', async () => {
    const clip = filmBytes(SIZE);
    const folder = tempFolder('zav-clip-');
    const file = join(folder, 'demo.mp4');
    writeFileSync(file, clip);
    bench.sources.set('demo', { url: 'asset-demo', headers: {}, local: file });
    // Playback keeps the job waiting while a partial file is put in its place; it is cleared only
    // after pendingWorkRun().
    bench.scope.playing = true;
    const id = add('demo');
    const job = bench.job(id);
    // An earlier copy left one whole chunk, and local copies carry no validator.
    mkdirSync(bench.folder, { recursive: true });
    const writer = new ProtectedVideoWriter(bench.queue.file(job), bench.queue.key(job));
    await writer.append(clip.subarray(0, VIDEO_CHUNK));
    await writer.close();
    await pendingWorkRun();
    bench.scope.playing = false;
    void bench.queue.kick();
    await settled(id, 'complete');
    expect(bench.saved(id).equals(clip)).toBe(true);
  });

  it('commits a sealed job again without any request', async () => {
    const id = add();
    await settled(id, 'complete');
    const job = bench.job(id);
    const requests = server.requests.length;
    // The library lost the record, but the file stayed in place.
    bench.library.remove([], { owner: 'guest', profile: 'p1', unlocked: true });
    // The change is made on the queue's own job object, which keeps its id and key, so the queue
    // can find the finished file again.
    Object.assign(job, { status: 'queued', message: MESSAGE.waiting });
    void bench.queue.kick();
    await settled(id, 'complete');
    expect(server.requests.length).toBe(requests);
  });
});
