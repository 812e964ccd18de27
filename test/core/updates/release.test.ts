/*
 * Checks the pure rules behind an update offer: how versions compare, which installer addresses
 * are accepted, and how a manifest turns into a release. `parseAppRelease` has three outcomes that
 * the tests keep apart: the row when it is newer, null when it is valid but not newer, and an
 * error when it is broken. No server or store is needed, as everything goes in as arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_MANIFEST,
  parseAppRelease,
  trustedReleaseUrl,
} from '../../../src/core/updates/release';
import { newerVersion, versionParts } from '../../../src/shared/model/updates';

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest.
 */
const DIGEST = 'ab'.repeat(32);
const ADDRESS = 'https://downloads.zentavo.app/releases/windows/Zentavo-Setup-2.5.0.exe';

/**
 * A valid row in which `fields` wins over the defaults. Passing `undefined` for a field overrides
 * it too, which is how the missing address is made.
 */
function row(fields: Record<string, unknown> = {}) {
  return {
    version: '2.5.0',
    size: 84_000_000,
    sha256: DIGEST,
    filename: 'Zentavo-Setup-2.5.0.exe',
    downloadUrl: ADDRESS,
    ...fields,
  };
}

describe('versions', () => {
  // Parts compare as numbers from left to right: 2.10.0 beats 2.9.9 because 10 is more than 9,
  // though as text it would lose. A part may have five digits but not six, and a leading zero is
  // accepted. If either side cannot be read, the answer is false, so a malformed version never
  // counts as newer.
  it.each([
    ['2.10.0', '2.9.9', true],
    ['2.4.3', '2.4.2', true],
    ['3.0.0', '2.99999.99999', true],
    ['2.4.10', '2.4.9', true],
    ['2.4.2', '2.4.2', false],
    ['2.4.1', '2.4.2', false],
    ['02.4.3', '2.4.2', true],
    ['2.4', '2.4.2', false],
    ['v2.4.3', '2.4.2', false],
    ['2.4.3 ', '2.4.2', false],
    ['2.4.3.1', '2.4.2', false],
    ['2.4.123456', '2.4.2', false],
    ['2.4.3', 'v2.4.2', false],
    ['2.4.3', '', false],
  ])('%s newer than %s: %s', (latest, current, newer) => {
    expect(newerVersion(latest, current)).toBe(newer);
  });

  it('reads three numbers or none', () => {
    expect(versionParts('10.0.99999')).toEqual([10, 0, 99999]);
    expect(versionParts('1.2.-3')).toBeNull();
    expect(versionParts('1..2')).toBeNull();
    // A value that is not text gives null instead of throwing.
    expect(versionParts(2)).toBeNull();
  });
});

describe('installer addresses', () => {
  // Several rows turn on URL parsing. Port 443 is the https default and an upper-case host is
  // lowered, so both pass. `..` and `%2e%2e` are resolved first, which leaves
  // `/releases/linux/a.exe`, outside the folder. The one query accepted is exactly `download=1`,
  // or an empty one.
  it.each([
    [ADDRESS, true],
    [`${ADDRESS}?download=1`, true],
    ['https://downloads.zentavo.app:443/releases/windows/a.exe', true],
    ['http://downloads.zentavo.app/releases/windows/a.exe', false],
    ['https://user@downloads.zentavo.app/releases/windows/a.exe', false],
    ['https://user:pw@downloads.zentavo.app/releases/windows/a.exe', false],
    ['https://:pw@downloads.zentavo.app/releases/windows/a.exe', false],
    ['https://@downloads.zentavo.app/releases/windows/a.exe', false],
    [`${ADDRESS}#top`, false],
    [`${ADDRESS}#`, false],
    ['https://downloads.zentavo.app.evil.example/releases/windows/a.exe', false],
    ['https://evil.example/releases/windows/a.exe', false],
    ['https://DOWNLOADS.zentavo.app/releases/windows/a.exe', true],
    ['https://releases.zentavo.app/releases/windows/a.exe', false],
    ['https://downloads.zentavo.app/releases/linux/a.exe', false],
    ['https://downloads.zentavo.app/releases/windows', false],
    ['https://downloads.zentavo.app/other/releases/windows/a.exe', false],
    ['https://downloads.zentavo.app/releases/windows/../linux/a.exe', false],
    ['https://downloads.zentavo.app/releases/windows/%2e%2e/linux/a.exe', false],
    [`${ADDRESS}?download=2`, false],
    [`${ADDRESS}?download=1&x=1`, false],
    [`${ADDRESS}?`, true],
    ['/releases/windows/a.exe', false],
    ['not an address', false],
  ])('%s: %s', (address, trusted) => {
    // A lone `@` or `#` leaves the parsed user name or fragment empty, so refusing those rows
    // takes more than a look at the parsed fields.
    expect(trustedReleaseUrl(address, 'windows')).toBe(trusted);
  });

  it('follows an injected host rule and nothing else', () => {
    // The rule names no port, so 8123 passes. `localhost` is refused although it usually means the
    // same machine: the names are compared, not resolved.
    const rule = { protocol: 'http:', hostname: '127.0.0.1' };
    expect(trustedReleaseUrl('http://127.0.0.1:8123/releases/windows/a.exe', 'windows', rule)).toBe(
      true,
    );
    expect(trustedReleaseUrl('http://localhost:8123/releases/windows/a.exe', 'windows', rule)).toBe(
      false,
    );
    // The injected rule replaces the built-in one rather than adding to it.
    expect(trustedReleaseUrl(ADDRESS, 'windows', rule)).toBe(false);
  });
});

describe('release rows', () => {
  it('answers the newer row as it stands and ignores the other keys and fields', () => {
    const manifest = { linux: { version: 'nope' }, windows: { ...row(), notes: 'x' }, extra: 1 };
    // The unreadable `linux` version does no harm, and `notes` is missing from the result: the
    // known fields alone are passed on.
    expect(parseAppRelease(manifest, 'windows', '2.4.2')).toEqual(row());
    // 1,073,741,824 bytes is 1 GiB, the largest size accepted; one byte more is refused in the
    // table below.
    expect(parseAppRelease({ windows: row({ size: 1_073_741_824 }) }, 'windows', '2.4.2')).toEqual(
      row({ size: 1_073_741_824 }),
    );
    // 171 letters plus the 9 characters of `2.5.0.exe` give 180, the longest file name accepted.
    expect(
      parseAppRelease(
        { windows: row({ filename: `${'a'.repeat(171)}2.5.0.exe` }) },
        'windows',
        '2.4.2',
      )?.filename,
    ).toHaveLength(180);
  });

  it('answers null for a valid row that is not newer', () => {
    expect(parseAppRelease({ windows: row() }, 'windows', '2.5.0')).toBeNull();
    expect(parseAppRelease({ windows: row() }, 'windows', '2.10.0')).toBeNull();
  });

  // Each row breaks one rule. The two version rows change the file name as well, so that it still
  // contains the version and cannot be the cause.
  it.each([
    ['no windows row', { linux: row() }],
    ['a row that is not an object', { windows: 'Zentavo-Setup-2.5.0.exe' }],
    ['a list', [row()]],
    ['a short version', { windows: row({ version: '2.5', filename: 'Zentavo-2.5.exe' }) }],
    ['a prefixed version', { windows: row({ version: 'v2.5.0', filename: 'Zentavo-v2.5.0.exe' }) }],
    ['a file name without the version', { windows: row({ filename: 'Zentavo-Setup.exe' }) }],
    ['another extension', { windows: row({ filename: 'Zentavo-Setup-2.5.0.msi' }) }],
    ['an upper-case extension', { windows: row({ filename: 'Zentavo-Setup-2.5.0.EXE' }) }],
    [
      'a file name of 181 characters',
      { windows: row({ filename: `${'a'.repeat(172)}2.5.0.exe` }) },
    ],
    ['a space in the file name', { windows: row({ filename: 'Zentavo Setup 2.5.0.exe' }) }],
    ['a path in the file name', { windows: row({ filename: '../Zentavo-2.5.0.exe' }) }],
    ['size 0', { windows: row({ size: 0 }) }],
    ['size above 1 GiB', { windows: row({ size: 1_073_741_825 }) }],
    ['a fractional size', { windows: row({ size: 1.5 }) }],
    ['a size as text', { windows: row({ size: '84000000' }) }],
    ['an upper-case digest', { windows: row({ sha256: 'AB'.repeat(32) }) }],
    ['a short digest', { windows: row({ sha256: 'ab'.repeat(31) }) }],
    ['an untrusted address', { windows: row({ downloadUrl: ADDRESS.replace('https', 'http') }) }],
    ['a missing address', { windows: row({ downloadUrl: undefined }) }],
  ])('refuses %s', (_case, manifest) => {
    expect(() => parseAppRelease(manifest, 'windows', '2.4.2')).toThrow(INVALID_MANIFEST);
  });

  it('refuses a broken row even when it would not be newer', () => {
    // The file name matches version 1.0.0, so size 0 is the only fault. Validation has to come
    // before the version comparison, or this row would quietly answer null.
    const manifest = { windows: row({ version: '1.0.0', filename: 'Zentavo-1.0.0.exe', size: 0 }) };
    expect(() => parseAppRelease(manifest, 'windows', '2.4.2')).toThrow(INVALID_MANIFEST);
  });
});
