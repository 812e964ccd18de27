// Synchronisation against the project's own back end on its embedded engine.
// 1. A new device joining an account of 50,000 rows (10,000 favourites, 10,000 progress rows of
//    films the device also has, 30,000 season marks): the rounds it takes at the loop's pacing
//    (20 pages of 20 rows a round, one round every 15 s), the work of those rounds run back to
//    back, the longest single receipt on the worker (its stall), and the peak memory.
// 2. 10,000 progress saves while playing 10 films, a round every 15 saves: the outbox never holds
//    more than the latest change of each key, and the changes pushed in all.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readOutbox } from '../src/backend/mail/outbox';
import { startBackend } from '../src/backend/start';
import { CloudApi } from '../src/core/cloud/api';
import { readState, writeState } from '../src/core/personal/states';
import { Profiles } from '../src/core/profiles/profiles';
import { writeSource } from '../src/core/sources/records';
import { Store } from '../src/core/store/database';
import { CloudJournal } from '../src/core/sync/journal';
import { sqliteEngineModule } from '../src/main/app/paths';
import type { AccountSession, CloudRow } from '../src/shared/model/account';
import { cloudHandlers, type CloudActionContext } from '../src/worker/cloud-actions';
import { WORKSPACE_TABLES } from '../src/worker/tables';
import { peakSince, startPeak } from './support/peak';
import { benchFilms, benchSource, quantile, writeCatalogue } from './support/workspace';

const FILMS = 10_000;
const SEASONS = 30_000;
const ROWS = FILMS * 2 + SEASONS;
const PAGES_PER_ROUND = 20;
const PAGE_ROWS = 20;
const ROUND_EVERY_S = 15;
const SAVES = 10_000;
const PLAYING = 10;
const SAVES_PER_ROUND = 15;
const EMAIL = 'synchro@example.test';
const PASSWORD = 'bench password, long enough';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'sync', ...figures }));
const round2 = (ms: number) => Math.round(ms * 100) / 100;

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-sync-'));
const engine = sqliteEngineModule();
const backend = await startBackend({ dataDir: join(folder, 'backend'), port: 0 });
const stores: Store[] = [];

/** A workspace of this account with the source and its films, and its journal. */
async function device(name: string, ownerId: string) {
  const store = await Store.open(join(folder, `${name}.sqlite`), engine, randomBytes(32), {
    tables: WORKSPACE_TABLES,
  });
  stores.push(store);
  const source = benchSource('s1', 'M3U');
  writeSource(store, source);
  await writeCatalogue(store, [source.id], benchFilms(source.id, FILMS, 1));
  const journal = new CloudJournal({ store, vault: { ownerId } });
  const context: CloudActionContext = {
    journal,
    profiles: new Profiles(store),
    emit: () => undefined,
  };
  return { store, journal, context };
}

async function signedIn(api: CloudApi): Promise<AccountSession> {
  await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const mail = (await readOutbox(backend.outbox)).find((message) => message.to === EMAIL);
  if (!mail || !(await fetch(mail.link)).ok) throw new Error('confirmation refused');
  return api.login(EMAIL, PASSWORD);
}

/** Pushes every change the journal can send, as rounds would, in batches of the back end's size. */
async function drain(journal: CloudJournal, api: CloudApi, session: AccountSession) {
  let changes = 0;
  for (;;) {
    const batch = journal.outbox(100);
    if (batch.length === 0) return changes;
    await api.push(
      session,
      batch.map(({ localEntity: _local, ...change }) => change),
    );
    journal.acknowledge(batch);
    changes += batch.length;
  }
}

try {
  const api = new CloudApi({ url: backend.url, key: backend.key, accountPage: backend.url });
  const session = await signedIn(api);
  await api.initialize(session);

  // The account's rows, made by a first device as its own changes.
  const first = await device('first', session.ownerId);
  const films = benchFilms('s1', FILMS, 1);
  for (const film of films) {
    const state = readState(first.store, 'main', film.id);
    writeState(first.store, {
      ...state,
      favorite: true,
      positionMs: 600_000,
      durationMs: 5_400_000,
    });
  }
  for (let n = 0; n < SEASONS; n++) {
    first.journal.mark('season_read', 'main', `tvmaze:${n + 1}:season:1`);
  }
  const seedStart = performance.now();
  const seeded = await drain(first.journal, api, session);
  emit({
    figure: 'account-seeded',
    rows: seeded,
    pushMs: Math.round(performance.now() - seedStart),
  });

  // The joining device.
  const joining = await device('joining', session.ownerId);
  const receive = (rows: CloudRow[], advance: boolean) => {
    const start = performance.now();
    cloudHandlers['cloud.receive'](joining.context, { rows, advance });
    return performance.now() - start;
  };
  const peakFrom = startPeak();
  const stalls: number[] = [];
  const roundMs: number[] = [];
  const joinStart = performance.now();
  stalls.push(receive(await api.bootstrap(session), false));
  let rounds = 0;
  let pulled = 0;
  for (let more = true; more;) {
    const start = performance.now();
    rounds++;
    for (let page = 0; page < PAGES_PER_ROUND; page++) {
      const { cursor } = joining.journal.status();
      const rows = await api.pull(session, cursor);
      pulled += rows.length;
      stalls.push(receive(rows, true));
      if (rows.length < PAGE_ROWS) {
        more = false;
        break;
      }
    }
    roundMs.push(performance.now() - start);
  }
  const workMs = performance.now() - joinStart;
  const status = joining.journal.status();
  const applied =
    joining.store.one<{ n: number }>('SELECT COUNT(*) AS n FROM states WHERE favorite = 1')?.n ?? 0;
  stalls.sort((a, b) => a - b);
  roundMs.sort((a, b) => a - b);
  emit({
    figure: 'join',
    accountRows: ROWS,
    pulled,
    favouritesApplied: applied,
    unresolved: status.unresolved,
    pending: status.pending,
    rounds,
    pacedMinutes: round2((rounds * ROUND_EVERY_S) / 60),
    rowsPerHourAtPacing: (PAGES_PER_ROUND * PAGE_ROWS * 3_600) / ROUND_EVERY_S,
    workMs: Math.round(workMs),
    roundP50Ms: round2(quantile(roundMs, 0.5)),
    roundMaxMs: round2(roundMs[roundMs.length - 1] ?? 0),
    stallP50Ms: round2(quantile(stalls, 0.5)),
    stallP95Ms: round2(quantile(stalls, 0.95)),
    stallMaxMs: round2(stalls[stalls.length - 1] ?? 0),
    rssStartMb: peakFrom,
    rssPeakMb: peakSince(),
  });

  // Playback on the first device: a save every second or so, a round every 15 of them.
  const playing = films.slice(0, PLAYING);
  const saves: number[] = [];
  let dirtyMax = 0;
  let batchMax = 0;
  let pushed = 0;
  const saveStart = performance.now();
  for (let n = 0; n < SAVES; n++) {
    const film = playing[n % PLAYING]!;
    const start = performance.now();
    const state = readState(first.store, 'main', film.id);
    writeState(first.store, { ...state, positionMs: 1_000 * (n + 1), durationMs: 50_000_000 });
    saves.push(performance.now() - start);
    if ((n + 1) % SAVES_PER_ROUND === 0 || n === SAVES - 1) {
      // The source's row waits among them while the shared sources are locked.
      dirtyMax = Math.max(dirtyMax, first.journal.status().pending);
      const sent = await drain(first.journal, api, session);
      batchMax = Math.max(batchMax, sent);
      pushed += sent;
    }
  }
  saves.sort((a, b) => a - b);
  emit({
    figure: 'progress-saves',
    saves: SAVES,
    keys: PLAYING,
    outboxMaxRows: dirtyMax,
    batchMax,
    changesPushed: pushed,
    rounds: Math.ceil(SAVES / SAVES_PER_ROUND),
    saveP50Ms: round2(quantile(saves, 0.5)),
    saveP95Ms: round2(quantile(saves, 0.95)),
    totalMs: Math.round(performance.now() - saveStart),
  });
} finally {
  for (const store of stores) if (!store.isClosed) store.close();
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
}
