/*
 * Runs the built program as child processes and judges each start by its exit code, its printed
 * text and what it left at the lock path. The path comes from the function in the program's own
 * source, called with the same data folder and environment as the child, so a test can inspect the
 * lock or occupy it first. Processes pushed onto the shared list are ended after each test, even
 * when an assertion stopped it halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_TEXT } from '../../src/main/app/start';
import { instanceSocketPath } from '../../src/platform/chromium/single-instance';
import { spawnApp, startApp } from '../support/app-process';
import { tempFolder } from '../support/workspace';
import { E2E_WAIT } from '../support/e2e-time';

// The built program started twice on one data folder, and started where its lock is taken.

const asRoot = process.getuid?.() === 0;
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test does not signal
  // them again.
  for (const child of children.splice(0)) child.kill('SIGTERM');
});

/** Another user (nobody, through setpriv) listening on `path` and printing what it receives. */
async function otherUserListening(path: string): Promise<() => string> {
  const script = `require('node:net').createServer((s) => s.on('data', (d) => process.stdout.write(d)))
    .listen(process.argv[1], () => process.stdout.write('ready\\n'));`;
  // setpriv drops to uid and gid 65534 before node runs, so the socket belongs to that user. With
  // -e, process.argv[1] is the first argument after the script, here the path.
  const child = spawn(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script, path],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The ready line is printed from the listen callback, so the program cannot be started before
  // the socket accepts connections.
  await expect.poll(() => text, { timeout: E2E_WAIT }).toBe('ready\n');
  // Reads the text at call time, so whatever arrives after this return is included, without the
  // ready line.
  return () => text.slice('ready\n'.length);
}

describe('the single-instance lock of the program', () => {
  it('listens in the private runtime folder, 0600, and a second start hands over and quits', async () => {
    const data = tempFolder('zav-e2e-');
    const runtime = tempFolder('zav-e2e-run-');
    chmodSync(runtime, 0o700);
    const env = { XDG_RUNTIME_DIR: runtime };
    const app = await startApp(data, [], env);
    try {
      const path = instanceSocketPath(data, env);
      expect(path.startsWith(`${runtime}/`)).toBe(true);
      const lock = lstatSync(path);
      // The mask keeps the permission bits and drops the file type bits. lstat does not follow
      // links, so a link to a socket would fail here.
      expect([lock.isSocket(), lock.mode & 0o777]).toEqual([true, 0o600]);
      const second = spawnApp(data, [], env);
      expect(await second.exited).toBe(0);
      // A null exit code means the first program is still running after the second one left.
      expect(app.process.exitCode).toBeNull();
    } finally {
      expect(await app.quit()).toBe(0);
    }
  });

  // it.for passes the test context as a second argument, which context.skip needs.
  it.for([
    { case: 'a plain file', root: false },
    { case: 'a socket of another user that listens', root: true },
  ])(
    'refuses the start in French when the lock is $case',
    { timeout: E2E_WAIT },
    async ({ root }, context) => {
      if (root && !asRoot) return context.skip('acting as another user needs root (setpriv)');
      const base = tempFolder('zav-e2e-');
      const data = join(base, 'data');
      // Without a runtime folder the lock lives in the data folder.
      const env = { XDG_RUNTIME_DIR: '' };
      const path = instanceSocketPath(data, env);
      mkdirSync(join(path, '..'), { recursive: true });
      let received = () => '';
      if (root) {
        // The other user needs search permission on both outer folders and write permission on the
        // lock's own folder to create its socket there. The 0777 comes last, so it holds even if
        // that folder is the data folder itself.
        for (const folder of [base, data]) chmodSync(folder, 0o755);
        chmodSync(join(path, '..'), 0o777);
        received = await otherUserListening(path);
      } else writeFileSync(path, 'pas un socket');

      // The switch is something a handover could pass on. The check on the received text shows
      // that none of it reached the other user's socket.
      const run = spawnApp(data, ['--secret-switch'], env);
      children.push(run.child);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Zentavo: ${INSTANCE_LOCK_TEXT}`);
      // A line break followed by an indented "at " is how a stack trace looks: the user gets the
      // message alone.
      expect(run.output()).not.toMatch(/\n\s+at /);
      expect(received()).toBe('');
      if (!root) expect(readFileSync(path, 'utf8')).toBe('pas un socket');
    },
  );
});
