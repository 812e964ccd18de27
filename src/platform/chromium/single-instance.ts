import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { userRuntimeFolder } from '../linux/runtime-folder';

/** The lock cannot be taken: its folder or socket is not this user's own. */
export class InstanceLockError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'InstanceLockError';
  }
}

const uid = () => process.getuid?.() ?? -1;

function statOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * The socket of one user-data folder (a short path: Unix socket paths are limited), in the
 * user's runtime folder when it is private to the user, else in a folder of the user data.
 */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const key = createHash('sha256').update(userData).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zentavo-${key}`;
  const runtime = userRuntimeFolder(env);
  if (runtime) return join(runtime, `zentavo-${key}.sock`);
  return join(userData, 'instance', 'zentavo.sock');
}

/** Creates the socket's folder 0700 if needed, and checks that it is the user's own. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== uid())
    throw new InstanceLockError('Lock folder not owned by this user', folder);
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // The socket is bound during this call: created 0600 whatever the umask.
    const umask = process.umask(0o177);
    try {
      server.listen(path);
    } finally {
      process.umask(umask);
    }
  });
}

/** Sends the command line to the running instance; false when nobody answers. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }), () => resolve(true));
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * One instance per user-data folder: the first process listens on the folder's socket; a
 * later one hands its command line over and learns that it must quit. A socket of the same
 * user left by a process that died is taken over; anything else there refuses the lock.
 */
export class SingleInstance {
  private server: Server | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  async acquire(argv: readonly string[]): Promise<boolean> {
    const unix = process.platform !== 'win32';
    if (unix) ensurePrivateFolder(dirname(this.path));
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 1_000_000) socket.destroy();
        });
        socket.on('end', () => {
          try {
            const message = JSON.parse(text) as { argv?: unknown };
            if (Array.isArray(message.argv)) {
              this.onSecondInstance(message.argv.filter((a): a is string => typeof a === 'string'));
            }
          } catch {
            // not one of ours
          }
        });
        socket.on('error', () => undefined);
      });
      if (await listen(server, this.path)) {
        if (unix) chmodSync(this.path, 0o600);
        server.unref();
        this.server = server;
        return true;
      }
      if (unix) {
        const stats = statOrNull(this.path);
        if (stats && !stats.isSocket())
          throw new InstanceLockError('Lock is not a socket', this.path);
        if (stats && stats.uid !== uid())
          throw new InstanceLockError('Lock socket of another user', this.path);
      }
      if (await handOver(this.path, argv)) return false;
      // Nobody listens: a stale socket of a process that ended.
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
    throw new InstanceLockError('Lock socket unavailable', this.path);
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
