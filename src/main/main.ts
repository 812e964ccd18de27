import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../platform/chromium/shell';
import { startApp } from './app/start';
import { devtoolsTestPort, testModeOn } from './app/test-mode';

declare const __ZAV_DEVELOPMENT__: boolean | undefined;

/** Set by the build: runs from the source tree are development builds. */
const development = typeof __ZAV_DEVELOPMENT__ !== 'undefined' && __ZAV_DEVELOPMENT__ === true;

// The bundle lives in <application>/dist/main; the page in <application>/dist/page.
const appFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The end-to-end tests of a development build drive the real page through DevTools (also
// outside the test mode, to try the start as a user has it); the test mode's browser is
// headless unless the tests give a display.
const testMode = testModeOn(development);
const port = devtoolsTestPort(development);
const testPort = port === undefined ? {} : { debuggingPort: port };
const shell = new ChromiumShell({
  packaged: !development,
  argv: process.argv,
  ...(testMode ? { withoutDisplay: 'headless' } : {}),
  ...testPort,
});
startApp(shell, { appFolder, pageFolder: join(appFolder, 'dist', 'page'), development });

// A desktop session ending, or Ctrl+C in a terminal, quits in the usual order.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => shell.quit());
