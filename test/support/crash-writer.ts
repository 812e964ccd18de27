// Writes one flushed change and one unsaved change, then waits to be killed.
import { Store } from '../../src/core/store/database';
import { sqliteEngineModule } from '../../src/main/app/paths';
import { WORKSPACE_TABLES } from '../../src/worker/tables';

const [file = ''] = process.argv.slice(2);
const store = await Store.open(file, sqliteEngineModule(), new Uint8Array(32).fill(7), {
  tables: WORKSPACE_TABLES,
});
store.putMeta('first', 'yes');
store.flush();
store.putMeta('flushed', 'yes');
// The 200 rows of 2,000 characters go in as one transaction, so the flush below has about 400 kB
// to write.
store.tx(() => {
  for (let i = 0; i < 200; i++)
    store.run('INSERT INTO meta VALUES (?, ?)', [`row${i}`, 'z'.repeat(2_000)]);
});
store.flush();
// No explicit flush follows this insert or the update below.
store.putMeta('unsaved', 'lost');
store.run("UPDATE meta SET value = 'changed' WHERE key = 'flushed'");
// Printed after the unflushed writes, so a parent that kills on READY does so once they were made.
process.stdout.write('READY\n');
setInterval(() => {}, 1_000);
