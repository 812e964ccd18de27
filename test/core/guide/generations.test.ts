import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../src/core/home/random';
import { Store } from '../../../src/core/store/database';
import { MIGRATIONS } from '../../../src/core/store/migrations';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, onDisk, tempFolder, testKey } from '../../support/workspace';
import { guideText, startXmltvHost, type XmltvHost } from '../../support/xmltv-server';

const HOUR = 3_600_000;
const open = (file: string) =>
  Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });

/** Rows of `programme_rows` outside their source's shown generation. */
const HIDDEN_SQL = `SELECT COUNT(*) AS n FROM programme_rows r
  WHERE r.gen != COALESCE((SELECT gen FROM guide_generations g WHERE g.source = r.source), 0)`;

/** Rows of programmes 0 to count - 1 of a source's generation, each noted as observed. */
function putRows(store: Store, source: string, gen: number, count: number): void {
  for (let n = 0; n < count; n++) {
    store.db.runStaged(
      `INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen)
       VALUES (?, ?, 'c', ?, ?, ?, '{}', ?)`,
      [`${source}:${n}`, source, `Émission ${n}`, n * HOUR, (n + 1) * HOUR, gen],
    );
    store.db.runStaged(
      'INSERT OR REPLACE INTO programme_observed (programme, changed) VALUES (?, 1)',
      [`${source}:${n}`],
    );
  }
  store.changed();
}

const noted = (store: Store) =>
  store
    .all<{ programme: string }>('SELECT programme FROM programme_observed ORDER BY programme')
    .map((row) => row.programme);

describe('guide generations at open', () => {
  it('drops every row of an unfinished or replaced generation and keeps the shown ones', async () => {
    const file = join(tempFolder(), 'guide.sqlite');
    const store = await open(file);
    store.tx(() => {
      // "shown": a whole guide only. "cut": an import cut off while it wrote generation 3 over
      // 2, and the rows of a generation 1 it had not cleared yet. "first": a first import cut
      // off, with no generation shown at all.
      store.run("INSERT INTO guide_generations (source, gen) VALUES ('shown', 4), ('cut', 2)");
    });
    putRows(store, 'shown', 4, 30);
    putRows(store, 'cut', 1, 20);
    putRows(store, 'cut', 2, 30);
    putRows(store, 'cut', 3, 25);
    putRows(store, 'first', 1, 40);
    const visible = store.all('SELECT * FROM programmes ORDER BY source, id');
    store.close();
    expect(onDisk(file, (db) => db.prepare(HIDDEN_SQL).get())).toEqual({ n: 85 });

    const reopened = await open(file);
    try {
      expect(reopened.one(HIDDEN_SQL)).toEqual({ n: 0 });
      expect(reopened.all('SELECT * FROM programmes ORDER BY source, id')).toEqual(visible);
      expect(reopened.one('SELECT COUNT(*) AS n FROM programme_rows')).toEqual({ n: 60 });
      // Each shown programme is still observed; the dropped ones are not.
      expect(noted(reopened)).toEqual(
        reopened.all<{ id: string }>('SELECT id FROM programmes ORDER BY id').map((row) => row.id),
      );
    } finally {
      reopened.close();
    }
    // The clean-up was written: a second process finds nothing hidden either.
    expect(onDisk(file, (db) => db.prepare(HIDDEN_SQL).get())).toEqual({ n: 0 });
  });
});

describe('a guide stored before its rows were keyed within their generation', () => {
  it('keeps every shown programme and note, and its writes through the view find their rows', async () => {
    const file = join(tempFolder(), 'guide.sqlite');
    const db = new Database(file);
    for (const step of MIGRATIONS.filter((one) => one.version <= 10)) db.exec(step.script);
    db.pragma('user_version = 10');
    db.exec(`INSERT INTO guide_generations (source, gen) VALUES ('a', 3), ('b', 0);
      INSERT INTO programme_rows (id, source, channel, title, start, "end", data, gen) VALUES
        ('a:2', 'a', 'x', 'Deux', 2, 3, '{}', 3), ('a:1', 'a', 'x', 'Un', 1, 2, '{}', 3),
        ('b:1', 'b', 'y', 'Autre', 1, 2, '{}', 0);
      INSERT INTO programme_observed (programme, changed) VALUES ('a:1', 5), ('a:2', 6), ('b:1', 7);`);
    const shown = db.prepare('SELECT * FROM programmes ORDER BY id').all();
    db.close();

    const store = await open(file);
    try {
      expect(store.all('SELECT * FROM programmes ORDER BY id')).toEqual(shown);
      expect(store.all('SELECT * FROM programme_observed ORDER BY programme')).toEqual([
        { programme: 'a:1', changed: 5 },
        { programme: 'a:2', changed: 6 },
        { programme: 'b:1', changed: 7 },
      ]);
      // A programme written again replaces its row; an update and a delete find theirs.
      store.run(
        `INSERT OR REPLACE INTO programmes (id, source, channel, title, start, "end", data)
         VALUES ('a:1', 'a', 'x', 'Un bis', 1, 2, '{}')`,
      );
      store.run("UPDATE programmes SET title = 'Deux bis' WHERE source = 'a' AND id = 'a:2'");
      store.run("DELETE FROM programmes WHERE source = 'b' AND id = 'b:1'");
      expect(store.all('SELECT id, title FROM programme_rows ORDER BY id')).toEqual([
        { id: 'a:1', title: 'Un bis' },
        { id: 'a:2', title: 'Deux bis' },
      ]);
      expect(noted(store)).toEqual(['a:1', 'a:2']);
    } finally {
      store.close();
    }
  });
});

describe('the notes of programmes whose rows go', () => {
  // Source "s" shows generation 2 with programmes 0 to 3 and an import has written programmes
  // 0 and 1 of generation 3; each case removes rows and lists the programmes still noted.
  const cases: Array<{ name: string; remove: string; noted: number[] }> = [
    {
      name: 'a shown row keeps its note while the next generation has the programme',
      remove: "DELETE FROM programmes WHERE source = 's' AND id IN ('s:1', 's:2')",
      noted: [0, 1, 3],
    },
    {
      name: 'the whole shown guide leaves the notes of the next generation',
      remove: "DELETE FROM programmes WHERE source = 's'",
      noted: [0, 1],
    },
    {
      name: 'every row of the source takes every note along',
      remove: "DELETE FROM programme_rows WHERE source = 's'",
      noted: [],
    },
  ];
  it.each(cases)('$name', async ({ remove, noted: left }) => {
    const store = await open(join(tempFolder(), 'guide.sqlite'));
    try {
      store.run("INSERT INTO guide_generations (source, gen) VALUES ('s', 2)");
      putRows(store, 's', 2, 4);
      putRows(store, 's', 3, 2);
      store.run(remove);
      expect(noted(store)).toEqual(left.map((n) => `s:${n}`));
    } finally {
      store.close();
    }
  });
});

describe('a guide refresh killed at random moments', () => {
  // More than one commit of a guide import (25,000 rows), so that a kill can leave some behind.
  const PROGRAMMES = 30_000;
  const KILLS = 20;
  let host: XmltvHost;

  beforeAll(async () => {
    host = await startXmltvHost();
    const now = Date.now();
    const programmes = Array.from({ length: PROGRAMMES }, (_, n) => ({
      channel: `c${n % 100}`,
      start: now + Math.floor(n / 100) * HOUR,
      stop: now + (Math.floor(n / 100) + 1) * HOUR,
      title: `Émission ${n}`,
    }));
    host.guide('/guide.xml', guideText([], programmes));
  });
  afterAll(() => host.close());

  /**
   * Starts the writer and kills it at `share` (0 to 1) of the way through an import that
   * replaces a guide, judged by how long one import takes at the machine's own pace: the first
   * run measures it from its first import and kills its second; later runs, whose first import
   * already replaces the guide left behind, kill that one. Returns the pace.
   */
  async function killedRun(file: string, share: number, pace?: number): Promise<number> {
    const child = spawn(
      process.execPath,
      ['dist/test/guide-crash-writer.js', file, host.url('/guide.xml')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const seen = new Map<string, number>();
    let output = '';
    const said = (line: string) =>
      new Promise<number>((resolve, reject) => {
        const look = () => {
          if (!seen.has(line) && output.includes(`${line}\n`)) seen.set(line, performance.now());
          const at = seen.get(line);
          if (at !== undefined) resolve(at);
        };
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          look();
        });
        child.on('exit', () => reject(new Error(`writer ended before ${line}`)));
        look();
      });
    const first = await said('IMPORT 1');
    const measured = pace ?? (await said('IMPORT 2')) - first;
    await new Promise((resolve) => setTimeout(resolve, share * measured));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));
    return measured;
  }

  it('reopens each time with no hidden rows and a whole guide or none', async () => {
    const file = join(tempFolder(), 'guide.sqlite');
    // Seeded, so that a failure can be run again.
    const next = seededRandom(35);
    let leftHidden = 0;
    let pace: number | undefined;
    // At least KILLS kills, and more until one has cut an import off in its writes: a later
    // writer's import may run slower than the first one measured, so moments reach past it.
    for (let kill = 0; kill < KILLS || (leftHidden === 0 && kill < 3 * KILLS); kill++) {
      pace = await killedRun(file, 1.5 * next(), pace);
      const hidden = onDisk(file, (db) => {
        const known = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'programme_rows'");
        return known.get() ? (db.prepare(HIDDEN_SQL).get() as { n: number }).n : 0;
      });
      if (hidden > 0) leftHidden++;
      const store = await open(file);
      try {
        expect(store.one(HIDDEN_SQL)).toEqual({ n: 0 });
        const shown = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM programmes')!.n;
        expect([0, PROGRAMMES]).toContain(shown);
        store.flush();
      } finally {
        store.close();
      }
    }
    // Some kills did cut imports off in their writes, or the test would prove nothing.
    expect(leftHidden).toBeGreaterThan(0);
    // Tens of writers, each importing a guide: minutes on a busy machine.
  }, 900_000);
});
