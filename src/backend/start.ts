// Starts the back end: opens its database (embedded, or a server by its address), applies the
// migrations, and serves the authentication and data interfaces on one port.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Accounts } from './auth/accounts';
import { accountPageRoute, authRoutes } from './auth/routes';
import { AccessTokens } from './auth/tokens';
import { systemClock, type Clock } from './clock';
import { sqlState, type Database } from './db/database';
import { openEmbedded } from './db/embedded';
import { lockFolder } from './db/folder-lock';
import { migrate } from './db/migrations';
import { openServer } from './db/server';
import { HttpService } from './http/server';
import { OutboxMailer, type Mailer } from './mail/outbox';
import { dataRoutes } from './rest/routes';

export { readOutbox, type OutboxMessage } from './mail/outbox';

/** Where the data lives: the embedded engine in the data folder, or a PostgreSQL server. */
export type BackendEngine = { kind: 'embedded' } | { kind: 'server'; connection: string };

/** The publishable key of development starts, which development builds send by default. */
export const DEVELOPMENT_KEY = 'zav_pub_development';
export const DEFAULT_PORT = 54_321;

export interface BackendOptions {
  /** The data folder: the embedded database, the signing secret and the e-mail outbox. */
  dataDir: string;
  /** The port to listen on; 0 lets the system choose a free one. */
  port?: number;
  /** The address to listen on; only the loopback address unless a deployment says otherwise. */
  host?: string;
  engine?: BackendEngine;
  /** The key every client sends; the development key when not given. */
  publishableKey?: string;
  /** The base address of the e-mails' links; the service's own loopback address when not given. */
  publicUrl?: string;
  /**
   * The account web page that sign-ups and recoveries may name in their e-mails; by default the
   * service's own "/account" page.
   */
  accountPage?: string;
  /** The secret that signs access tokens, at least 32 bytes; else one kept in the data folder. */
  signingSecret?: Buffer;
  /** Sends the e-mails; by default they are written to the outbox folder. */
  mailer?: Mailer;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface RunningBackend {
  /** The base address, "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  /** The publishable key the clients must send. */
  key: string;
  /** The folder where the e-mails are written. */
  outbox: string;
  /** The database, for the service's own tests and tools. */
  db: Database;
  close(): Promise<void>;
}

/** The signing secret kept in the data folder, made on first start (owner-only file). */
async function folderSecret(dataDir: string): Promise<Buffer> {
  const file = join(dataDir, 'signing-secret');
  const text = await readFile(file, 'utf8').catch(() => '');
  if (/^[0-9a-f]{64}$/.test(text.trim())) return Buffer.from(text.trim(), 'hex');
  const secret = randomBytes(32);
  await writeFile(`${file}.tmp`, secret.toString('hex'), { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return secret;
}

async function openDatabase(engine: BackendEngine, dataDir: string): Promise<Database> {
  if (engine.kind === 'server') return openServer({ connection: engine.connection });
  const lock = await lockFolder(dataDir);
  try {
    const db = await openEmbedded(join(dataDir, 'database'));
    return {
      ...db,
      async close() {
        await db.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const clock = options.clock ?? systemClock;
  const key = options.publishableKey ?? DEVELOPMENT_KEY;
  const host = options.host ?? '127.0.0.1';
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const outbox = join(options.dataDir, 'outbox');
  const secret = options.signingSecret ?? (await folderSecret(options.dataDir));
  const db = await openDatabase(options.engine ?? { kind: 'embedded' }, options.dataDir);
  try {
    await migrate(db, () => clock.now());
  } catch (error) {
    await db.close();
    throw error;
  }
  const tokens = new AccessTokens(secret);
  let base = '';
  const publicBase = () => options.publicUrl?.replace(/\/+$/, '') ?? base;
  const accounts = new Accounts({
    db,
    clock,
    tokens,
    mailer: options.mailer ?? new OutboxMailer(outbox, clock),
    accountPage: () => options.accountPage ?? `${publicBase()}/account`,
    link: (purpose, token) => `${publicBase()}/auth/v1/verify?type=${purpose}&token=${token}`,
  });
  const service = new HttpService({
    routes: [...authRoutes(accounts, key), ...dataRoutes({ db, accounts, key }), accountPageRoute],
    log: options.log,
    onFault: (error) =>
      options.log?.(
        `fault: ${error instanceof Error ? error.name : 'unknown'} ${sqlState(error) ?? ''}`,
      ),
  });
  let port: number;
  try {
    port = await service.listen(options.port ?? DEFAULT_PORT, host);
  } catch (error) {
    await db.close();
    throw error;
  }
  base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: base,
    port,
    key,
    outbox,
    db,
    async close() {
      await service.close();
      await db.close();
    },
  };
}
