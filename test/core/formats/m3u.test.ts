import { describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';
import { attributes, parseM3u } from '../../../src/core/formats/m3u';
import { mediaDefaults } from '../../../src/shared/model/records';
import { UserError } from '../../../src/shared/text/errors';
import { isAdult } from '../../../src/shared/text/rules';

const SOURCE = 'src-1';
const m3u = (...lines: string[]) => lines.join('\n');
const only = (text: string, base = '') => {
  const { items } = parseM3u(text, SOURCE, base);
  expect(items).toHaveLength(1);
  return items[0]!;
};

describe('attributes', () => {
  it.each([
    [
      'double and single quotes keep commas and blanks',
      `a="x, y" b='p q'`,
      { a: 'x, y', b: 'p q' },
    ],
    ['a bare value ends at a blank or a comma', 'a=1 b=2,c=3', { a: '1', b: '2', c: '3' }],
    ['blanks around the sign', 'tvg-id = "x"', { 'tvg-id': 'x' }],
    ['names are lower-cased, the later one wins', 'TVG-ID="a" tvg-id="b"', { 'tvg-id': 'b' }],
    ['nothing is unescaped', 'a="x&amp;y\\n"', { a: 'x&amp;y\\n' }],
    ['an unclosed quote is a bare run', 'a="x y', { a: '"x' }],
    ['a bare value may hold "="', 'a=b=c d=1', { a: 'b=c', d: '1' }],
    ['an empty bare value', 'a=,b=1', { a: '', b: '1' }],
    ['the title part is scanned too', '#EXTINF:-1 tvg-id="x",Film x=1', { 'tvg-id': 'x', x: '1' }],
  ])('%s', (_case, line, expected) => {
    expect(Object.fromEntries(attributes(line))).toEqual(expected);
  });
});

describe('parseM3u', () => {
  it('builds the complete record of an entry', () => {
    const item = only(
      m3u(
        '#EXTM3U',
        '#EXTINF:-1 tvg-id="tf1.fr" tvg-name="TF1 HD" tvg-logo="http://logo.example/tf1.png" group-title="TNT",TF1',
        'http://stream.example/live/1.ts',
      ),
    );
    const id = stableId(SOURCE, 'http://stream.example/live/1.ts');
    expect(item).toEqual(
      mediaDefaults({
        id,
        sourceId: SOURCE,
        remoteId: id,
        kind: 'LIVE',
        title: 'TF1',
        url: 'http://stream.example/live/1.ts',
        poster: 'http://logo.example/tf1.png',
        category: 'TNT',
        tvgId: 'tf1.fr',
      }),
    );
  });

  it('takes the title after the first comma outside quotes', () => {
    const item = only(
      m3u(
        `#EXTINF:-1 group-title="Films, Drames" tvg-name='Nom, long',Le titre, la suite`,
        'http://a.example/1.mkv',
      ),
    );
    expect([item.category, item.title]).toEqual(['Films, Drames', 'Le titre, la suite']);
  });

  it.each([
    ['5400', 'MOVIE', 5_400_000],
    [' +12.5', 'MOVIE', 12_500],
    ['-1', 'LIVE', 0],
    ['0', 'LIVE', 0],
    ['', 'LIVE', 0],
    ['abc', 'LIVE', 0],
  ])('reads the duration %j as a %s of %i ms', (duration, kind, ms) => {
    const item = only(m3u(`#EXTINF:${duration},Titre`, 'http://a.example/1.mkv'));
    expect([item.kind, item.durationMs]).toEqual([kind, ms]);
  });

  it('falls back to tvg-name, then to "Flux n" by rank among distinct items', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTINF:-1,',
        'http://a.example/1',
        '#EXTINF:-1 tvg-name="Nommé"',
        'http://a.example/2',
        'http://a.example/3',
      ),
      SOURCE,
    );
    expect(items.map((i) => i.title)).toEqual(['Flux 1', 'Nommé', 'Flux 3']);
  });

  it('skips addresses of other schemes without passing their entry on', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTINF:3600 tvg-name="Rtmp" tvg-logo="http://l.example/x.png" group-title="Sport",Rtmp',
        '#EXTVLCOPT:http-user-agent=VLC',
        'rtmp://a.example/live',
        '#EXTINF:-1,Udp',
        'udp://@239.0.0.1:1234',
        'javascript:alert(1)',
        'HTTPS://B.example/ok',
      ),
      SOURCE,
    );
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      url: 'https://b.example/ok',
      title: 'Flux 1',
      kind: 'LIVE',
      poster: '',
      category: 'Autres',
      headers: {},
    });
  });

  it('resolves relative addresses against the playlist address, and skips them without one', () => {
    const text = m3u(
      '#EXTM3U url-tvg="../guide.xml"',
      '#EXTINF:-1 tvg-logo="logos/a.png",A',
      'live/1.ts',
      '#EXTINF:-1,B',
      '/root/2.ts',
    );
    const fetched = parseM3u(text, SOURCE, 'http://p.example/lists/all.m3u');
    expect(fetched.items.map((i) => [i.url, i.poster])).toEqual([
      ['http://p.example/lists/live/1.ts', 'http://p.example/lists/logos/a.png'],
      ['http://p.example/root/2.ts', ''],
    ]);
    expect(fetched.epgUrl).toBe('http://p.example/guide.xml');
    const local = parseM3u(text, SOURCE);
    expect(local.items).toEqual([]);
    expect(local.epgUrl).toBe('../guide.xml');
  });

  it('takes a relative line for an address only as the address of an #EXTINF entry', () => {
    const text = m3u(
      '#EXTM3U',
      '====morocco====',
      '***',
      '#EXTINF:-1,Maroc 1',
      '#EXTGRP:Maroc',
      '#EXTVLCOPT:http-user-agent=VLC',
      'live/1.ts',
      'live/1-bis.ts',
      '-------- SPORT --------',
      'http://a.example/plain.ts',
      '#EXTINF:-1,Rtmp',
      'rtmp://a.example/live',
      'live/after-rtmp.ts',
      '#EXTINF:-1,Sport 1',
      '  sport/1.ts  ',
      '#EXTINF:-1,Bloc',
      '',
      '#EXTGRP:Divers',
      '//cdn.example/bloc.ts',
    );
    const { items } = parseM3u(text, SOURCE, 'http://p.example/lists/all.m3u');
    expect(items.map((i) => [i.title, i.url])).toEqual([
      ['Maroc 1', 'http://p.example/lists/live/1.ts'],
      ['Flux 2', 'http://a.example/plain.ts'],
      ['Sport 1', 'http://p.example/lists/sport/1.ts'],
      ['Bloc', 'http://cdn.example/bloc.ts'],
    ]);
  });

  it.each([
    [
      'a folder',
      'url-logos="https://logos.example/tv/"',
      'http://p.example/lists/all.m3u',
      'https://logos.example/tv/tf1.png',
    ],
    [
      'a folder without its final slash',
      'url-logos="https://logos.example/tv"',
      'http://p.example/lists/all.m3u',
      'https://logos.example/tv/tf1.png',
    ],
    [
      'a folder with a query',
      "url-logos='https://logos.example/tv/?v=2'",
      'http://p.example/lists/all.m3u',
      'https://logos.example/tv/tf1.png',
    ],
    [
      'a relative folder',
      'url-logos="../logos/"',
      'http://p.example/lists/all.m3u',
      'http://p.example/logos/tf1.png',
    ],
    [
      'a folder, in a local file',
      'url-logos="https://l.example/"',
      '',
      'https://l.example/tf1.png',
    ],
    [
      'no folder',
      'x-tvg-url="g.xml"',
      'http://p.example/lists/all.m3u',
      'http://p.example/lists/tf1.png',
    ],
    [
      'an empty folder',
      'url-logos=""',
      'http://p.example/lists/all.m3u',
      'http://p.example/lists/tf1.png',
    ],
    ['a folder of another scheme', 'url-logos="ftp://l.example/"', '', 'tf1.png'],
    ['a relative folder, in a local file', 'url-logos="logos/"', '', 'tf1.png'],
  ])('resolves relative logos against a header with %s', (_case, header, base, poster) => {
    const text = m3u(
      `#EXTM3U ${header}`,
      '#EXTINF:-1 tvg-logo="tf1.png",TF1',
      'http://s.example/1',
      '#EXTINF:-1 tvg-logo="http://other.example/x.png",Autre',
      'http://s.example/2',
      '#EXTINF:-1 tvg-logo="",Vide',
      'http://s.example/3',
    );
    const { items } = parseM3u(text, SOURCE, base);
    expect(items.map((i) => i.poster)).toEqual([poster, 'http://other.example/x.png', '']);
  });

  it('resolves logos against the folder of the last header only', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTM3U url-logos="https://logos.example/a/"',
        '#EXTINF:-1 tvg-logo="1.png",Un',
        'http://s.example/1',
        '#EXTM3U x-tvg-url="g.xml"',
        '#EXTINF:-1 tvg-logo="2.png",Deux',
        'http://s.example/2',
        '#EXTM3U url-logos="https://logos.example/b/"',
        '#EXTINF:-1 tvg-logo="/root/3.png",Trois',
        'http://s.example/3',
      ),
      SOURCE,
      'http://p.example/lists/all.m3u',
    );
    expect(items.map((i) => i.poster)).toEqual([
      'https://logos.example/a/1.png',
      'http://p.example/lists/2.png',
      'https://logos.example/root/3.png',
    ]);
  });

  it('reads request headers from "|" parameters over #EXTVLCOPT, for that entry only', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTINF:-1,A',
        '#EXTVLCOPT:http-user-agent=VLC/3.0',
        '#EXTVLCOPT:http-referrer=http://old.example/',
        'http://a.example/1.ts|User-Agent=Mozilla%2F5.0+(X11)&Referer=http%3A%2F%2Fref.example%2F%3Fa%3D1&x=y|dropped=1',
        '#EXTINF:-1,B',
        '#EXTVLCOPT:HTTP-REFERER=http://r.example/?q=a=b',
        '#EXTVLCOPT:network-caching=1000',
        'http://a.example/2.ts',
        '#EXTINF:-1,C',
        'http://a.example/3.ts',
      ),
      SOURCE,
    );
    expect(items.map((i) => [i.url, i.headers])).toEqual([
      [
        'http://a.example/1.ts',
        { 'User-Agent': 'Mozilla/5.0 (X11)', Referer: 'http://ref.example/?a=1' },
      ],
      ['http://a.example/2.ts', { Referer: 'http://r.example/?q=a=b' }],
      ['http://a.example/3.ts', {}],
    ]);
    expect(items[0]!.headers).not.toBe(items[1]!.headers);
  });

  it('keeps no header value that would break a request line', () => {
    const item = only(m3u('#EXTINF:-1,A', 'http://a.example/1|user-agent=a%0D%0AX-Evil:%201'));
    expect(item.headers).toEqual({});
  });

  it.each([
    ['a character beyond Latin-1', 'Agent%20%E2%82%AC', false],
    ['a non-Latin script', '%E6%97%A5%E6%9C%AC', false],
    ['a control character', 'a%01b', false],
    ['DEL', 'a%7Fb', false],
    ['Latin-1 letters and a tab', 'Lecteur%20%C3%A9t%C3%A9%09v2', true],
  ])('keeps a header value with %s only if the HTTP client can send it', (_case, value, kept) => {
    const line = `http://a.example/1|user-agent=${value}&referer=http%3A%2F%2Fr.example%2F`;
    const item = only(m3u('#EXTINF:-1,A', line));
    const agent = decodeURIComponent(value);
    expect(item.headers).toEqual({
      Referer: 'http://r.example/',
      ...(kept ? { 'User-Agent': agent } : {}),
    });
    // The same values through #EXTVLCOPT alone.
    const viaOption = only(
      m3u('#EXTINF:-1,A', `#EXTVLCOPT:http-user-agent=${agent}`, 'http://a.example/1'),
    );
    expect(viaOption.headers).toEqual(kept ? { 'User-Agent': agent } : {});
  });

  it('keeps a repeated address once, at its first place, with the later data', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTINF:-1,Premier',
        'http://a.example/1',
        '#EXTINF:-1,Autre',
        'http://a.example/2',
        '#EXTINF:-1 group-title="Nouveau",Second',
        'http://a.example/1',
      ),
      SOURCE,
    );
    expect(items.map((i) => [i.title, i.category])).toEqual([
      ['Second', 'Nouveau'],
      ['Autre', 'Autres'],
    ]);
  });

  it.each([
    ['after valid entries', m3u('#EXTM3U', '#EXTINF:-1,A', 'http://a.example/1', '#EXT-X-ENDLIST')],
    ['as a media playlist', m3u('#EXTM3U', '#EXT-X-VERSION:3', '#EXTINF:10,', 'seg1.ts')],
  ])('reports an HLS playlist %s', (_case, text) => {
    expect(parseM3u(text, SOURCE, 'http://a.example/list.m3u8')).toEqual({
      items: [],
      epgUrl: '',
      hls: true,
    });
  });

  it('reads directives in any case, except the HLS one', () => {
    const result = parseM3u(
      m3u(
        '\ufeff#extm3u X-TVG-URL="http://g.example/a.xml" url-tvg="http://g.example/b.xml"',
        '#ext-x-not-hls',
        '#extinf:-1 GROUP-TITLE="G",A',
        '#extgrp: Groupe  ',
        'http://a.example/1',
      ).replaceAll('\n', '\r\n'),
      SOURCE,
    );
    expect(result.hls).toBe(false);
    expect(result.epgUrl).toBe('http://g.example/a.xml');
    expect(result.items.map((i) => [i.title, i.category])).toEqual([['A', 'Groupe']]);
  });

  it('lets a later header replace the guide and catch-up values', () => {
    const result = parseM3u(
      m3u(
        '#EXTM3U x-tvg-url="http://g.example/a.xml" catchup-days="5" catchup-source="t1"',
        '#EXTM3U url-tvg="http://g.example/b.xml"',
        'http://a.example/1',
      ),
      SOURCE,
    );
    expect(result.epgUrl).toBe('http://g.example/b.xml');
    expect(result.items.map((i) => [i.catchupDays, i.catchupTemplate])).toEqual([[0, '']]);
  });

  it('prefers the entry catch-up attributes over the header ones', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTM3U catchup-days="3" catchup-source="http://t.example/{utc}"',
        '#EXTINF:-1 catchup-days="7" catchup-source="",Own',
        'http://a.example/1',
        '#EXTINF:-1 catchup-days="0" catchup-source="http://own.example/{start}",Zero',
        'http://a.example/2',
        '#EXTINF:-1 catchup-days="many",Unreadable',
        'http://a.example/3',
      ),
      SOURCE,
    );
    expect(items.map((i) => [i.catchupDays, i.catchupTemplate])).toEqual([
      [7, ''],
      [3, 'http://own.example/{start}'],
      [3, 'http://t.example/{utc}'],
    ]);
  });

  it('marks adult content as the shared rule does for title and group together', () => {
    const cases: Array<[string, string]> = [
      ['Film', 'Adultes'],
      ['XXX Nuit', 'Films'],
      ['Adultère', 'Drame'],
      ['18+ Films', ''],
      ['Porno', 'VOD | Divers'],
      ['Match', 'Sport'],
    ];
    const { items } = parseM3u(
      cases
        .map(([title, group], n) =>
          m3u(`#EXTINF:-1 group-title="${group}",${title}`, `http://a.example/${n}`),
        )
        .join('\n'),
      SOURCE,
    );
    expect(items.map((i) => i.adult)).toEqual(cases.map(([t, g]) => isAdult(t, g)));
    expect(items.map((i) => i.adult)).toEqual([true, true, false, true, true, false]);
  });

  // Addresses that look plain but that the URL parser rewrites, and some it keeps.
  const addresses = [
    'http://a.example/x',
    'http://a.example',
    'http://A.Example/x',
    'http://a.example:80/x',
    'https://a.example:443/x',
    'https://a.example:80/x',
    'http://a.example:0080/x',
    'http://a.example:8080/x?y=1#z',
    'http://a.example:99999/x',
    'http://a.example/a/./b/../c',
    'http://a.example/a/%2e%2E/c',
    'http://a.example/.hidden/x',
    'http://a.example/a b',
    "http://a.example/it's?q='x'",
    'http://a.example/x?q=a b#f g',
    'http://a.example/\\x',
    'http://a.example/é',
    'http://xn--bcher-kva.example/x',
    'http://bücher.example/x',
    'http://127.1/x',
    'http://192.168.0.1/x',
    'http://0x7f.0.0.1/x',
    'http://a.123/x',
    'http://user:pass@a.example/x',
    'http://a..example/x',
    'http://-a.example/x',
    'http://a.example./x',
    'http://a.example/x//y',
    'http://a.example/{x}|',
    'http://a.example/%zz',
    'http://[::1]:8080/x',
    'http://a.example/x#a#b',
    'http://a.example/~user/(1)*!$;,=@:',
  ];
  /** The address as the URL parser writes it; one it refuses stays as written. */
  const written = (address: string) => {
    try {
      return new URL(address).href;
    } catch {
      return address;
    }
  };
  it.each(addresses)('gives %j as the URL parser writes it', (address) => {
    const link = written(address.split('|')[0]!);
    const { items } = parseM3u(address, SOURCE);
    expect(items.map((i) => i.url)).toEqual(/^https?:\/\//i.test(link) ? [link] : []);
    const logo = parseM3u(`#EXTINF:-1 tvg-logo="${address}",x\nhttp://s.example/1`, SOURCE);
    expect(logo.items[0]?.poster).toBe(written(address));
  });

  it('agrees with the URL parser on generated addresses', () => {
    const pieces = [
      'a',
      'Z',
      '0',
      '-',
      '.',
      '..',
      '/',
      '%2e',
      '%41',
      ':',
      '80',
      '?',
      '#',
      "'",
      '~',
      '@',
      ' ',
      '|',
      'é',
      'xn--',
    ];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const lines: string[] = [];
    for (let i = 0; i < 2_000; i++) {
      let tail = '';
      for (let k = 0, n = 1 + next(8); k < n; k++) tail += pieces[next(pieces.length)];
      const host = ['a.example', 'a-b.c0', 'x.y.z', 'a.example:8080', 'A.example', '1.2'][next(6)];
      lines.push(`${next(2) ? 'http' : 'https'}://${host}/${tail}`.replaceAll('|', '!'));
    }
    const urls = new Set(parseM3u(lines.join('\n'), SOURCE).items.map((item) => item.url));
    for (const line of lines) expect(urls.has(written(line)), line).toBe(true);
  });
});

describe('texts that are not playlists', () => {
  const BASE = 'http://p.example/lists/all.m3u';
  const binary = Buffer.from(
    Array.from({ length: 600 }, (_, n) => (n * 2_654_435_761) % 256),
  ).toString('utf8');

  it.each([
    ['a maintenance page', '<html><body>Maintenance</body></html>'],
    ['markup after a byte-order mark and blanks', '\ufeff \r\n<?xml version="1.0"?><MPD/>'],
    ['a JSON error', '{"error":"Service indisponible"}\nlive/1.ts'],
    ['a JSON list', '[{"url":"http://a.example/1"}]'],
    ['gzip data', '\u001f\ufffd\b\u0000http://a.example/1'],
    ['binary data', binary],
  ])('refuses %s before reading it', (_case, text) => {
    const read = () => parseM3u(text, SOURCE, BASE);
    expect(read).toThrow(UserError);
    expect(read).toThrow('Le fichier ne contient pas de liste M3U valide.');
  });

  it('takes only absolute addresses from a bare list', () => {
    const text = m3u('Service indisponible', 'live/1.ts', 'http://a.example/2.ts');
    expect(parseM3u(text, SOURCE, BASE).items.map((i) => i.url)).toEqual(['http://a.example/2.ts']);
    expect(parseM3u('Maintenance', SOURCE, BASE)).toEqual({ items: [], epgUrl: '', hls: false });
  });

  it('skips address lines and leaves logos empty that are no URL reference', () => {
    const { items } = parseM3u(
      m3u(
        '#EXTM3U',
        '#EXTINF:-1 tvg-logo=" :",Caché',
        '[NO PUBLIC STREAM]',
        '#EXTINF:-1 tvg-logo=" :",Chaîne A',
        'live/a.ts',
        '#EXTINF:-1 tvg-logo=":",Chaîne B',
        'live/ma chaîne.ts',
        '#EXTINF:-1 tvg-logo="logo b.png",Chaîne C',
        ':live/c.ts',
        '#EXTINF:-1 tvg-logo="{logo}",Chaîne D',
        'http://a.example/d.ts',
        '#EXTINF:-1 tvg-logo=" logos/e.png ",Chaîne E',
        './x:e.ts?a=[1]',
      ),
      SOURCE,
      BASE,
    );
    expect(items.map((i) => [i.title, i.url, i.poster])).toEqual([
      ['Chaîne A', 'http://p.example/lists/live/a.ts', ''],
      ['Chaîne D', 'http://a.example/d.ts', ''],
    ]);
    const kept = only(m3u('#EXTINF:-1 tvg-logo=" logos/e.png ",E', './x:e.ts?a=1#b'), BASE);
    expect([kept.url, kept.poster]).toEqual([
      'http://p.example/lists/x:e.ts?a=1#b',
      'http://p.example/lists/logos/e.png',
    ]);
  });

  it.each([
    [
      'two addresses',
      'https://a.example/g1.xml.gz,https://b.example/g2.xml',
      'https://a.example/g1.xml.gz',
    ],
    [
      'blanks after the commas',
      'http://a.example/g.xml, http://b.example/g.xml',
      'http://a.example/g.xml',
    ],
    ['a first one that is broken', 'no guide, http://b.example/g.xml', 'http://b.example/g.xml'],
    ['relative ones', '../g.xml,http://b.example/g.xml', 'http://p.example/g.xml'],
    [
      'one with a comma in its query',
      'http://a.example/epg?ids=1,2',
      'http://a.example/epg?ids=1,2',
    ],
  ])('takes the first valid guide address of %s', (_case, value, guide) => {
    const text = m3u(`#EXTM3U x-tvg-url="${value}"`, 'http://a.example/1');
    expect(parseM3u(text, SOURCE, BASE).epgUrl).toBe(guide);
  });
});
