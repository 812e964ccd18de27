/*
 * Checks the XML definition of a scheduled task, from its text to the file on disk. The reminder
 * form is compared as one whole string, then parsed back to show that escaped values survive, and
 * bad keys and times must be refused before any text is made. The general form is checked only
 * where its values differ from a reminder's. The last test writes a real file and reads back its
 * bytes and mode.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import {
  reminderTaskXml,
  taskFileBytes,
  taskXml,
  writeTaskFile,
} from '../../../src/main/reminders/task-xml';
import { UserError } from '../../../src/shared/text/errors';
import { tempFolder } from '../../support/workspace';

/** The text of each element of a well-formed document, by element name (parsing fails otherwise). */
function texts(xml: string): Record<string, string> {
  const parser = new SaxesParser();
  const found: Record<string, string> = {};
  // Names of the elements open at this point, innermost last, so a piece of text can be credited
  // to the element that directly holds it.
  const open: string[] = [];
  parser.on('opentag', (tag) => open.push(tag.name));
  parser.on('closetag', () => open.pop());
  parser.on('text', (text) => {
    const name = open.at(-1);
    // Appends, because the parser may hand over the text of one element in several pieces.
    // Elements that share a name end up joined under one key.
    if (name) found[name] = (found[name] ?? '') + text;
  });
  parser.write(xml).close();
  return found;
}

/**
 * 16 hexadecimal digits repeated 4 times give a key of 64 lower-case characters.
 */
const KEY = '0123456789abcdef'.repeat(4);
/**
 * Months count from 0 here, so 11 is December. The 250 ms show up as ".250Z" in the start
 * boundary.
 */
const AT = Date.UTC(2026, 11, 27, 20, 55, 0, 250);

describe('reminderTaskXml', () => {
  it('writes the whole definition in its order, without whitespace between elements', () => {
    expect(
      reminderTaskXml({ executable: 'C:\\Zentavo\\Zentavo.exe', key: KEY, user: 'lea', at: AT }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-16"?>' +
        '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">' +
        '<Triggers><TimeTrigger><StartBoundary>2026-12-27T20:55:00.250Z</StartBoundary>' +
        '<Enabled>true</Enabled></TimeTrigger></Triggers>' +
        '<Principals><Principal id="Author"><UserId>lea</UserId>' +
        '<LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel>' +
        '</Principal></Principals>' +
        '<Settings><MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>' +
        '<DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>' +
        '<StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>' +
        '<StartWhenAvailable>true</StartWhenAvailable><WakeToRun>true</WakeToRun>' +
        '<ExecutionTimeLimit>PT0S</ExecutionTimeLimit></Settings>' +
        '<Actions Context="Author"><Exec><Command>C:\\Zentavo\\Zentavo.exe</Command>' +
        `<Arguments>--background-reminder ${KEY}</Arguments></Exec></Actions></Task>`,
    );
  });

  it('escapes the user and the executable path so that they read back as they were', () => {
    // Together the two values hold all five characters that XML has predefined entities for:
    // apostrophe, ampersand, both angle brackets and the double quote.
    const user = `O'Brien & <Fils> "Jr"`;
    const executable = `C:\\Apps & Co\\<Zentavo> "x" 'y'.exe`;
    const text = reminderTaskXml({ executable, key: KEY, user, at: AT });
    expect(text).toContain('<UserId>O&apos;Brien &amp; &lt;Fils&gt; &quot;Jr&quot;</UserId>');
    const read = texts(text);
    expect(read.UserId).toBe(user);
    expect(read.Command).toBe(executable);
  });

  // The key cases each break one property of a valid key: its case, its length, or having nothing
  // after the last digit. The time 9e15 is finite but lies past 8.64e15 ms, the last instant a
  // Date can hold, where toISOString would throw a RangeError instead of the expected UserError.
  it.each([
    { case: 'an upper-case key', key: KEY.toUpperCase(), at: AT },
    { case: 'a short key', key: KEY.slice(1), at: AT },
    { case: 'a key with a line feed', key: `${KEY}\n`, at: AT },
    { case: 'a time that is not a number', key: KEY, at: Number.NaN },
    { case: 'an infinite time', key: KEY, at: Number.POSITIVE_INFINITY },
    { case: 'a time past the last date', key: KEY, at: 9e15 },
  ])('refuses $case with "Rappel invalide."', ({ key, at }) => {
    // Kept as a function because toThrow has to make the call itself; each of the two expectations
    // runs it afresh.
    const make = () => reminderTaskXml({ executable: 'Zentavo.exe', key, user: 'lea', at });
    expect(make).toThrow(UserError);
    expect(make).toThrow('Rappel invalide.');
  });
});

describe('taskXml', () => {
  it('takes the values of another use', () => {
    const text = taskXml({
      start: AT,
      user: 'MAISON\\lea',
      executable: 'Zentavo.exe',
      limit: 'PT5H',
      switchName: '--background-recording',
      value: 'job-7',
    });
    expect(text).toContain('<UserId>MAISON\\lea</UserId>');
    expect(text).toContain('<ExecutionTimeLimit>PT5H</ExecutionTimeLimit>');
    expect(text).toContain('<Arguments>--background-recording job-7</Arguments>');
  });
});

describe('definition files', () => {
  it('are UTF-16LE after a byte-order mark, for their owner only, replacing an older file', async () => {
    const text = reminderTaskXml({ executable: 'Zentavo.exe', key: KEY, user: 'Éloïse', at: AT });
    // The mark U+FEFF is stored low byte first as ff fe, and each ASCII character follows as its
    // code and a zero byte: "<" becomes 3c 00.
    expect([...taskFileBytes('<a/>')]).toEqual([0xff, 0xfe, 0x3c, 0, 0x61, 0, 0x2f, 0, 0x3e, 0]);
    const file = join(tempFolder('zav-task-'), `task-${KEY}.xml`);
    // The older file is readable by others on purpose. Writing over an existing file keeps its
    // mode, so the 0o600 expected below needs more than passing a mode to a plain write.
    writeFileSync(file, 'older', { mode: 0o644 });
    await writeTaskFile(file, text);
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
    // The mark is skipped first, since decoding as utf16le would keep it as a leading character
    // and the comparison would fail.
    expect(bytes.subarray(2).toString('utf16le')).toBe(text);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
