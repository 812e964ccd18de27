// The cloud back end on its two engines, embedded and a PostgreSQL server: the round trip of a
// sign-in, a pull of 20 rows and a push of 50 changes, p50 and p95 over 200 runs each; then 50
// accounts pushing and pulling at once for BENCH_SECONDS (60 by default), counting the failed
// requests and every pulled row that belongs to another account.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readOutbox } from '../src/backend/mail/outbox';
import { startBackend, type BackendEngine, type RunningBackend } from '../src/backend/start';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres-server';

const RUNS = 200;
const ACCOUNTS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const PASSWORD = 'bench password, long enough';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'backend', ...figures }));

interface Session {
  token: string;
  id: string;
}

function percentile(sorted: number[], share: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1);
  return Math.round(sorted[Math.max(0, index)]! * 100) / 100;
}

async function timed(runs: number, run: (n: number) => Promise<void>) {
  const times: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    await run(n);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { runs, p50Ms: percentile(times, 0.5), p95Ms: percentile(times, 0.95) };
}

class Client {
  constructor(private readonly backend: RunningBackend) {}

  async call(path: string, body?: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: this.backend.key,
      'content-type': 'application/json',
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(this.backend.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${path.split('?')[0]}: ${reply.status}`);
    return text === '' ? null : JSON.parse(text);
  }

  login(email: string): Promise<Session> {
    return this.call('/auth/v1/token?grant_type=password', { email, password: PASSWORD }).then(
      (reply) => {
        const { access_token: token, user } = reply as {
          access_token: string;
          user: { id: string };
        };
        return { token, id: user.id };
      },
    );
  }
}

async function confirmedAccounts(client: Client, backend: RunningBackend, emails: string[]) {
  await Promise.all(
    emails.map((email) => client.call('/auth/v1/signup', { email, password: PASSWORD })),
  );
  const mails = await readOutbox(backend.outbox);
  for (const email of emails) {
    const mail = mails.find((message) => message.to === email);
    if (!mail) throw new Error('missing confirmation e-mail');
    const reply = await fetch(mail.link);
    if (!reply.ok) throw new Error('confirmation refused');
  }
}

const change = (owner: string, entity: string, changedMs: number) => ({
  collection: 'progress',
  profileId: 'main',
  entityId: entity,
  payload: { owner, positionMs: changedMs, durationMs: 3_600_000, watched: false },
  deleted: false,
  changedMs,
  operationId: `${owner}:${entity}:${changedMs}`,
});

const pullPath = (cursor: number) =>
  `/rest/v1/zav_cloud_rows?select=collection,profile_id,entity_id,payload,deleted,changed_ms,operation_id,revision&revision=gt.${cursor}&order=revision.asc&limit=20`;

async function measure(engineName: string, engine: BackendEngine) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zav-bench-backend-'));
  const backend = await startBackend({ dataDir, port: 0, engine });
  try {
    const client = new Client(backend);
    await confirmedAccounts(client, backend, ['mesure@example.test']);
    emit({
      engine: engineName,
      figure: 'sign-in',
      ...(await timed(RUNS, async () => void (await client.login('mesure@example.test')))),
    });
    const session = await client.login('mesure@example.test');
    const seed = Array.from({ length: 40 }, (_, n) => change(session.id, `seed-${n}`, n + 1));
    await client.call('/rest/v1/rpc/zav_sync_push', { changes: seed }, session.token);
    emit({
      engine: engineName,
      figure: 'pull-20',
      ...(await timed(RUNS, async () => {
        const rows = (await client.call(pullPath(0), undefined, session.token)) as unknown[];
        if (rows.length !== 20) throw new Error('short page');
      })),
    });
    emit({
      engine: engineName,
      figure: 'push-50',
      ...(await timed(RUNS, async (n) => {
        const changes = Array.from({ length: 50 }, (_, i) =>
          change(session.id, `push-${i}`, 1_000 + n),
        );
        await client.call('/rest/v1/rpc/zav_sync_push', { changes }, session.token);
      })),
    });
    await concurrent(engineName, backend, client);
  } finally {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function concurrent(engineName: string, backend: RunningBackend, client: Client) {
  const emails = Array.from({ length: ACCOUNTS }, (_, n) => `charge.${n}@example.test`);
  await confirmedAccounts(client, backend, emails);
  const sessions = await Promise.all(emails.map((email) => client.login(email)));
  const end = performance.now() + SECONDS * 1000;
  const totals = { pushes: 0, pulls: 0, rows: 0, errors: 0, crossed: 0 };
  await Promise.all(
    sessions.map(async (session) => {
      let cursor = 0;
      let round = 0;
      while (performance.now() < end) {
        round++;
        try {
          const changes = Array.from({ length: 10 }, (_, i) =>
            change(session.id, `item-${(round * 10 + i) % 200}`, round),
          );
          await client.call('/rest/v1/rpc/zav_sync_push', { changes }, session.token);
          totals.pushes++;
          for (;;) {
            const rows = (await client.call(pullPath(cursor), undefined, session.token)) as Array<{
              payload: { owner?: string };
              operation_id: string;
              revision: number;
            }>;
            totals.pulls++;
            totals.rows += rows.length;
            for (const row of rows) {
              if (row.payload.owner !== session.id || !row.operation_id.startsWith(session.id)) {
                totals.crossed++;
              }
              cursor = row.revision;
            }
            if (rows.length < 20) break;
          }
        } catch {
          totals.errors++;
        }
      }
    }),
  );
  emit({
    engine: engineName,
    figure: 'concurrent',
    accounts: ACCOUNTS,
    seconds: SECONDS,
    ...totals,
    pushesPerSecond: Math.round(totals.pushes / SECONDS),
  });
  if (totals.errors > 0 || totals.crossed > 0) process.exitCode = 1;
}

await measure('embedded', { kind: 'embedded' });
let cluster: PostgresCluster | undefined;
try {
  cluster = await startPostgresCluster();
  await measure('server', { kind: 'server', connection: await cluster.createDatabase() });
} finally {
  await cluster?.close();
}
