/*
 * Follows the playback diagnostic from the figures a request carries to the text file the user
 * saves. The first tests call diagnosticReport and safeCodec directly with figures of many shapes.
 * The others go through a playing film: a preview answers with the report and a token, and an
 * export trades that token for a file chosen in a save dialog, whose answer has to be queued
 * first. The token holds only while the playback, profile and account stay the same and for five
 * minutes, conditions the tests break one at a time.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIAGNOSTIC_FILE,
  PLAYBACK_CHANGED_TEXT,
  PREVIEW_AGAIN_TEXT,
} from '../../../src/main/playback/diagnostic-actions';
import { diagnosticReport, safeCodec } from '../../../src/main/playback/diagnostics';
import type { DiagnosticPreview, PlaybackTicket } from '../../../src/shared/model/playback';
import { APP_VERSION } from '../../../src/shared/model/version';
import { tempFolder } from '../../support/workspace';
import { FILM, PRIVATE_BASE, playing, type Playing } from './playing';

/**
 * Months count from 0 in Date.UTC, so 11 is December and the report shows
 * 2026-12-27T12:30:05.042Z.
 */
const AT = Date.UTC(2026, 11, 27, 12, 30, 5, 42);

describe('the report', () => {
  it('writes its ten lines from the figures', () => {
    // The height arrives as text and is still read as a number. Bit rate, buffer and delay are
    // rounded, 2,500,000.6 to 2500001 and 12,345.4 to 12345, while the interruptions keep their
    // fraction.
    const report = diagnosticReport(
      {
        width: 1280,
        height: '720',
        codec: 'avc1.64001F, mp4a.40.2',
        bitrate: 2_500_000.6,
        bufferAheadMs: 12_345.4,
        interruptions: 1.5,
        delayMs: 0.0000001,
      },
      '2.4.2',
      AT,
    );
    expect(report).toBe(
      [
        'Zentavo — diagnostic de lecture',
        'Version : 2.4.2',
        'Date : 2026-12-27T12:30:05.042Z',
        'Résolution : 1280 × 720',
        'Codec : avc1.64001F, mp4a.40.2',
        'Débit reçu estimé : 2500001 bit/s',
        'Réserve de lecture : 12345 ms',
        'Interruptions : 1.5',
        'Décalage du direct : 0 ms',
        'Aucune adresse de source, aucun identifiant ni titre privé ne sont inclus.',
      ].join('\n'),
    );
  });

  // Infinity is unreadable and gives 0, whereas the finite 5e15 is cut to 10^12. The tiny width
  // must appear in plain decimals, as JavaScript would by itself print 2.5e-7.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['absent figures', {}, ['Résolution : 0 × 0', 'Débit reçu estimé : 0 bit/s']],
    [
      'negative and unreadable figures',
      { width: -5, height: 'grand', bitrate: Number.NaN, interruptions: Infinity },
      ['Résolution : 0 × 0', 'Débit reçu estimé : 0 bit/s', 'Interruptions : 0'],
    ],
    [
      'figures beyond 10^12',
      { bitrate: 5e15, width: 0.00000025 },
      ['Débit reçu estimé : 1000000000000 bit/s', 'Résolution : 0.00000025 × 0'],
    ],
  ])('reads %s as numbers within 0 and 10^12', (_case, input, lines) => {
    const report = diagnosticReport(input, APP_VERSION, AT).split('\n');
    for (const line of lines) expect(report).toContain(line);
  });

  // A codec is either returned exactly as given or replaced as a whole, without keeping the
  // readable part. One missing hex digit is enough: avc1.64001F passes and avc1.64001 does not. In
  // a pair the video codec comes first, so "opus, avc1.64001F" is refused. The last entry shows
  // that an object is turned into text before it is checked.
  it.each<[unknown, string]>([
    ['avc1.64001F', 'avc1.64001F'],
    ['avc1.64001F, mp4a.40.2', 'avc1.64001F, mp4a.40.2'],
    ['AVC3.4D401E,mp4a.40.5', 'AVC3.4D401E,mp4a.40.5'],
    ['hvc1.1.6.L93.B0', 'hvc1.1.6.L93.B0'],
    ['video/mp2t', 'video/mp2t'],
    ['audio/mp4a-latm', 'audio/mp4a-latm'],
    ['vp9, opus', 'vp9, opus'],
    ['native', 'native'],
    ['h264 (High)', 'Indisponible'],
    ['avc1.64001', 'Indisponible'],
    ['hvc1.1.2.3.4.5.6.7.8.9', 'Indisponible'],
    ['video/avc; codecs=x', 'Indisponible'],
    ['opus, avc1.64001F', 'Indisponible'],
    [`hvc1${'.a'.repeat(8)}, ${'mp4a.40.2'}${' '.repeat(120)}`, 'Indisponible'],
    ['', 'Indisponible'],
    [undefined, 'Indisponible'],
    [{ toString: () => 'h264' }, 'h264'],
  ])('names the codec %j as %j', (codec, text) => {
    expect(safeCodec(codec)).toBe(text);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an address as codec', { codec: `${PRIVATE_BASE}/film.mkv?token=abc123` }],
    ['a token after a known codec', { codec: 'h264, aac token=abc123' }],
    ['a user name as a figure', { width: 'jean.dupont', height: 's3cret' }],
    ['a private title as codec', { codec: 'Le Film Secret FHD' }],
    ['an address as bitrate', { bitrate: 'http://127.0.0.1:9/private?user=jean.dupont' }],
    ['extra fields', { url: PRIVATE_BASE, title: 'Le Film Secret FHD', token: 'abc123' }],
    ['a codec with a line break', { codec: 'h264\nLe Film Secret FHD' }],
  ])('holds nothing of %s', (_case, input) => {
    const report = diagnosticReport(input, APP_VERSION, AT);
    // The name is looked for in two pieces, so that half of it in the report would be found as
    // well.
    for (const secret of ['http', '127.0.0.1', 'jean', 'dupont', 's3cret', 'abc123', 'Secret']) {
      expect(report).not.toContain(secret);
    }
    // A line break let through from a figure would add an eleventh line.
    expect(report.split('\n')).toHaveLength(10);
  });
});

describe('the preview and its export', () => {
  let world: Playing;
  let ticket: PlaybackTicket;
  let folder: string;
  beforeEach(async () => {
    // The clock starts at AT, which makes the date in the report predictable.
    world = await playing(AT);
    ticket = await world.play(FILM.fhd);
    folder = tempFolder('zav-diagnostic-');
  });

  const metrics = { width: 1920, height: 1080, codec: 'avc1.640028', bitrate: 4_000_000 };
  // The default is evaluated at each call, so it takes the ticket that beforeEach made for the
  // current test.
  const preview = (ticketId = ticket.id) =>
    world.handle('player.diagnostics.preview', { ticketId, metrics }) as Promise<
      DiagnosticPreview | string
    >;
  const exported = (token: string) => world.handle('player.diagnostics.export', { token });
  /** The next save dialog chooses this file of the test's folder. */
  const saveAs = (name: string | null) => {
    const path = name === null ? null : join(folder, name);
    world.shell.answerSaveDialog(path);
    return path;
  };

  it('writes the report the user read, over any file there, readable by its owner only', async () => {
    const shown = (await preview()) as DiagnosticPreview;
    expect(shown.token).toMatch(/^[0-9a-f-]{36}$/);
    expect(shown.report).toContain('Résolution : 1920 × 1080');
    expect(shown.report).toContain(`Version : ${APP_VERSION}`);
    expect(shown.report).toContain('Date : 2026-12-27T12:30:05.042Z');
    const path = saveAs('rapport.txt')!;
    // About 2,000 characters, longer than the report, so a write that did not cut the file would
    // leave old text at its end. The file also starts as 0o644: Node applies a write's mode only
    // to a file it creates, so the export must narrow the rights of an existing one too.
    writeFileSync(path, 'ancien contenu plus long que le rapport '.repeat(50), { mode: 0o644 });
    expect(await exported(shown.token)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(shown.report);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(world.shell.saveDialogs.at(-1)).toEqual({
      window: world.services.window,
      options: {
        title: 'Exporter le diagnostic',
        defaultPath: DIAGNOSTIC_FILE,
        filters: [{ name: 'Texte', extensions: ['txt'] }],
      },
    });
    // The same token serves again within its five minutes.
    saveAs('encore.txt');
    // Exactly 300,000 ms after the preview is still in time; the case with 300,001 ms below is
    // refused. The first export has not used the token up.
    world.clock.advance(300_000);
    expect(await exported(shown.token)).toBe(true);
  });

  it('answers false when the dialog is cancelled', async () => {
    const shown = (await preview()) as DiagnosticPreview;
    saveAs(null);
    expect(await exported(shown.token)).toBe(false);
  });

  it('holds no address, token, user name or title of the playback', async () => {
    // The real address of the ticket is sent as its codec and the title as an extra field. The
    // saved file is then searched, not just the preview.
    const shown = (await world.handle('player.diagnostics.preview', {
      ticketId: ticket.id,
      metrics: { ...metrics, codec: ticket.url, title: ticket.media.title },
    })) as DiagnosticPreview;
    const path = saveAs('rapport.txt')!;
    await exported(shown.token);
    const written = readFileSync(path, 'utf8');
    for (const secret of [ticket.url, ticket.id, 'jean.dupont', 's3cret', 'abc123', 'Secret']) {
      expect(written).not.toContain(secret);
    }
  });

  it('refuses a preview of a ticket that is not the active one', async () => {
    expect(await preview('autre')).toBe(PLAYBACK_CHANGED_TEXT);
    await world.dispatcher.handle('player.stop');
    expect(await preview()).toBe(PLAYBACK_CHANGED_TEXT);
  });

  it.each<[string, (token: string) => unknown]>([
    ['an unknown token', () => undefined],
    ['five minutes and one millisecond', () => world.clock.advance(300_001)],
    ['a stop of the playback', () => world.dispatcher.handle('player.stop')],
    ['another playback', () => world.play(FILM.uhd)],
    [
      'a profile change',
      async () => {
        await world.services.data.call('profiles.save', { name: 'Léa' });
        const { profiles } = await world.services.data.call('bootstrap');
        // The new profile's id is looked up by name in the bootstrap reply, because
        // profiles.select needs an id.
        const other = profiles.find((profile) => profile.name === 'Léa')!;
        await world.services.data.call('profiles.select', { id: other.id });
      },
    ],
    [
      'a sign-in',
      () => vi.spyOn(world.services.accounts, 'owner', 'get').mockReturnValue('account-1'),
    ],
  ])('refuses the export after %s', async (_case, change) => {
    const shown = (await preview()) as DiagnosticPreview;
    await change(shown.token);
    // The case is recognised by its label, so a change to that label in the table has to be made
    // here too.
    const token = _case === 'an unknown token' ? 'inconnu' : shown.token;
    expect(await exported(token)).toBe(PREVIEW_AGAIN_TEXT);
    // The refusal must come before the dialog, so the user is not asked for a file that would not
    // be written.
    expect(world.shell.saveDialogs).toEqual([]);
  });

  it('keeps the eight latest previews', async () => {
    const shown: DiagnosticPreview[] = [];
    // Nine previews are one more than is kept, so the first is dropped and the second still
    // exports. The test does not move the clock, so age plays no part.
    for (let count = 0; count < 9; count++) shown.push((await preview()) as DiagnosticPreview);
    expect(await exported(shown[0]!.token)).toBe(PREVIEW_AGAIN_TEXT);
    saveAs('rapport.txt');
    expect(await exported(shown[1]!.token)).toBe(true);
  });
});
