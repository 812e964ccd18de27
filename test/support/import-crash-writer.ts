// Imports a catalogue, prints its state, then stages a second import of the same source (and with
// "moved", moves its rows into the workspace and commits them, short of the swap; with "moving",
// stops its move halfway, the catalogue's indexes laid aside; with "thread-moving", the same with
// the move on the writing thread, stopped after its first transaction) and waits to be killed.
import { CatalogueImport } from '../../src/core/catalogue/import';
import { prepareRow, YEARS_AS_GIVEN } from '../../src/core/catalogue/rows';
import { Store } from '../../src/core/store/database';
import { sqliteEngineModule } from '../../src/main/app/paths';
import type { Media } from '../../src/shared/model/records';
import { catalogueState, catalogues } from './catalogues';
import { m3uSource } from './sources';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { writeSource } from '../../src/core/sources/records';
import { nextTurn } from '../../src/core/time/turns';

const [file = '', given = 'staging'] = process.argv.slice(2);
const onThread = given === 'thread-moving';
const phase = onThread ? 'moving' : given;
const store = await Store.open(file, sqliteEngineModule(), new Uint8Array(32).fill(7), {
  tables: WORKSPACE_TABLES,
  ...(onThread && { writeThread: new URL('./write-thread.js', import.meta.url).pathname }),
});
const { first, second } = catalogues();
store.tx(() => writeSource(store, m3uSource('a')));

async function part(items: readonly Media[], swap: boolean): Promise<void> {
  const moving = !swap && phase === 'moving';
  const run = CatalogueImport.begin(store, 'a', {
    moveSlice: moving ? 2 : 10,
    ...(moving && { largeImport: 1 }),
    ...(moving && onThread && { threadMove: 1 }),
  });
  await run.load();
  for (let at = 0; at < items.length; at += 25) {
    run.add(items.slice(at, at + 25).map((item) => prepareRow(item, store.cipher, YEARS_AS_GIVEN)));
    run.commit();
  }
  if (swap || phase === 'moved') {
    await run.move();
    run.commit();
  } else if (moving) {
    // Stopped after a few of its slices, its indexes still laid aside.
    const stop = new AbortController();
    const writer = store.writer();
    if (writer) {
      const write = writer.run.bind(writer);
      writer.run = (batch) => write(batch).finally(() => stop.abort());
    }
    const moved = run.move(stop.signal);
    if (!writer) {
      for (let turn = 0; turn < 3; turn++) await nextTurn();
      stop.abort();
    }
    await moved.catch(() => undefined);
    run.commit();
  }
  if (swap) {
    store.tx(() => run.swap());
    await run.close();
  }
  store.flush();
}

await part(first('a'), true);
process.stdout.write(`BEFORE ${JSON.stringify(catalogueState(store))}\n`);
await part(second('a'), false);
// An unsaved write besides, lost with the process.
store.putMeta('unsaved', 'lost');
process.stdout.write('READY\n');
setInterval(() => {}, 1_000);
