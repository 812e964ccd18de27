/*
 * Checks the lock that lets one instance run per data folder, using real Unix sockets. The first
 * instance listens on the socket; a later one finds it, hands over its command line and is told
 * that it is not the first. Other cases prepare what may already lie at that path, such as a dead
 * socket, a plain file or something owned by another user, and check whether the lock takes over
 * or refuses. Those involving another user are skipped unless the process runs as root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InstanceLockError,
  SingleInstance,
  instanceSocketPath,
} from '../../../src/platform/chromium/single-instance';
import { tempFolder } from '../../support/workspace';
import { eventually } from '../../support/eventually';

/**
 * Must equal the ids in AS_NOBODY, because the socket's owner is compared with it later.
 */
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the root cases are
 * skipped.
 */
const asRoot = process.getuid?.() === 0;
const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const NEEDS_ROOT = 'acting as another user needs root (setpriv, chown)';

/** A listener on a Unix socket in its own process that prints what it receives. */
const LISTENER = `
const path = process.argv[1];
require('node:net')
  .createServer((socket) => socket.on('data', (chunk) => process.stdout.write(chunk)))
  .listen(path, () => process.stdout.write('ready\\n'));
`;

const children: ChildProcess[] = [];
const instances: SingleInstance[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next case starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const instance of instances.splice(0)) instance.release();
});

/** Starts the listener, as another user through setpriv when `user` is given. */
async function listener(
  path: string,
  user?: string[],
): Promise<{ received: () => string; kill: () => Promise<void> }> {
  // With -e there is no script file in the arguments, so the listener finds the path at
  // process.argv[1].
  const command = [process.execPath, '-e', LISTENER, path];
  const child = user
    ? spawn('setpriv', [...user, ...command], { stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(command[0] as string, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    // If the process ends before it is ready, because setpriv is missing for instance, the wait
    // fails at once with its exit code instead of running into the time limit.
    child.once('exit', (code) => reject(new Error(`listener ended with ${code}`)));
    const check = setInterval(() => {
      // Output can arrive in pieces, so the collected text is checked rather than a single chunk.
      if (!text.startsWith('ready\n')) return;
      clearInterval(check);
      resolve();
    }, 20);
  });
  return {
    received: () => text.slice('ready\n'.length),
    kill: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        // SIGKILL gives the process no chance to clean up, so its socket file stays behind with
        // nobody listening.
        child.kill('SIGKILL');
      }),
  };
}

/** Writes `text` to the socket at `path` and closes the connection. */
function sendTo(path: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The callback of end runs once the text has been written out, so the promise settles after
    // the send.
    const socket = createConnection(path, () => socket.end(text, () => resolve()));
    socket.once('error', reject);
  });
}

/**
 * Each lock is registered here so that it is released after the case, even when an assertion
 * fails.
 */
function instance(path: string, received: string[][] = []): SingleInstance {
  const lock = new SingleInstance(path, (argv) => received.push(argv));
  instances.push(lock);
  return lock;
}

/**
 * Masks off the file type bits and keeps the nine permission bits, so the result can be compared
 * with 0o700.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;

describe('instanceSocketPath', () => {
  // The runtime folder is used only when it belongs to this user and nobody else has access;
  // otherwise the socket goes under the data folder. it.for passes the context as a second
  // argument, which the skip below needs.
  it.for([
    { case: 'a private runtime folder holds the socket', runtime: 0o700, inRuntime: true },
    { case: 'a runtime folder others can enter is passed over', runtime: 0o1777, inRuntime: false },
    { case: 'a runtime folder others can read is passed over', runtime: 0o755, inRuntime: false },
    {
      case: 'a runtime folder of another user is passed over',
      runtime: 0o700,
      inRuntime: false,
      owner: NOBODY,
    },
    { case: 'no runtime folder', runtime: null, inRuntime: false },
  ])('$case', ({ runtime, inRuntime, owner }, context) => {
    if (owner !== undefined && !asRoot) return context.skip(NEEDS_ROOT);
    const root = tempFolder('zav-lock-');
    const userData = join(root, 'data');
    const folder = join(root, 'run');
    mkdirSync(folder);
    // The mode is set with chmod because the one given to mkdir would be cut down by the umask.
    if (runtime !== null) chmodSync(folder, runtime);
    if (owner !== undefined) lchownSync(folder, owner, owner);
    const env = runtime === null ? {} : { XDG_RUNTIME_DIR: folder };
    const path = instanceSocketPath(userData, env);
    if (inRuntime) expect(path).toMatch(new RegExp(`^${folder}/zentavo-[0-9a-f]{20}\\.sock$`));
    else expect(path).toBe(join(userData, 'instance', 'zentavo.sock'));
    // Another data folder must lead to another path, or two separate profiles would lock each
    // other out.
    expect(instanceSocketPath(join(root, 'other'), env)).not.toBe(path);
  });
});

describe('SingleInstance', () => {
  it('listens on a 0600 socket in a 0700 folder whatever the umask, and takes the second command line', async () => {
    const path = instanceSocketPath(join(tempFolder('zav-lock-'), 'data'), {});
    const received: string[][] = [];
    // With a umask of 0 nothing is masked off, so the narrow modes below can only come from the
    // lock itself. The umask belongs to the whole process and is put back even on failure.
    const umask = process.umask(0);
    try {
      expect(await instance(path, received).acquire(['first'])).toBe(true);
    } finally {
      process.umask(umask);
    }
    expect(lstatSync(path).isSocket()).toBe(true);
    expect([mode(join(path, '..')), mode(path)]).toEqual([0o700, 0o600]);
    expect(await instance(path).acquire(['zentavo', '--background-reminder'])).toBe(false);
    // The command line travels over the socket and may arrive after the second acquire has
    // returned.
    await expect
      .poll(() => received, { timeout: 15_000 })
      .toEqual([['zentavo', '--background-reminder']]);
  });

  it('closes up a lock folder that others could enter', async () => {
    const userData = join(tempFolder('zav-lock-'), 'data');
    const path = instanceSocketPath(userData, {});
    mkdirSync(join(userData, 'instance'), { recursive: true });
    chmodSync(join(userData, 'instance'), 0o777);
    expect(await instance(path).acquire([])).toBe(true);
    expect(mode(join(userData, 'instance'))).toBe(0o700);
  });

  it('takes over a socket of the same user that nobody listens on', async () => {
    const path = instanceSocketPath(join(tempFolder('zav-lock-'), 'data'), {});
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    await (await listener(path)).kill();
    // Confirms the starting point: the socket file outlived its listener, so the lock really has
    // something to take over.
    expect(lstatSync(path).isSocket()).toBe(true);
    expect(await instance(path).acquire([])).toBe(true);
  });

  it('refuses a plain file where the socket goes, and keeps it', async () => {
    const path = instanceSocketPath(join(tempFolder('zav-lock-'), 'data'), {});
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(path, 'not a socket');
    await expect(instance(path).acquire([])).rejects.toBeInstanceOf(InstanceLockError);
    // Unlike a dead socket, the file may hold someone's data, so its content must be unchanged
    // after the refusal.
    expect(readFileSync(path, 'utf8')).toBe('not a socket');
  });

  it('sends nothing to a socket of another user that listens there first', async (context) => {
    if (!asRoot) return context.skip(NEEDS_ROOT);
    const root = tempFolder('zav-lock-');
    const path = instanceSocketPath(join(root, 'data'), {});
    mkdirSync(join(path, '..'), { recursive: true });
    // Open to the other user, as a shared folder such as /tmp is.
    for (const folder of [root, join(root, 'data')]) chmodSync(folder, 0o755);
    // The other user must be able to create its socket in this folder.
    chmodSync(join(path, '..'), 0o777);
    const other = await listener(path, AS_NOBODY);
    // Makes sure that the listener really ran as the other user; otherwise the refusal would have
    // a different cause.
    expect(lstatSync(path).uid).toBe(NOBODY);
    await expect(instance(path).acquire(['zentavo', 'secret-switch'])).rejects.toBeInstanceOf(
      InstanceLockError,
    );
    // A marker sent after the refusal arrives behind anything the lock had sent.
    await sendTo(path, 'marker');
    await eventually(() => expect(other.received()).toContain('marker'));
    // Exact equality matters: had any of the command line been sent, it would stand before the
    // marker.
    expect(other.received()).toBe('marker');
  });

  it('refuses a lock folder of another user', async (context) => {
    if (!asRoot) return context.skip(NEEDS_ROOT);
    const path = instanceSocketPath(join(tempFolder('zav-lock-'), 'data'), {});
    mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
    // The folder is handed over after it is made, with its mode still 0700, so ownership alone is
    // the reason for the refusal.
    lchownSync(join(path, '..'), NOBODY, NOBODY);
    await expect(instance(path).acquire([])).rejects.toBeInstanceOf(InstanceLockError);
    // Root could have created a socket there all the same, so its absence shows that the lock
    // stopped before listening.
    expect(existsSync(path)).toBe(false);
  });
});
