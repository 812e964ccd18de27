import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readOutbox, type OutboxMessage } from '../../src/backend/mail/outbox';
import { startBackend, type BackendEngine, type RunningBackend } from '../../src/backend/start';
import { startPostgresCluster } from './postgres-server';

// The cloud back end started in the test process, on a free port of 127.0.0.1, with a clock
// the test moves by hand and its log lines kept.

export const ACCOUNT_PAGE = 'https://compte.example.test/account';

export interface TestBackend extends RunningBackend {
  clock: { time: number; now(): number };
  logs: string[];
  dataDir: string;
  /** One request; the reply's status, its text and its parsed JSON (undefined when not JSON). */
  call(path: string, init?: CallInit): Promise<CallReply>;
  /** The e-mails sent to an address, oldest first. */
  mails(to: string): Promise<OutboxMessage[]>;
  /** Signs up, opens the confirmation link and signs in: the session's reply. */
  account(email: string, password?: string): Promise<SessionReply>;
}

export interface CallInit {
  method?: 'GET' | 'POST';
  body?: unknown;
  /** The bearer token. */
  token?: string;
  /** The publishable key; the service's own when not given, none when null. */
  key?: string | null;
  headers?: Record<string, string>;
  /** A body sent as text with its own type (a form, broken JSON). */
  raw?: { type: string; text: string };
}

export interface CallReply {
  status: number;
  text: string;
  json: unknown;
}

export interface SessionReply {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  user: { id: string; email: string };
}

export const PASSWORD = 'correct horse battery';

/** The two database engines, for the tests that run against both. */
export const ENGINES = ['embedded', 'server'] as const;
export type EngineKind = (typeof ENGINES)[number];

/**
 * A back end on the embedded engine, or on a PostgreSQL server of its own (a throwaway cluster
 * that `close` stops).
 */
export async function startTestBackend(kind: EngineKind = 'embedded'): Promise<TestBackend> {
  if (kind === 'embedded') return startOn({ kind: 'embedded' });
  const cluster = await startPostgresCluster();
  try {
    const backend = await startOn({ kind: 'server', connection: await cluster.createDatabase() });
    return {
      ...backend,
      async close() {
        await backend.close();
        await cluster.close();
      },
    };
  } catch (error) {
    await cluster.close();
    throw error;
  }
}

async function startOn(engine: BackendEngine): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zav-backend-'));
  const clock = { time: Date.UTC(2026, 0, 5, 9, 0, 0, 250), now: () => clock.time };
  const logs: string[] = [];
  const running = await startBackend({
    dataDir,
    port: 0,
    engine,
    clock,
    accountPage: ACCOUNT_PAGE,
    log: (line) => logs.push(line),
  });
  const call = async (path: string, init: CallInit = {}): Promise<CallReply> => {
    const headers: Record<string, string> = { ...init.headers };
    const key = init.key === undefined ? running.key : init.key;
    if (key !== null) headers.apikey = key;
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.raw) {
      headers['content-type'] = init.raw.type;
      body = init.raw.text;
    } else if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.body);
    }
    const method = init.method ?? (body === undefined ? 'GET' : 'POST');
    const reply = await fetch(running.url + path, { method, headers, body, redirect: 'manual' });
    const text = await reply.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: reply.status, text, json };
  };
  const mails = async (to: string) =>
    (await readOutbox(running.outbox)).filter((mail) => mail.to === to);
  const account = async (email: string, password = PASSWORD) => {
    const signup = await call('/auth/v1/signup', { body: { email, password } });
    if (signup.status !== 200) throw new Error(`sign-up refused: ${signup.text}`);
    const [mail] = (await mails(email)).slice(-1);
    if (!mail) throw new Error('no confirmation e-mail');
    const link = new URL(mail.link);
    const confirmed = await call(link.pathname + link.search);
    if (confirmed.status !== 200) throw new Error('confirmation refused');
    const login = await call('/auth/v1/token?grant_type=password', { body: { email, password } });
    if (login.status !== 200) throw new Error(`sign-in refused: ${login.text}`);
    return login.json as SessionReply;
  };
  return {
    ...running,
    clock,
    logs,
    dataDir,
    call,
    mails,
    account,
    async close() {
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The path and query of an e-mail's link, to be opened on the service. */
export function linkPath(mail: OutboxMessage): string {
  const link = new URL(mail.link);
  return link.pathname + link.search;
}

/** The back end started as its own process, as `npm run backend` starts it. */
export interface BackendProcess {
  /** "http://127.0.0.1:<port>". */
  url: string;
  outbox: string;
  /** Every line it printed so far. */
  lines: string[];
  /** Resolves once a printed line passes the check. */
  printed(check: (line: string) => boolean): Promise<string>;
  /** Stops it with SIGINT; its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts the built command (dist/test/backend.js, made by the tests' global set-up) on a free
 * port of 127.0.0.1 with the given data folder, and resolves once it prints its address.
 */
export async function startBackendProcess(dataDir: string): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['dist/test/backend.js', '--port', '0', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const wake of waiting) wake();
  });
  const printed = (check: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = lines.find(check);
        if (found === undefined) return;
        waiting.delete(look);
        resolve(found);
      };
      waiting.add(look);
      void exited.then(() => {
        waiting.delete(look);
        reject(new Error(`The back end stopped: ${lines.join('\n')}`));
      });
      look();
    });
  const ready = await printed((line) => /prêt : http:\/\/127\.0\.0\.1:\d+$/.test(line));
  const outboxLine = await printed((line) => line.startsWith('E-mails'));
  return {
    url: /(http:\/\/127\.0\.0\.1:\d+)$/.exec(ready)![1]!,
    outbox: outboxLine.slice(outboxLine.indexOf(': ') + 2),
    lines,
    printed,
    async stop() {
      child.kill('SIGINT');
      return exited;
    },
  };
}
