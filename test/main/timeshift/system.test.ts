/*
 * Checks on which systems live channels get a time-shift buffer. Outside the test mode the
 * platform decides; in it, a named libVLC folder does, even on a platform that otherwise has no
 * buffer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timeShiftSystem } from '../../../src/main/playback/service';

describe('where live channels get a time-shift buffer', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  it.each<[string, boolean, NodeJS.Platform, Record<string, string>, boolean]>([
    ['Windows', false, 'win32', {}, true],
    ['Linux, with the system’s libVLC', false, 'linux', {}, true],
    ['another system', false, 'darwin', {}, false],
    ['the test mode naming no libVLC', true, 'linux', { ZAV_E2E_TEST: '1' }, false],
    [
      'the test mode naming a libVLC folder',
      true,
      'darwin',
      { ZAV_E2E_TEST: '1', ZAV_TEST_VLC_DIRECTORY: '/usr/lib/x86_64-linux-gnu/vlc' },
      true,
    ],
  ])('%s', (_name, testMode, platform, env, buffered) => {
    // Removes a value inherited from the machine or the shell, which would otherwise change the
    // case that names no folder.
    delete process.env.ZAV_TEST_VLC_DIRECTORY;
    Object.assign(process.env, env);
    expect(timeShiftSystem(testMode, platform)).toBe(buffered);
  });
});
