/*
 * Stores a recording job whose window closed an hour ago, starts the program with that job's id on
 * its command line, and waits for the process to end unaided. The job file carries data both ways:
 * it is written before the start and read again for the verdict after the exit. Reading it earlier
 * could show the job still scheduled.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { RecordingJob } from '../../src/shared/model/recordings';
import { spawnApp } from '../support/app-process';
import { E2E_WAIT } from '../support/e2e-time';

// The program started by a recording's task, for a job whose window passed while the computer
// was off: it boots hidden, fails the job as missed, and quits by itself.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-background-recording-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));

const ID = '5f0c7a52-8f6e-4d36-9a51-3c1d2b7e9a10';

it('quits by itself after failing a missed recording', { timeout: 3 * E2E_WAIT }, async () => {
  const folder = join(data, 'scheduled-recordings');
  mkdirSync(folder, { recursive: true });
  const hour = 3_600_000;
  const job: RecordingJob = {
    id: ID,
    mediaId: 'live-1',
    sourceId: 'src-1',
    owner: 'guest',
    profile: 'main',
    title: 'Le Journal',
    channel: 'Arte',
    start: Date.now() - 2 * hour,
    end: Date.now() - hour,
    before: 0,
    after: 0,
    adult: false,
    status: 'scheduled',
    message: 'Enregistrement programmé',
  };
  writeFileSync(join(folder, 'jobs.json'), JSON.stringify([job]));
  const app = spawnApp(data, ['--background-recording', ID]);
  let timer: NodeJS.Timeout | undefined;
  // The limit of two waits is shorter than the test's three, so a program that hangs is killed
  // below instead of outliving a timed-out test.
  const code = await Promise.race([
    app.exited,
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('still running'), 2 * E2E_WAIT);
    }),
  ]);
  // A pending timer would keep running after the program has already quit.
  clearTimeout(timer);
  if (code === 'still running') app.child.kill('SIGKILL');
  expect(code).toBe(0);
  const stored = JSON.parse(readFileSync(join(folder, 'jobs.json'), 'utf8')) as RecordingJob[];
  expect(stored.map((row) => [row.id, row.status, row.message])).toEqual([
    [ID, 'failed', 'L’ordinateur n’était pas disponible à l’heure prévue.'],
  ]);
});
