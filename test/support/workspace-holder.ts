// Holds a workspace open. Told "release" on its input, it closes the workspace and prints
// RELEASED; it prints HELD once the workspace is open.
import { Store } from '../../src/core/store/database';
import { sqliteEngineModule } from '../../src/main/app/paths';
import { WORKSPACE_TABLES } from '../../src/worker/tables';

const [file = ''] = process.argv.slice(2);
const store = await Store.open(file, sqliteEngineModule(), new Uint8Array(32).fill(7), {
  tables: WORKSPACE_TABLES,
});
store.putMeta('holder', 'yes');
store.flush();
process.stdout.write('HELD\n');
process.stdin.once('data', () => {
  store.close();
  process.stdout.write('RELEASED\n');
});
