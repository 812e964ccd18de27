import { describe, expect, it } from 'vitest';
import { rewriteHls } from '../../../src/core/formats/hls';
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
});
