// A first sign-in with a large guest workspace: the adoption (the guest's file opened as the
// account's, its journal seeded for the first push) and the reuse (its imported catalogue and
// guide copied into a new account file). Time, the longest stall of the loop and the peak
// resident memory of each, against the size of the guest's file.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSource } from '../src/core/sources/records';
import { Store } from '../src/core/store/database';
import { CloudJournal } from '../src/core/sync/journal';
import { reuseLocalSources } from '../src/core/sync/reuse';
import { sqliteEngineModule } from '../src/main/app/paths';
import { WORKSPACE_TABLES } from '../src/worker/tables';
import { loopDelay, ms, settle } from './support/import-run';
import { peakSince, startPeak } from './support/peak';
import { benchFilms, benchSource, idle, writeCatalogue } from './support/workspace';

const MEDIA = 100_000;
const PROGRAMMES = 250_000;
const CHANNELS = 500;
const OWNER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'adopt', ...figures }));

const words = 'nuit ville retour dernier secret mission ombre été rivière lumière'.split(' ');
const pick = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

const engine = sqliteEngineModule();
const key = new Uint8Array(32).fill(3);
const open = (file: string) =>
  Store.open(file, engine, key, { tables: WORKSPACE_TABLES, timers: idle });

/** The guest's workspace: one imported source with its catalogue and a week of guide. */
async function guestWorkspace(file: string): Promise<void> {
  const store = await open(file);
  const source = benchSource('src', 'XTREAM');
  store.tx(() => writeSource(store, source));
  await writeCatalogue(store, ['src'], benchFilms('src', MEDIA, 1_600_000_000));
  store.tx(() => {
    for (let i = 0; i < PROGRAMMES; i++) {
      const start = 1_780_000_000_000 + Math.floor(i / CHANNELS) * 1_800_000;
      const title = pick(i, 4);
      const data = JSON.stringify({ id: `p${i}`, title, description: pick(i, 25), start });
      store.run(
        'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`p${i}`, 'src', `ch${i % CHANNELS}`, title, start, start + 1_800_000, data],
      );
    }
    for (let c = 0; c < CHANNELS; c++) {
      store.run('INSERT INTO channel_names (source, channel, name) VALUES (?, ?, ?)', [
        'src',
        `ch${c}`,
        `chaine ${c}`,
      ]);
    }
  });
  store.close();
}

/** Runs `step`, giving its time, the loop's longest stall and the peak resident memory. */
async function measured(step: () => Promise<void>) {
  const loop = await loopDelay();
  const rssBeforeMb = startPeak();
  const start = performance.now();
  await step();
  const elapsed = performance.now() - start;
  await settle();
  loop.disable();
  return {
    ms: Math.round(elapsed),
    longestStallMs: ms(loop.max),
    rssBeforeMb,
    peakRssMb: peakSince(),
  };
}

/** The measured steps, each run in a process of its own so that its memory is its own. */
const STEPS: Record<string, (guest: string, target: string) => Promise<Record<string, unknown>>> = {
  reuse: async (guest, target) => {
    const figures = await measured(async () => {
      const store = await open(target);
      await reuseLocalSources({ target: store, cacheFile: guest, ownerId: OWNER, initial: [] });
      store.close();
    });
    const copied = await open(target);
    const media = copied.one<{ n: number }>('SELECT COUNT(*) AS n FROM media')!.n;
    const programmes = copied.one<{ n: number }>('SELECT COUNT(*) AS n FROM programmes')!.n;
    copied.close();
    return { ...figures, media, programmes };
  },
  // The adoption copies nothing: the guest's file opens as the account's and its journal
  // marks every existing item once.
  adoption: (guest) =>
    measured(async () => {
      const adopted = await open(guest);
      new CloudJournal({ store: adopted, seedExisting: true, vault: { ownerId: OWNER } });
      adopted.close();
    }),
};

function runStep(name: string, guest: string, target: string): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [name, guest, target], {
    execArgv: ['--expose-gc'],
  });
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${name} failed`)))),
  );
}

const [step, guestArg, targetArg] = process.argv.slice(2);
if (step && guestArg && targetArg) {
  const figures = await STEPS[step]!(guestArg, targetArg);
  const workspaceMb = Math.round(statSync(guestArg).size / 2 ** 20);
  emit({ figure: step, ...figures, workspaceMb });
} else {
  const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
  try {
    const guest = join(folder, 'collection.sqlite');
    await guestWorkspace(guest);
    const workspaceMb = Math.round(statSync(guest).size / 2 ** 20);
    emit({ figure: 'guest workspace', media: MEDIA, programmes: PROGRAMMES, workspaceMb });
    await runStep('reuse', guest, join(folder, `account-${OWNER}.sqlite`));
    await runStep('adoption', guest, guest);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
