import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The socket of one user-data folder (a short path: Unix socket paths are limited). */
export function instanceSocketPath(userData: string): string {
  const key = createHash('sha256').update(userData).digest('hex').slice(0, 20);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zentavo-${key}`;
  return join(tmpdir(), `zentavo-${key}.sock`);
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
    server.listen(path);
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
 * later one hands its command line over and learns that it must quit. A socket left by a
 * process that died is taken over.
 */
export class SingleInstance {
  private server: Server | null = null;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  async acquire(argv: readonly string[]): Promise<boolean> {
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
        server.unref();
        this.server = server;
        return true;
      }
      if (await handOver(this.path, argv)) return false;
      // Nobody listens: a stale socket of a process that ended.
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
    throw new Error('Single-instance socket unavailable');
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
