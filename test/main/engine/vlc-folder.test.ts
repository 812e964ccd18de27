/*
 * Runs `vlcFolder` over a table of engine kind, platform, packaging, test mode and environment,
 * and compares the folder it picks. On Windows the result is a directory alone, on Linux it also
 * names the library file.
 */
import { describe, expect, it } from 'vitest';
import { vlcFolder, type EngineKind } from '../../../src/main/engine/vlc-folder';

const TEST_VLC = { ZAV_TEST_VLC_DIRECTORY: '/t/vlc', ZAV_TEST_VLC_LIBRARY: '/t/libvlc.so.5' };
const base = { resourcesFolder: '/r', appFolder: '/a' };
const debian = {
  directory: '/usr/lib/x86_64-linux-gnu/vlc',
  library: '/usr/lib/x86_64-linux-gnu/libvlc.so.5',
};

describe('the libVLC folder of each engine', () => {
  it.each<[EngineKind, NodeJS.Platform, boolean, boolean, Record<string, string>, object]>([
    ['playback', 'win32', true, false, {}, { directory: '/r/vlc' }],
    ['playback', 'win32', false, false, {}, { directory: '/a/vendor/vlc-3.0.24' }],
    ['timeShift', 'win32', true, true, TEST_VLC, { directory: '/r/vlc' }],
    ['timeShift', 'win32', false, false, TEST_VLC, { directory: '/r/vlc' }],
    ['timeShift', 'win32', false, true, { ZAV_TEST_VLC_DIRECTORY: 'C:/v' }, { directory: 'C:/v' }],
    [
      'timeShift',
      'linux',
      false,
      true,
      TEST_VLC,
      { directory: '/t/vlc', library: '/t/libvlc.so.5' },
    ],
    ['timeShift', 'linux', false, true, {}, debian],
    ['timeShift', 'linux', true, true, TEST_VLC, debian],
    ['recording', 'win32', false, true, TEST_VLC, { directory: '/r/vlc' }],
    ['recording', 'linux', false, true, TEST_VLC, debian],
    ['playback', 'linux', false, false, {}, debian],
  ])(
    '%s on %s, packaged %s, test mode %s',
    (engine, platform, packaged, testMode, env, expected) => {
      // The test variables count only for `timeShift`, unpackaged and in test mode: packaging it,
      // leaving test mode or asking for `recording` each brings back the normal folder. The
      // architecture is fixed to x64, which the Debian paths depend on.
      expect(
        vlcFolder(engine, { ...base, platform, packaged, testMode, env, arch: 'x64' }),
      ).toEqual(expected);
    },
  );
});
