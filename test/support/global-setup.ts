import { buildEntries, buildPage } from '../../scripts/build.mjs';

/** Worker scripts run as built files: the tests start them on real threads. */
export default async function setup(): Promise<void> {
  await buildEntries();
  await buildPage();
  await buildEntries(
    {
      'data-worker': 'src/worker/entry.ts',
      'probe-worker': 'test/support/probe-worker.ts',
      'crash-writer': 'test/support/crash-writer.ts',
    },
    'dist/test',
  );
}
