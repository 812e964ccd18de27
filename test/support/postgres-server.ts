import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL server for the tests: a new cluster in a temporary folder, listening on
// 127.0.0.1 only at a free port, with a random password. PostgreSQL refuses to run as root, so
// under root the cluster belongs to the system's `postgres` user and its programs run as it.

export interface PostgresCluster {
  /** Makes a new empty database; its connection address. */
  createDatabase(): Promise<string>;
  close(): Promise<void>;
}

const USER = 'zav_test';

/** The folder of PostgreSQL's programs: PG_BIN, else Debian's PostgreSQL 15. */
function programs(): string {
  const folder = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
  if (!existsSync(join(folder, 'postgres'))) {
    throw new Error(`PostgreSQL is not installed in ${folder}: run scripts/setup.sh`);
  }
  return folder;
}

/** The user and group the server runs as: the `postgres` user under root, else ourselves. */
function identity(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Resolves once the server says it accepts connections; rejects when it exits first. */
function ready(server: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready to accept connections')) {
        server.stderr?.off('data', onData);
        server.off('exit', onExit);
        resolve();
      }
    };
    const onExit = () => reject(new Error(`PostgreSQL stopped: ${output.slice(-400)}`));
    server.stderr?.on('data', onData);
    server.once('exit', onExit);
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = programs();
  const owner = identity();
  const folder = await mkdtemp(join(tmpdir(), 'zav-pg-'));
  const password = randomBytes(18).toString('hex');
  const passwordFile = join(folder, 'password');
  await writeFile(passwordFile, password, { mode: 0o600 });
  if (owner) {
    await chown(folder, owner.uid, owner.gid);
    await chown(passwordFile, owner.uid, owner.gid);
  }
  const data = join(folder, 'data');
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', USER, `--pwfile=${passwordFile}`, '-A', 'scram-sha-256', '--no-sync'],
    { ...owner, stdio: 'pipe', env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  let server: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; !server && attempt < 5; attempt++) {
    port = await freePort();
    const child = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-k',
        folder,
        '-c',
        'fsync=off',
        '-c',
        'max_connections=300',
      ],
      { ...owner, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      await ready(child);
      server = child;
    } catch {
      // Another program took the port between the probe and the start: try another one.
    }
  }
  if (!server) throw new Error('PostgreSQL did not start');
  const running = server;
  const address = (database: string) =>
    `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
  return {
    async createDatabase() {
      const name = `zav_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: address('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return address(name);
    },
    async close() {
      const exited = new Promise((resolve) => running.once('exit', resolve));
      // A fast shut-down: open connections are ended.
      running.kill('SIGINT');
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
