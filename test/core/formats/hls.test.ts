import { describe, expect, it } from 'vitest';
import { hlsRewriter, resolverOf, rewriteHls } from '../../../src/core/formats/hls';
import { recorder } from '../../support/manifests';

describe('HLS rewriting', () => {
  it('replaces variant lines and URI values, keeps blank lines and joins with line feeds', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="fr",URI="audio/fr.m3u8"',
      '',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
      '  low/index.m3u8  ',
      '   ',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'https://other.example/high.m3u8?t=1',
    ].join('\r\n');
    const { seen, wrap } = recorder();
    const out = rewriteHls(master, 'http://cdn.example/live/master.m3u8?k=2', wrap);
    expect(out).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="fr",URI="T(http://cdn.example/live/audio/fr.m3u8)"',
        '',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="aud"',
        'T(http://cdn.example/live/low/index.m3u8)',
        '   ',
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
        'T(https://other.example/high.m3u8?t=1)',
      ].join('\n'),
    );
    expect(seen).toHaveLength(3);
  });

  it('changes only the URI of key and map tags, any attribute ending in URI, never an empty one', () => {
    const playlist = [
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1A2B',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="700@0"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="",KEYFORMAT="x"',
      '#EXT-X-DEMO:X-ALT-URI="alt.m3u8"',
      '#EXTINF:6.0,',
      'seg-1.ts',
    ].join('\n');
    const out = rewriteHls(playlist, 'http://h.example/a/b/index.m3u8', recorder().wrap).split(
      '\n',
    );
    expect(out).toEqual([
      '#EXT-X-KEY:METHOD=AES-128,URI="T(http://h.example/a/keys/k1.bin)",IV=0x1A2B',
      '#EXT-X-MAP:URI="T(http://h.example/a/b/init.mp4)",BYTERANGE="700@0"',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="",KEYFORMAT="x"',
      '#EXT-X-DEMO:X-ALT-URI="T(http://h.example/a/b/alt.m3u8)"',
      '#EXTINF:6.0,',
      'T(http://h.example/a/b/seg-1.ts)',
    ]);
  });

  it('fails on a reference that cannot be resolved', () => {
    expect(() =>
      rewriteHls('#EXTM3U\nhttp://[broken/x.ts', 'http://h.example/i.m3u8', String),
    ).toThrow();
  });

  it('resolves and wraps a reference once however often it appears', () => {
    const lines = ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"'];
    for (let n = 0; n < 3_000; n++) lines.push('#EXTINF:2,', `seg-${n % 3}.ts`, '');
    lines.push('#EXT-X-MAP:URI="k.bin"', 'k.bin');
    const { seen, wrap } = recorder();
    const out = rewriteHls(lines.join('\n'), 'http://h.example/a/i.m3u8', wrap).split('\n');
    // "k.bin" as a URI value and as a line is one reference
    expect(seen).toEqual([
      'http://h.example/a/k.bin',
      'http://h.example/a/seg-0.ts',
      'http://h.example/a/seg-1.ts',
      'http://h.example/a/seg-2.ts',
    ]);
    expect(out).toHaveLength(lines.length);
    expect(out[3 * 2_999 + 3]).toBe('T(http://h.example/a/seg-2.ts)');
  });

  it('gives the same text for pieces cut after a line feed as for the whole', () => {
    const text = '#EXTM3U\r\n#EXT-X-MAP:URI="i.mp4"\r\n#EXTINF:2,\r\n a.ts \r\n\r\nb.ts\n';
    const whole = rewriteHls(text, 'http://h.example/i.m3u8', recorder().wrap);
    for (let cut = text.indexOf('\n'); cut >= 0; cut = text.indexOf('\n', cut + 1)) {
      const rewrite = hlsRewriter('http://h.example/i.m3u8', recorder().wrap);
      expect(`${rewrite(text.slice(0, cut))}\n${rewrite(text.slice(cut + 1))}`).toBe(whole);
    }
  });
});

describe('resolution of many references against one base', () => {
  const bases = [
    'http://h.example/a/b/index.m3u8?k=2#top',
    'https://user:p%40ss@h.example:8443/live/',
    'https://H.EXAMPLE:443/x',
    'http://h.example',
    'https://h.example/a%20b/i.m3u8',
    'file:///srv/live/index.m3u8',
  ];
  const references = [
    'seg-1.ts?sig=abc1',
    'sub/dir/seg.ts',
    '/root/seg.ts?x=1&y=2',
    '//other.example/seg.ts',
    './seg.ts',
    '../seg.ts',
    'a/./b.ts',
    'a/../b.ts',
    'a/..',
    '.',
    '..',
    '%2e%2E/x.ts',
    'a/.%2e/x.ts',
    '...ts',
    '.hidden/seg.ts',
    'a/%2e',
    'seg 1.ts',
    'seg\\1.ts',
    "seg'1.ts?q='a'",
    'seg.ts?q="a"',
    'seg.ts?q=a:b/c?d',
    'seg.ts#frag',
    '?only=query',
    'c:seg.ts',
    'http://[broken/x.ts',
    'https://Other.Example:443/A.ts',
    'séquence.ts',
    'seg.ts?q=é',
    'a%zz/b%41.ts',
    'x{y}.ts',
    'seg.ts?',
  ];
  it('gives the URL parser’s address for every reference, or its failure', () => {
    for (const base of bases) {
      const resolve = resolverOf(base);
      for (const reference of references) {
        let expected: string;
        try {
          expected = new URL(reference, base).href;
        } catch {
          expect(() => resolve(reference), `${reference} against ${base}`).toThrow();
          continue;
        }
        expect(resolve(reference), `${reference} against ${base}`).toBe(expected);
      }
    }
  });

  it('fails for every reference of a base that cannot be read', () => {
    const resolve = resolverOf('not an address');
    for (const reference of ['seg.ts', '/seg.ts', 'http://h.example/seg.ts'])
      expect(() => resolve(reference)).toThrow();
  });
});
