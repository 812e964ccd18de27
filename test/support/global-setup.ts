import { buildEntries, buildPage } from '../../scripts/build.mjs';

/**
 * Worker scripts run as built files: the tests start them on real threads. The program in
 * dist/ is always rebuilt as a development build, whatever `npm start` left there.
 */
export default async function setup(): Promise<void> {
  await buildEntries(undefined, 'dist/main', { packaged: false });
  await buildPage({ packaged: false });
  await buildEntries(
    {
      'data-worker': 'src/worker/entry.ts',
      'read-thread': 'src/core/formats/read-thread.ts',
      'write-thread': 'src/core/store/write-thread.ts',
      'relay-thread': 'src/main/gateway/relay-thread.ts',
      'dying-relay-thread': 'test/support/dying-relay-thread.ts',
      'probe-worker': 'test/support/probe-worker.ts',
      'crash-writer': 'test/support/crash-writer.ts',
      'import-crash-writer': 'test/support/import-crash-writer.ts',
      'download-crash-writer': 'test/support/download-crash-writer.ts',
      'guide-crash-writer': 'test/support/guide-crash-writer.ts',
      'workspace-holder': 'test/support/workspace-holder.ts',
      backend: 'src/backend/main.ts',
    },
    'dist/test',
  );
}
