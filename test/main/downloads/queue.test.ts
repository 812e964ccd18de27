/*
 * Checks a download queue against a real HTTP server on the local machine: the order in which jobs
 * start, retries, pausing, user actions and what survives a restart. A fresh server, film and
 * bench are built before each test and shared through the module variables. Tests usually add jobs
 * through waiting(), which holds them back, then clear the playing flag, kick the queue and poll
 * with eventually(). Time for retries comes from the bench's manual timers, so a delay passes when
 * a test advances them.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VIDEO_CHUNK } from '../../../src/core/videos/protected';
import { MESSAGE, retryDelay, retryMessage } from '../../../src/main/downloads/jobs';
import { CHILD_TEXT, RUNNING_TEXT, type JobAction } from '../../../src/main/downloads/queue';
import { startServer, type TestServer } from '../../support/http-server';
import { filmBytes, filmHost, type FilmHost } from '../../support/film-server';
import { metadataOf, queueBench, SCOPE, type QueueBench } from '../../support/download-queue';
import { eventually, pendingWorkRun } from '../../support/eventually';

const SIZE = 2 * VIDEO_CHUNK + 777;

let server: TestServer;
let host: FilmHost;
let bench: QueueBench;

beforeEach(async () => {
  server = await startServer();
  host = filmHost(filmBytes(SIZE));
  server.route('/film.mp4', (request, response) => host.handler(request, response));
  bench = queueBench();
});
afterEach(() => server.close());

const item = (mediaId: string) => ({
  mediaId,
  title: `Film ${mediaId}`,
  adult: false,
  metadata: metadataOf(mediaId),
});

/** Jobs added while something plays, so that none starts until the test says. */
async function waiting(...mediaIds: string[]): Promise<string[]> {
  bench.scope.playing = true;
  for (const mediaId of mediaIds) {
    bench.sources.set(mediaId, { url: `${server.url}/film.mp4`, headers: {} });
  }
  const ids = bench.queue.enqueueAll(mediaIds.map(item), SCOPE);
  // Lets the start attempted by adding run while the flag is still set; otherwise it could run
  // after the caller clears it and upset the test's order.
  await pendingWorkRun();
  return ids;
}

const status = (id: string) => bench.job(id)?.status ?? 'gone';
const act = (id: string, action: JobAction) =>
  bench.queue.action(id, action, SCOPE.owner, SCOPE.profile);

describe('the order of jobs', () => {
  it('starts the highest priority first, then the oldest', async () => {
    const [a, b, c] = await waiting('a', 'b', 'c');
    await act(c!, 'prioritize');
    bench.scope.playing = false;
    void bench.queue.kick();
    await eventually(() =>
      expect([a, b, c].map((id) => status(id!))).toEqual(Array(3).fill('complete')),
    );
    // Jobs run one after another, so the order of saving is the order of starting; the list comes
    // newest first and is reversed. c leads by priority, then a and b follow in the order they
    // were added.
    const started = bench.library
      .records()
      .map((row) => row.id)
      .reverse();
    expect(started).toEqual([c, a, b]);
  });

  // The last column gives priorities in the order a, b, c as added, not in the new order. A move
  // that changes something renumbers the whole list from the top: b, a, c become 3, 2, 1, which
  // reads as [2, 3, 1]. A move past either end leaves the zeros alone.
  it.each<[string, JobAction, number, string[], number[]]>([
    ['move-up on the first', 'move-up', 0, ['a', 'b', 'c'], [0, 0, 0]],
    ['move-down on the first', 'move-down', 0, ['b', 'a', 'c'], [2, 3, 1]],
    ['move-up on the last', 'move-up', 2, ['a', 'c', 'b'], [3, 1, 2]],
    ['move-down on the last', 'move-down', 2, ['a', 'b', 'c'], [0, 0, 0]],
  ])('%s', async (_case, action, index, order, priorities) => {
    const ids = await waiting('a', 'b', 'c');
    await act(ids[index]!, action);
    expect(bench.queue.list(SCOPE.owner, SCOPE.profile).map((job) => job.mediaId)).toEqual(order);
    expect(ids.map((id) => bench.job(id).priority ?? 0)).toEqual(priorities);
  });

  it('lists active first, then queued, then the rest', async () => {
    const [a, b, c] = await waiting('a', 'b', 'c');
    await act(a!, 'pause');
    bench.job(b!).status = 'active';
    expect(bench.queue.list(SCOPE.owner, SCOPE.profile).map((job) => job.id)).toEqual([b, c, a]);
    expect(Object.keys(bench.queue.list(SCOPE.owner, SCOPE.profile)[0]!)).not.toEqual(
      expect.arrayContaining(['key']),
    );
  });
});

describe('adding jobs', () => {
  it('gives the same id for a media already queued, and refuses a child profile', async () => {
    const [first] = await waiting('a');
    expect(bench.queue.enqueue(item('a'), SCOPE)).toBe(first);
    expect(() => bench.queue.enqueue(item('b'), { ...SCOPE, child: true })).toThrow(CHILD_TEXT);
    expect(bench.queue.jobs).toHaveLength(1);
  });

  it('writes the queue once for a whole batch', async () => {
    bench.scope.playing = true;
    const before = bench.changes;
    const ids = bench.queue.enqueueAll(
      Array.from({ length: 2_000 }, (_, n) => item(`e${n}`)),
      SCOPE,
    );
    expect(new Set(ids).size).toBe(2_000);
    expect(bench.changes - before).toBe(1);
    // Read straight after enqueueAll() with no wait, so the file has to be written by the time the
    // call returns.
    const stored = JSON.parse(readFileSync(join(bench.folder, 'downloads.json'), 'utf8'));
    expect(stored).toHaveLength(2_000);
    expect(statSync(join(bench.folder, 'downloads.json')).mode & 0o777).toBe(0o600);
  });
});

describe('retries', () => {
  it('retries a refused connection after 2, 5 and 10 s, then gives up; resuming resets the count', async () => {
    const closed = await startServer();
    const address = `${closed.url}/film.mp4`;
    await closed.close();
    const [id] = await waiting('a');
    // waiting() has just pointed the media at the live server, so the dead address has to be set
    // after it.
    bench.sources.set('a', { url: address, headers: {} });
    bench.scope.playing = false;
    void bench.queue.kick();
    for (const attempt of [1, 2, 3]) {
      await eventually(() => expect(bench.job(id!).message).toBe(retryMessage(attempt)));
      expect(bench.job(id!).retryAt).toBe(bench.timers.now() + retryDelay(attempt));
      // Stops 1 ms short of the retry to show that it does not come early, then goes 20 ms past
      // it: 1,999 ms and 21 ms for the first delay of 2 s.
      bench.timers.advance(retryDelay(attempt) - 1);
      await pendingWorkRun();
      expect(bench.job(id!).attempts).toBe(attempt);
      bench.timers.advance(21);
    }
    await eventually(() => expect(status(id!)).toBe('failed'));
    expect(bench.job(id!).message).toBe(MESSAGE.gaveUp);
    bench.sources.set('a', { url: `${server.url}/film.mp4`, headers: {} });
    await act(id!, 'resume');
    await eventually(() => expect(status(id!)).toBe('complete'));
    expect(bench.job(id!).attempts).toBe(0);
  });
});

describe('giving way and user actions', () => {
  it('pauses the running job for playback and starts nothing more until a job is added', async () => {
    host.faults.push({ stallAfter: VIDEO_CHUNK + 10 });
    const [a, b] = await waiting('a', 'b');
    bench.scope.playing = false;
    void bench.queue.kick();
    await eventually(() => expect(server.requests).toHaveLength(1));
    await bench.queue.pauseActive();
    expect(bench.job(a!)).toMatchObject({ status: 'paused', message: MESSAGE.playing });
    // Neither a kick nor a minute of timer time may start b, because pauseActive() puts the whole
    // queue on hold and not just the running job.
    void bench.queue.kick();
    bench.timers.advance(60_000);
    await pendingWorkRun();
    expect(status(b!)).toBe('queued');
    expect(server.requests).toHaveLength(1);
    bench.sources.set('c', { url: `${server.url}/film.mp4`, headers: {} });
    // Adding c lifts the hold, and b, the oldest job still queued, gets its turn.
    bench.queue.enqueue(item('c'), SCOPE);
    await eventually(() => expect(status(b!)).toBe('complete'));
  });

  it('cancels a running job: its partial file and its record go', async () => {
    host.faults.push({ stallAfter: VIDEO_CHUNK + 10 });
    const [a] = await waiting('a');
    bench.scope.playing = false;
    void bench.queue.kick();
    await eventually(() => expect(existsSync(bench.queue.file(bench.job(a!)))).toBe(true));
    // The path is worked out from the job, so it has to be kept before cancelling removes the
    // record.
    const file = bench.queue.file(bench.job(a!));
    await expect(act(a!, 'restart')).rejects.toThrow(RUNNING_TEXT);
    await act(a!, 'cancel');
    expect(bench.queue.jobs).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('waits for Wi-Fi when the policy refuses, starting nothing', async () => {
    const [a] = await waiting('a');
    bench.policy.allowed = false;
    bench.scope.playing = false;
    await bench.queue.kick();
    expect(bench.job(a!)).toMatchObject({ status: 'queued', message: MESSAGE.wifi });
    expect(server.requests).toHaveLength(0);
  });

  it('forgets completed jobs, only those listed when a list is given', async () => {
    const [a, b] = await waiting('a', 'b');
    bench.job(a!).status = 'complete';
    bench.job(b!).status = 'complete';
    // a is complete too but is not in the list, so one job goes. The second call has another owner
    // and no list, and must leave a alone.
    expect(bench.queue.forgetCompleted(SCOPE.owner, SCOPE.profile, [b!])).toBe(1);
    expect(bench.queue.forgetCompleted('someone', SCOPE.profile)).toBe(0);
    expect(bench.queue.jobs.map((job) => job.id)).toEqual([a]);
  });
});

describe('the stored queue', () => {
  it('takes interrupted jobs up again at the next start, resuming from the last whole chunk', async () => {
    host.faults.push({ stallAfter: VIDEO_CHUNK + 10 });
    const [a] = await waiting('a');
    bench.scope.playing = false;
    void bench.queue.kick();
    await eventually(() => expect(bench.job(a!).total).toBe(SIZE));
    await eventually(() =>
      expect(statSync(bench.queue.file(bench.job(a!))).size).toBeGreaterThan(VIDEO_CHUNK),
    );
    // The files as a crash leaves them: the stored queue still says "active".
    const list = join(bench.folder, 'downloads.json');
    const part = bench.queue.file(bench.job(a!));
    const image = [readFileSync(list), readFileSync(part)] as const;
    expect(JSON.parse(image[0].toString())[0].status).toBe('active');
    // Closing may change both files, so the copies are taken before it and written back after it,
    // and only then does a new queue read them.
    await bench.queue.close();
    writeFileSync(list, image[0]);
    writeFileSync(part, image[1]);
    const queue = bench.reopen();
    expect(queue.jobs[0]).toMatchObject({ status: 'queued' });
    void queue.kick();
    await eventually(() => expect(status(a!)).toBe('complete'));
    // The 10 bytes after the first chunk do not count as progress; the request begins on the chunk
    // boundary and fetches them again.
    expect(server.requests.at(-1)!.headers.range).toBe(`bytes=${VIDEO_CHUNK}-`);
    expect(bench.saved(a!).equals(host.film)).toBe(true);
  });

  // The three cases cover no file, text that does not parse, and valid JSON that is not a list.
  it.each([
    ['a missing file', null],
    ['a broken file', '{ not json'],
    ['an object', '{"id":"x"}'],
  ])('starts empty from %s', (_case, text) => {
    if (text !== null) writeFileSync(join(bench.folder, 'downloads.json'), text);
    expect(bench.reopen().jobs).toEqual([]);
  });
});
