/*
 * Checks that playlists and guides read in slices, inline or on worker threads, give the same
 * result as the one-pass parsers parseM3u and parseXmltv. Seeded generators build texts full of
 * edge cases, and the comparison helpers run the one-pass parser first, then the sliced reader on
 * the same text at several slice counts. Other tests cover how chunks are paced and released, what
 * an abort or a failed thread leads to, and how a pool reuses its threads. The last ones drive the
 * serving side and the heap tidier directly, with hand-made queues and heap sizes. Threaded cases
 * need the built thread file under dist.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareRow } from '../../../src/core/catalogue/rows';
import { Cipher } from '../../../src/core/crypto/cipher';
import { parseM3u } from '../../../src/core/formats/m3u';
import {
  GUIDE_READ_FAILED,
  PLAYLIST_READ_FAILED,
  readGuide,
  readPlaylist,
  readPlaylistRows,
  ReadPool,
  readThreads,
  type PlaylistInput,
} from '../../../src/core/formats/read-pool';
import { decodeText } from '../../../src/core/net/charsets';
import { planPlaylist } from '../../../src/core/formats/m3u-slices';
import {
  CHUNK,
  CHUNKS_AHEAD,
  chunkValues,
  heapTidier,
  ReadServer,
  type Chunk,
  type PlaylistRead as SliceRead,
  type ReadMessage,
  type ReadRequest,
} from '../../../src/core/formats/read-task';
import {
  INVALID_GUIDE_TEXT,
  parseXmltv,
  UNSUPPORTED_DECLARATION_TEXT,
} from '../../../src/core/formats/xmltv';
import type { Media } from '../../../src/shared/model/records';
import { UserError } from '../../../src/shared/text/errors';
import { eventually } from '../../support/eventually';
import { collectGarbage } from '../../support/garbage';

const SOURCE = 'src-1';
const BASE = 'http://provider.example/lists/get.php';
/** The reading thread, built by the test setup. */
const THREAD = resolve('dist/main/read-thread.js');
const KEY = new Uint8Array(32).fill(3);
/** A thread that fails as it starts. */
const BROKEN = new URL('data:text/javascript,throw new Error("thread lost")');

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    // Math.imul keeps the low 32 bits exact where a plain product would lose digits, and >>> 0
    // makes the sum unsigned, so the remainder lies between 0 and below - 1 and can index an
    // array. With seed 1 the first state is 1,015,568,748, and pick(12) then gives 0.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % below;
  };
}

/** Entries that exercise the rules the slices must agree on. */
const ENTRY_KINDS: Array<(n: number, pick: (below: number) => number) => string[]> = [
  (n) => [`#EXTINF:-1 tvg-id="c${n}" group-title="TNT",Chaîne ${n}`, `http://a.example/${n}.ts`],
  // A repeated address anywhere in the list: the first place, the last data.
  (n, pick) => [
    `#EXTINF:5400 group-title="G${n % 3}",Film ${n}`,
    `http://a.example/${pick(12)}.ts`,
  ],
  // Numbered titles count the distinct ids before them.
  () => ['#EXTINF:-1,', `http://a.example/anon/${0}.ts`],
  (n, pick) => ['#EXTINF:-1 group-title="Adultes"', `http://a.example/anon/${pick(4) + n}.ts`],
  (n) => [`#EXTINF:-1,Relatif ${n}`, `../live/${n}.m3u8`],
  (n) => [
    `  #extinf:-1 catchup-days="2" catchup-source="?t={utc}",Casse ${n}`,
    '#EXTVLCOPT:http-user-agent=Lecteur/1.0',
    `http://b.example/${n}|referer=http%3A%2F%2Fr.example%2F`,
  ],
  (n) => [`#EXTINF:-1,Rejet ${n}`, '#EXTGRP:Perdu', `rtmp://c.example/${n}`],
  (n) => ['', `#EXTINF:-1 tvg-logo="logos/${n}.png",Logo ${n}`, '', `http://d.example/${n}`],
  // A header in the middle changes the catch-up values and the guide for what follows.
  (n) => [`#EXTM3U x-tvg-url="guide-${n}.xml" catchup-days="${n % 5}" catchup-source="src-${n}"`],
  (n) => [`#EXTINF:-1,Sans retour ${n}`, `http://e.example/${n}`, `http://e.example/${n}/bis`],
  // Separator lines between entries are no addresses; an absolute line still is one.
  (n) => [`====pays ${n}====`, '***', `#EXTINF:-1,Après ${n}`, `pays/${n}.ts`, `pays/${n}-bis.ts`],
  (n) => ['-----', `http://f.example/${n}`, `f/${n}.ts`],
  // A header with a logo folder: relative logos after it lie there.
  (n) => [`#EXTM3U url-logos="https://logos.example/set-${n % 3}"`],
];

/**
 * The number of entries is not the number of records, since an entry kind may give only a header
 * or repeat an address. Only an even seed ends the text with a newline: seed 2 does, seed 3 does
 * not.
 */
function generatedPlaylist(seed: number, entries: number, newline: string): string {
  const pick = random(seed);
  const lines = ['#EXTM3U x-tvg-url="http://g.example/epg.xml" catchup-days="3"'];
  // The kind is drawn first, then the kind makes its own draws from the same picker, so the text
  // depends only on the seed, the entry count and the newline.
  for (let n = 0; n < entries; n++) lines.push(...ENTRY_KINDS[pick(ENTRY_KINDS.length)]!(n, pick));
  return lines.join(newline) + (seed % 2 === 0 ? newline : '');
}

/** A list of distinct channels. */
const plainPlaylist = (entries: number) =>
  [
    '#EXTM3U',
    ...Array.from({ length: entries }, (_, n) => `#EXTINF:-1,C${n}\nhttp://a.example/${n}`),
  ].join('\n');

/** The parallel reader's records, chunks and summary. */
async function readAll(
  text: PlaylistInput,
  options: { parts?: number; entry?: string | URL; pool?: ReadPool } = {},
) {
  const items: Media[] = [];
  const sizes: number[] = [];
  const read = await readPlaylist(text, {
    sourceId: SOURCE,
    base: BASE,
    ...options,
    // Records are appended as they arrive, so items matches the list order only if the reader
    // hands over its slices in order.
    onChunk: (chunk) => {
      sizes.push(chunk.length);
      items.push(...chunk);
    },
  });
  return { read, items, sizes };
}

/**
 * The one-pass parser runs first, so a text it refuses fails here before the sliced reader starts.
 * Use this helper only for texts that are accepted.
 */
async function expectSameAsOnePass(
  text: string,
  options: { parts?: number; entry?: string | URL; pool?: ReadPool },
) {
  const one = parseM3u(text, SOURCE, BASE);
  const { read, items, sizes } = await readAll(text, options);
  expect(items).toEqual(one.items);
  expect(read).toEqual({ epgUrl: one.epgUrl, hls: one.hls, count: one.items.length });
  // No chunk may be empty or larger than CHUNK. A list without records gives no sizes at all, and
  // then this holds trivially.
  expect(sizes.every((size) => size > 0 && size <= CHUNK)).toBe(true);
}

describe('readPlaylist', () => {
  const cases = [
    ['LF', 1, 'newline'],
    ['CRLF', 2, 'crlf'],
    ['CRLF without a last newline', 3, 'crlf'],
    ['LF', 4, 'newline'],
  ] as const;
  it.each(cases)(
    'gives the one-pass records for every slice count (%s, seed %i)',
    async (_case, seed, ending) => {
      const text = generatedPlaylist(seed, 160, ending === 'crlf' ? '\r\n' : '\n');
      // Without an entry or a pool the slices are read inline. At 12 parts the 160 entries leave
      // about 13 to a slice, so repeats of one address often fall in different slices and must
      // still be merged.
      for (let parts = 1; parts <= 12; parts++) await expectSameAsOnePass(text, { parts });
    },
  );

  it('gives the one-pass records on threads', async () => {
    const text = generatedPlaylist(7, 6_000, '\r\n');
    // More slices than threads: a thread serves several, in turn.
    const many = readThreads() * 2 + 1;
    for (const parts of [1, 3, 4, many]) await expectSameAsOnePass(text, { parts, entry: THREAD });
  });

  it('cuts next to every entry edge', async () => {
    // Each slice count puts the cuts at other entry starts of this short list.
    const text = [
      '#EXTM3U catchup-days="1"',
      '#EXTINF:-1,',
      'http://a.example/1',
      '#EXTINF:-1,',
      'http://a.example/1',
      '#EXTINF:-1,B',
      'http://a.example/2',
      '#EXTM3U catchup-days="4" x-tvg-url="http://g.example/b.xml"',
      '#EXTINF:-1,',
      'http://a.example/3',
      '#EXTINF:-1,C',
      'http://a.example/1',
      '#EXTINF:-1,',
      'http://a.example/4',
    ].join('\r\n');
    // The text has 285 characters, so this tries 41 counts from 1 to 281, most of them far above
    // its 14 lines. Asking for more slices than there are entries must change nothing.
    for (let parts = 1; parts <= text.length; parts += 7)
      await expectSameAsOnePass(text, { parts });
  });

  it.each([
    ['a header-only list', '#EXTM3U x-tvg-url="guide.xml"\r\n'],
    ['an empty text', ''],
    ['a bare list', 'http://a.example/1\nrelative/2\nhttp://a.example/3'],
  ])('reads %s', async (_case, text) => {
    for (const parts of [1, 2, 3]) await expectSameAsOnePass(text, { parts });
  });

  it('sends no chunk for an HLS playlist, whichever slice holds the directive', async () => {
    const entries = Array.from({ length: 40 }, (_, n) => `#EXTINF:-1,E${n}\nhttp://a.example/${n}`);
    // The directive is the last line, so with several slices the earlier ones look like ordinary
    // channel lists. The reader may hand over a chunk only once it knows about the last slice too.
    const text = ['#EXTM3U', ...entries, '#EXT-X-ENDLIST'].join('\n');
    for (const parts of [1, 2, 5]) {
      const { read, sizes } = await readAll(text, { parts });
      expect([read, sizes]).toEqual([{ epgUrl: '', hls: true, count: 0 }, []]);
    }
  });

  it('refuses what is not a playlist with the reader French text', async () => {
    const refusal = () => parseM3u('<html></html>', SOURCE);
    // Confirms that the one-pass parser refuses this text as well, so the sliced reader is held to
    // the same outcome.
    expect(refusal).toThrow(UserError);
    await expect(readAll('<html></html>', { parts: 3 })).rejects.toThrow(
      'Le fichier ne contient pas de liste M3U valide.',
    );
  });

  it('waits for each chunk to be handled before the next', async () => {
    const text = generatedPlaylist(5, 9_000, '\n');
    let busy = false;
    let overlapped = false;
    let chunks = 0;
    await readPlaylist(text, {
      sourceId: SOURCE,
      base: BASE,
      parts: 3,
      entry: THREAD,
      onChunk: async () => {
        // If a second chunk came while the first call is still waiting below, busy would still be
        // true here and overlapped would stay set.
        overlapped ||= busy;
        busy = true;
        chunks++;
        // The pause leaves time for further chunks to arrive from the threads while this one is
        // being handled.
        await new Promise((done) => setTimeout(done, 2));
        busy = false;
      },
    });
    // A single chunk could never overlap another, so the check below means something only when
    // several were delivered.
    expect(chunks).toBeGreaterThan(3);
    expect(overlapped).toBe(false);
  });

  it('stops at an abort, on threads and inline', async () => {
    const text = generatedPlaylist(9, 9_000, '\n');
    for (const entry of [THREAD, undefined]) {
      const controller = new AbortController();
      let chunks = 0;
      const reading = readPlaylist(text, {
        sourceId: SOURCE,
        base: BASE,
        parts: 3,
        entry,
        signal: controller.signal,
        onChunk: () => {
          chunks++;
          // The abort comes from inside the handler of the first chunk, when others may already be
          // prepared. The count of 1 below shows that none of those is delivered afterwards.
          controller.abort();
        },
      });
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      expect(chunks).toBe(1);
    }
  });

  it('lets each chunk go once it is handled, on threads and inline', async () => {
    // Distinct addresses: no record is held for the whole read as an earlier slice's override.
    const text = plainPlaylist(12_000);
    for (const entry of [THREAD, undefined]) {
      // Records of chunks handled two or more chunks ago, still alive when a chunk is handled.
      const handled: Array<WeakRef<Media>> = [];
      const kept: number[] = [];
      await readPlaylist(text, {
        sourceId: SOURCE,
        base: BASE,
        parts: 2,
        entry,
        signal: new AbortController().signal,
        onChunk: async (items) => {
          // A WeakRef does not keep its record alive, so the test can watch the chunk without
          // holding it. The first record stands for the whole chunk.
          handled.push(new WeakRef(items[0]!));
          if (handled.length < 4) return;
          await collectGarbage();
          // The last two references are left out, because the current chunk is still in use and
          // the one before it may be. At the fourth chunk this looks at the first two, and a count
          // above 0 means something still holds a handled chunk.
          kept.push(handled.slice(0, -2).filter((ref) => ref.deref() !== undefined).length);
        },
      });
      // At least two measurements are needed, which takes five chunks or more, since the first
      // three return early.
      expect(kept.length).toBeGreaterThan(1);
      expect(kept.every((count) => count === 0)).toBe(true);
    }
  });

  it('turns a failed thread into the French error', async () => {
    const text = generatedPlaylist(1, 50, '\n');
    // The thread itself fails with another message, so this proves that the reader replaces it
    // with its own text.
    await expect(readAll(text, { parts: 2, entry: BROKEN })).rejects.toThrow(
      new UserError(PLAYLIST_READ_FAILED),
    );
  });
});

/** Text in windows-1252 bytes; characters it lacks become "?". */
const latin1Bytes = (text: string) =>
  Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    // Code points up to 0x7f and from 0xa0 to 0xff have the same value as their windows-1252 byte,
    // so î (U+00EE) becomes 0xee. Those from 0x80 to 0x9f do not, and they become 0x3f, the
    // question mark, like everything above 0xff.
    return code < 0x80 || (code >= 0xa0 && code <= 0xff) ? code : 0x3f;
  });

const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/** A playlist of blanks the reader takes for spaces, and of bytes that are no UTF-8. */
const unusualPlaylist = (newline: string) =>
  generatedPlaylist(21, 400, newline)
    .replace(/\n#EXTINF/g, (found, at: number) => (at % 3 === 0 ? '\n\u00a0 #EXTINF' : found))
    .replace(/\n#EXTM3U/g, '\n\u2003#EXTM3U');

describe('readPlaylist from bytes', () => {
  // Each case pairs raw bytes with the charset label given to the reader. In the broken UTF-8
  // case, 0xe2 0x82 starts a three-byte character that the newline 0x0a cuts short: the newline
  // must still end its line, or the cuts and the decoded text would disagree.
  const cases: Array<[string, Uint8Array, string]> = [
    ['UTF-8', utf8(generatedPlaylist(15, 500, '\n')), 'utf-8'],
    [
      'one header, at the start',
      utf8(plainPlaylist(400).replace('#EXTM3U', '#EXTM3U catchup-days="2" x-tvg-url="g.xml"')),
      'utf-8',
    ],
    [
      'UTF-8 with a mark',
      joined(utf8('\ufeff'), utf8(generatedPlaylist(16, 500, '\r\n'))),
      'utf-8',
    ],
    ['two marks', joined(utf8('\ufeff\ufeff'), utf8(generatedPlaylist(17, 300, '\n'))), 'utf8'],
    ['unusual blanks', utf8(unusualPlaylist('\r\n')), 'utf-8'],
    [
      'broken UTF-8 at line ends',
      joined(
        utf8('#EXTM3U\n#EXTINF:-1,A\xe2'),
        Uint8Array.of(0xe2, 0x82, 0x0a),
        utf8(generatedPlaylist(18, 300, '\n')),
      ),
      'utf-8',
    ],
    ['windows-1252', latin1Bytes(generatedPlaylist(19, 500, '\n')), 'iso-8859-1'],
    [
      'UTF-16, read whole',
      new Uint8Array(Buffer.from(generatedPlaylist(20, 200, '\n'), 'utf16le')),
      'utf-16le',
    ],
    [
      'a start too blank to judge',
      utf8(' '.repeat(70_000) + generatedPlaylist(22, 200, '\n')),
      'utf-8',
    ],
  ];
  it.each(cases)('gives the records of the decoded text (%s)', async (_case, data, label) => {
    // The expected records come from decoding all the bytes at once and then parsing, so a slice
    // cut in the middle of a character or with the wrong charset shows up as a difference.
    const text = decodeText(data, `audio/x-mpegurl; charset=${label}`);
    const one = parseM3u(text, SOURCE, BASE);
    // Guards against a case that passes because both readers found almost nothing, for example
    // after a wrong decoding.
    expect(one.items.length).toBeGreaterThan(100);
    // The tuples without a second value leave entry undefined and read inline; only the last one
    // uses threads.
    for (const [parts, entry] of [[1], [2], [5], [11], [4, THREAD]] as const) {
      const { read, items } = await readAll({ data, label }, { parts, entry });
      expect(items).toEqual(one.items);
      expect(read).toEqual({ epgUrl: one.epgUrl, hls: false, count: one.items.length });
    }
  });

  it.each([
    ['markup', utf8('\n  <html><body>liste</body></html>')],
    [
      'binary data',
      joined(utf8('abc'), new Uint8Array(2_000), utf8(generatedPlaylist(23, 20, '\n'))),
    ],
  ])('refuses %s as the one-pass reader does', async (_case, data) => {
    // The binary case ends with a valid playlist, so with three slices a later one may look fine
    // by itself. The verdict must still be the one for the whole data.
    expect(() => parseM3u(decodeText(data, ''), SOURCE)).toThrow(UserError);
    await expect(readAll({ data, label: 'utf-8' }, { parts: 3 })).rejects.toThrow(
      'Le fichier ne contient pas de liste M3U valide.',
    );
  });
});

describe('readPlaylistRows', () => {
  it('gives the rows of the one-pass records, and the carried records', async () => {
    const text = generatedPlaylist(11, 3_000, '\r\n');
    const one = parseM3u(text, SOURCE, BASE);
    const cipher = new Cipher(KEY);
    // Picks the ids of records 0, 7, 14 and so on, which spreads the carried records over all the
    // slices.
    const carry = new Set(one.items.filter((_, n) => n % 7 === 0).map((item) => item.id));
    for (const entry of [THREAD, undefined]) {
      const rows: ReturnType<typeof prepareRow>[] = [];
      const carried: Media[] = [];
      const read = await readPlaylistRows(text, {
        sourceId: SOURCE,
        base: BASE,
        key: KEY,
        carry,
        latestYear: 2027,
        parts: readThreads() + 3,
        entry,
        onChunk: (chunk) => {
          rows.push(...chunk.rows);
          carried.push(...chunk.carried);
        },
      });
      expect(read.count).toBe(one.items.length);
      // Sealed values differ by their random IVs: they must open to the same text.
      const comparable = (row: ReturnType<typeof prepareRow>) => {
        // The copy keeps the row itself unchanged, as the next line overwrites one of its values.
        const media = [...row.media];
        // Position 18 holds the sealed value. It opens here because the read was given the same
        // KEY as this cipher; a change in the column order of prepareRow must be followed here.
        media[18] = cipher.open(row.media[18]);
        return { ...row, media };
      };
      expect(rows.map(comparable)).toEqual(
        one.items.map((item) => comparable(prepareRow(item, cipher, 2027))),
      );
      // The carried records must also come in list order, although they are gathered from several
      // slices.
      expect(carried).toEqual(one.items.filter((item) => carry.has(item.id)));
    }
  });
});

/**
 * Months count from 0, so this is 15 March 2026 at noon UTC. A fixed time keeps the date window of
 * the guide reader independent of the clock.
 */
const NOW = Date.UTC(2026, 2, 15, 12);
const HOUR = 3_600_000;
/**
 * Removes the separators from the ISO form and keeps 14 digits: 2026-03-15T12:00:00.000Z becomes
 * 20260315120000 +0000.
 */
const stamp = (time: number) =>
  `${new Date(time).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

function generatedGuide(seed: number, programmes: number): string {
  const pick = random(seed);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="t">\n'];
  for (let n = 0; n < programmes; n++) {
    // Starts lie from 400 hours before NOW to 399 after it. The reader keeps 14 days, or 336
    // hours, on each side, so some programmes fall outside and the filter is exercised in every
    // slice.
    const start = NOW + (pick(800) - 400) * HOUR;
    // With only six ids, channels are declared again and again, so slices must agree on which
    // declaration's names win.
    const channel = `c${pick(6)}`;
    switch (pick(9)) {
      case 0:
        parts.push(`<channel id="${channel}"><display-name>N${n}</display-name></channel>\n`);
        break;
      // Tags inside a comment are not elements. A cut placed at one of them would make a slice
      // start in the middle of the comment.
      case 1:
        parts.push(`<!-- <programme start="x"> <channel id="no"> -->\n`);
        break;
      // Here a programme tag appears as plain text in a CDATA section, and a real one is nested
      // inside a channel, so neither is a place where a top-level element starts.
      case 2:
        parts.push(
          `<channel id="${channel}"><display-name><![CDATA[<programme ${n}]]></display-name>` +
            `<programme start="${stamp(start)}" stop="${stamp(start + HOUR)}"/></channel>\n`,
        );
        break;
      // The line break right after the element name tests the search for tags, and the unreadable
      // stop time means that no programme may come out of it.
      case 3:
        parts.push(`<programme\r\n start="${stamp(start)}" stop="bad" channel="${channel}"/>\n`);
        break;
      // Five of the nine draws, 4 to 8, end here and give an ordinary programme lasting 1 to 3
      // hours.
      default:
        parts.push(
          `<programme start="${stamp(start)}" stop="${stamp(start + HOUR * (1 + pick(3)))}" channel="${channel}">` +
            `<title>T${n} &amp; co</title><desc>D${n}</desc></programme>\n`,
        );
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}

/**
 * Compares outcomes rather than only results: when the one-pass parser throws, the sliced reader
 * must reject with a UserError carrying the same message, and otherwise both guides must be equal.
 */
async function expectSameGuide(text: string, options: { parts?: number; entry?: string }) {
  let one: unknown;
  try {
    one = parseXmltv(text, SOURCE, NOW);
  } catch (error) {
    // The promise is kept in a variable so that both expectations below look at one single read.
    const failure = readGuide(text, { sourceId: SOURCE, now: NOW, ...options });
    await expect(failure).rejects.toBeInstanceOf(UserError);
    await expect(failure).rejects.toThrow((error as Error).message);
    return;
  }
  expect(await readGuide(text, { sourceId: SOURCE, now: NOW, ...options })).toEqual(one);
}

describe('readGuide', () => {
  it('gives the one-pass guide for every slice count, cuts in comments and elements included', async () => {
    for (const seed of [1, 2, 3]) {
      const text = generatedGuide(seed, 120);
      for (let parts = 1; parts <= 10; parts++) await expectSameGuide(text, { parts });
    }
  });

  it('gives the one-pass guide on threads', async () => {
    const text = generatedGuide(4, 8_000);
    for (const parts of [1, 4]) await expectSameGuide(text, { parts, entry: THREAD });
  });

  it.each([
    ['a malformed middle', generatedGuide(5, 60).replace('</programme>', '</programm>')],
    ['another root', '<guide><programme start="x"/><channel id="a"/></guide>'],
    ['text after the root', `${generatedGuide(6, 40)}<channel id="late"/>`],
    ['an unclosed root', generatedGuide(7, 40).replace('</tv>', '')],
    ['an empty text', ''],
  ])('fails as the one-pass reader on %s', async (_case, text) => {
    // Makes sure the text really is refused, so that expectSameGuide takes its failure branch
    // below instead of comparing two guides.
    expect(() => parseXmltv(text, SOURCE, NOW)).toThrow(INVALID_GUIDE_TEXT);
    for (const parts of [1, 3, 6]) await expectSameGuide(text, { parts });
  });

  it('refuses declarations before reading', async () => {
    // The XML declaration and its newline take 39 characters, so slice(39) makes the generated
    // text start at its tv tag, right after the document type.
    const text = `<!DOCTYPE tv [<!ENTITY x "y">]>${generatedGuide(8, 30).slice(39)}`;
    await expect(readGuide(text, { sourceId: SOURCE, parts: 3 })).rejects.toThrow(
      UNSUPPORTED_DECLARATION_TEXT,
    );
  });

  it('turns a failed thread into the French error', async () => {
    await expect(
      readGuide(generatedGuide(9, 30), { sourceId: SOURCE, parts: 2, entry: BROKEN }),
    ).rejects.toThrow(new UserError(GUIDE_READ_FAILED));
  });
});

describe('ReadPool', () => {
  it('serves read after read on its threads, after an abort and a failure too', async () => {
    const pool = new ReadPool(THREAD, 2);
    try {
      const playlist = generatedPlaylist(12, 4_000, '\r\n');
      const guide = generatedGuide(13, 2_000);
      const controller = new AbortController();
      // The order matters: the aborted read and the refused one come first, so the rounds below
      // run on a pool that has already been through both.
      const aborted = readPlaylist(playlist, {
        sourceId: SOURCE,
        base: BASE,
        parts: 2,
        pool,
        signal: controller.signal,
        onChunk: () => controller.abort(),
      });
      await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
      await expect(readAll('<html>', { parts: 2, pool })).rejects.toThrow(UserError);
      for (let round = 0; round < 2; round++) {
        // Three slices on a pool made for two threads, followed by a guide on the same pool, so
        // its threads must switch between the two kinds of work.
        await expectSameAsOnePass(playlist, { parts: 3, pool });
        expect(await readGuide(guide, { sourceId: SOURCE, now: NOW, parts: 2, pool })).toEqual(
          parseXmltv(guide, SOURCE, NOW),
        );
      }
    } finally {
      pool.close();
    }
  });

  it.each([
    ['an abort', 'abort'],
    ['a failing consumer', 'fail'],
  ] as const)('ends every thread of a read stopped early by %s', async (_case, stop) => {
    const pool = new ReadPool(THREAD, 2);
    try {
      const text = plainPlaylist(12_000);
      const controller = new AbortController();
      let chunks = 0;
      const reading = readPlaylist(text, {
        sourceId: SOURCE,
        base: BASE,
        parts: 3,
        pool,
        signal: controller.signal,
        onChunk: () => {
          // The first chunk passes and the second one stops the read, so the threads are already
          // busy preparing more when the stop comes.
          if (++chunks < 2) return;
          if (stop === 'abort') controller.abort();
          else throw new UserError('Arrêt du lecteur.');
        },
      });
      await expect(reading).rejects.toThrow(stop === 'abort' ? 'aborted' : 'Arrêt du lecteur.');
      // Threads end some time after the read has rejected, so the counts are polled rather than
      // read once.
      await eventually(() => expect(pool.threads).toEqual({ running: 0, idle: 0 }));
      // The pool starts new threads for the next read, and keeps two of them.
      await expectSameAsOnePass(text, { parts: 3, pool });
      // Idle threads count as running too, so 2 and 2 means that both remaining threads are free
      // and that the third slice left no extra one behind.
      await eventually(() => expect(pool.threads).toEqual({ running: 2, idle: 2 }));
    } finally {
      pool.close();
    }
  });

  it('turns threads that cannot start into the French error, read after read', async () => {
    const pool = new ReadPool(BROKEN, 2);
    const text = generatedPlaylist(14, 50, '\n');
    // The second round shows that a thread which failed to start is not handed out again, which
    // could leave the next read waiting for an answer.
    for (let round = 0; round < 2; round++) {
      await expect(readAll(text, { parts: 2, pool })).rejects.toThrow(
        new UserError(PLAYLIST_READ_FAILED),
      );
    }
    pool.close();
  });
});

describe('ReadServer', () => {
  it('prepares chunks only once they are asked for, never more than the window ahead', () => {
    const posted: ReadMessage[] = [];
    const later: Array<() => void> = [];
    // Both channels of the server are replaced by arrays: replies collect in posted, and the turns
    // it puts off collect in later until idle runs them. No thread is involved, so every step is
    // deterministic.
    const server = new ReadServer(
      (message) => posted.push(message),
      (callback) => later.push(callback),
    );
    /** Runs every turn the server asked for, those they ask for too. */
    const idle = () => {
      // splice(0) empties the queue before its callbacks run, so the turns they ask for land in
      // later and are picked up by the next pass of the while loop.
      while (later.length > 0) for (const callback of later.splice(0)) callback();
    };
    let seq = 0;
    const ask = <R>(slot: number, request: ReadRequest): R => {
      server.receive({ seq: ++seq, slot, request });
      // The reply must be posted during receive itself. Only after that does idle run, which gives
      // the server the time to prepare chunks ahead as it would between two requests.
      const message = posted.at(-1)!;
      expect(message.seq).toBe(seq);
      idle();
      return message.reply as R;
    };
    const made = () => (server.task(0)?.made ?? 0) + (server.task(1)?.made ?? 0);
    // Gives more chunks than the window can hold, and the extra 17 entries avoid a total that is
    // an exact multiple of CHUNK.
    const entries = CHUNK * (CHUNKS_AHEAD + 6) + 17;
    const text = plainPlaylist(entries);
    // Two slices served by this one thread, as when a read has more slices than threads.
    const slices = planPlaylist(text, BASE, 2).slices;
    const start = (
      state: (typeof slices)[number]['state'],
      slot: number,
      from: number,
      to: number,
    ) =>
      ask<SliceRead>(slot, {
        type: 'playlist',
        text: text.slice(from, to),
        sourceId: SOURCE,
        base: BASE,
        state,
        rows: null,
      });
    const reads = slices.map((slice, slot) => start(slice.state, slot, slice.from, slice.to));
    const keys = reads.map((read) => read.keys);
    // Each slot gets the keys of all the slices plus its own index, so both reads above have to be
    // finished before the first reconcile.
    for (const slot of [0, 1]) ask(slot, { type: 'reconcile', keys, index: slot });
    // The server has had idle turns after each request, yet nothing is made before the first next.
    expect(made()).toBe(0);
    // Records are read again from the slice's text when its chunks are made: none is held
    // between the requests, and a slice's records only while its own chunks are made.
    const held = () => [server.task(0)!.held, server.task(1)!.held];
    expect(held()).toEqual([0, 0]);
    const ahead: number[] = [];
    let received = 0;
    let asked = 0;
    for (const slot of [0, 1]) {
      for (;;) {
        const chunk = ask<Chunk>(slot, { type: 'next' });
        received += chunkValues(chunk).values.length;
        // Counts the chunks made but not yet asked for. made() adds both slots, so the window
        // applies to the whole thread and not to each slice.
        ahead.push(made() - ++asked);
        // As long as the second slice has made no chunk, serving the first must not load its
        // records.
        if (slot === 0 && server.task(1)!.made === 0) expect(held()[1]).toBe(0);
        if (chunk.done) break;
      }
    }
    expect(held()).toEqual([0, 0]);
    expect(received).toBe(entries);
    // The window must be filled at some point as well as respected, otherwise a server that
    // prepared nothing ahead would pass.
    expect(Math.max(...ahead)).toBe(CHUNKS_AHEAD);
    expect(ahead.every((count) => count >= 0 && count <= CHUNKS_AHEAD)).toBe(true);
    // A new read starts with nothing prepared.
    start(slices[0]!.state, 0, 0, text.length);
    // A read started in slot 0 also removes the task left in slot 1, so nothing of the previous
    // read stays reachable through the server.
    expect([server.task(0)!.made, server.task(1)]).toEqual([0, undefined]);
  });
});

describe('heapTidier', () => {
  it('collects once the heap has grown by the step since the last collection', () => {
    const MB = 1 << 20;
    // Heap sizes seen after each piece of work; a collection brings it back to its live part.
    const cases: Array<[string, number[], number]> = [
      ['never past the step', [10, 20, 28, 12, 25], 0],
      ['past it once', [10, 35, 20, 30], 1],
      ['the step counts from the heap after a collection', [10, 35, 38, 45], 2],
    ];
    for (const [name, sizes, collections] of cases) {
      let heap = 5 * MB;
      let collected = 0;
      const tidy = heapTidier(
        () => {
          collected++;
          // Math.min leaves a heap that is already below 15 MB as it is, since a collection cannot
          // make it grow.
          heap = Math.min(heap, 15 * MB);
        },
        () => heap,
        24 * MB,
      );
      for (const size of sizes) {
        heap = size * MB;
        tidy();
      }
      expect(collected, name).toBe(collections);
    }
  });
});
