// What the development test mode reads from its environment: whether it is on, the data folder
// and DevTools port of the end-to-end tests, and the loopback stand-ins of outside services.
// Only development builds honour it; a packaged build never asks.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Environment = NodeJS.ProcessEnv;

/** Whether a development build runs in the test mode. */
export function testModeOn(development: boolean, env: Environment = process.env): boolean {
  return development && env.ZAV_E2E_TEST === '1';
}

/** The user-data folder of the test mode. */
export function testDataFolder(env: Environment = process.env): string {
  return env.ZAV_TEST_DATA || join(tmpdir(), 'zav-desktop-test');
}

/**
 * The DevTools port the end-to-end tests connect to, when a development build is given one;
 * 0 lets the browser choose a free one, which it names in its profile's "DevToolsActivePort".
 */
export function devtoolsTestPort(
  development: boolean,
  env: Environment = process.env,
): number | undefined {
  const given = env.ZAV_TEST_DEVTOOLS_PORT;
  const port = Number(given);
  if (!development || !given || !Number.isInteger(port)) return undefined;
  return port === 0 || (port > 1024 && port < 65536) ? port : undefined;
}

/** The calendar test address of the development test mode, when well formed. */
export function calendarTestBase(testMode: boolean): string | undefined {
  const base = process.env.ZAV_TEST_TVMAZE_BASE;
  return testMode && base && /^http:\/\/127\.0\.0\.1:\d+\/$/.test(base) ? base : undefined;
}

/** The release site's stand-in of the development test mode, when well formed. */
export function releaseTestBase(testMode: boolean): string | undefined {
  const base = process.env.ZAV_TEST_RELEASE_BASE;
  return testMode && base && /^http:\/\/127\.0\.0\.1:\d+\/?$/.test(base) ? base : undefined;
}

/** Whether the test mode gives libVLC's folder, so that live tickets get a time-shift buffer. */
export function timeShiftTestEngine(testMode: boolean): boolean {
  return (
    testMode && process.env.ZAV_E2E_TEST === '1' && Boolean(process.env.ZAV_TEST_VLC_DIRECTORY)
  );
}

/** The trailer site's stand-in of the development test mode, as given. */
export function trailerTestBase(testMode: boolean): string | undefined {
  return testMode ? process.env.ZAV_TEST_TRAILER_BASE : undefined;
}
