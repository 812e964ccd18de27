/*
 * Checks which sentence a user sees for a given failure. A full disk is looked for along the chain
 * of causes and wins over the other texts; a user sentence is shown as written, and unknown
 * failures get the generic text.
 */
import { describe, expect, it } from 'vitest';
import {
  CANCELLED_TEXT,
  DISK_FULL_TEXT,
  GENERIC_FAILURE_TEXT,
  UserError,
  safeError,
} from '../../../src/shared/text/errors';

/**
 * Builds an error with a code property, the way Node reports system failures. The cause option is
 * left out when none is given.
 */
const coded = (code: string, cause?: unknown) =>
  Object.assign(new Error('write failed', cause === undefined ? {} : { cause }), { code });

describe('safeError', () => {
  // ENOSPC under a UserError still gives the disk text, since the real reason helps more than the
  // general sentence. The bare text ENOSPC is not an error and has no code, so it stays generic.
  it.each([
    ['a file system with no room', coded('ENOSPC'), DISK_FULL_TEXT],
    ['a quota reached', coded('EDQUOT'), DISK_FULL_TEXT],
    ['SQLite with no room', coded('SQLITE_FULL'), DISK_FULL_TEXT],
    [
      'a full disk under a user sentence',
      new UserError('Import impossible.', { cause: coded('ENOSPC') }),
      DISK_FULL_TEXT,
    ],
    [
      'a full disk two causes deep',
      new Error('a', { cause: new Error('b', { cause: coded('SQLITE_FULL') }) }),
      DISK_FULL_TEXT,
    ],
    ['a user sentence', new UserError('Source introuvable.'), 'Source introuvable.'],
    ['another code', coded('EACCES'), GENERIC_FAILURE_TEXT],
    ['another SQLite code', coded('SQLITE_BUSY', coded('EIO')), GENERIC_FAILURE_TEXT],
    ['a cancelled request', new DOMException('stop', 'AbortError'), CANCELLED_TEXT],
    ['a value that is no error', 'ENOSPC', GENERIC_FAILURE_TEXT],
  ])('gives %s its text', (_case, error, text) => {
    expect(safeError(error)).toBe(text);
  });

  it('ends on a failure that is its own cause', () => {
    const loop = coded('EIO');
    // The cause chain now never reaches an end, so a search that followed it without a limit would
    // hang here.
    (loop as { cause?: unknown }).cause = loop;
    expect(safeError(loop)).toBe(GENERIC_FAILURE_TEXT);
  });
});
