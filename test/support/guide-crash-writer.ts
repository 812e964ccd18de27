// Refreshes one source's guide again and again, each import a new generation, until the
// process is killed. Prints OPEN once the workspace is open, then one line per import started.
import { GuideRefresh } from '../../src/core/guide/refresh';
import { writeSource } from '../../src/core/sources/records';
import { Store } from '../../src/core/store/database';
import { sqliteEngineModule } from '../../src/main/app/paths';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { m3uSource } from './sources';

const [file = '', address = ''] = process.argv.slice(2);
const store = await Store.open(file, sqliteEngineModule(), new Uint8Array(32).fill(7), {
  tables: WORKSPACE_TABLES,
});
const source = m3uSource('g');
source.config.epgUrl = address;
store.tx(() => writeSource(store, source));
store.flush();
const guide = new GuideRefresh(store, { get: () => source }, () => {});
process.stdout.write('OPEN\n');
for (let run = 1; ; run++) {
  process.stdout.write(`IMPORT ${run}\n`);
  await guide.refresh('g');
}
