// Runs the benchmarks under bench/ (all, or those named on the command line); each prints JSON lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildEntries } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(`${root}/bench`)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => name.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name));

// The reading thread is built beside the benchmarks, which start it as the data worker does.
await buildEntries(
  {
    ...Object.fromEntries(names.map((name) => [name, `bench/${name}.ts`])),
    'read-thread': 'src/core/formats/read-thread.ts',
    'write-thread': 'src/core/store/write-thread.ts',
    // The time-shift benchmark forks the ingest engine from beside it.
    'live-ingest-engine': 'src/media/ingest/entry.ts',
    'relay-thread': 'src/main/gateway/relay-thread.ts',
    // The native player benchmark forks the playback engine.
    'playback-engine': 'src/media/playback/entry.ts',
  },
  'dist/bench',
);
let failed = false;
for (const name of names) {
  const run = spawnSync(process.execPath, ['--expose-gc', `dist/bench/${name}.js`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
