/*
 * Checks how a DASH manifest is rewritten so that its addresses pass through a wrap function.
 * rewriteDash resolves each address against the BaseURL levels above it, hands the full address to
 * wrap and writes the result back, leaving other markup as it was. The recorder's wrap returns
 * T(address) and notes the address in seen, so tests can check both the call and the output.
 * Malformed, unsupported or too deeply nested documents throw. templateParts, tested last, splits
 * a segment address into folder and file.
 */
import { describe, expect, it } from 'vitest';
import {
  DASH_MAX_DEPTH,
  DASH_TOO_DEEP_TEXT,
  rewriteDash,
  templateParts,
} from '../../../src/core/formats/dash';
import { recorder } from '../../support/manifests';

/**
 * BaseURL elements sit at the top and inside each representation, and both quote styles and
 * entities occur, so one sample covers resolving as well as keeping text as written.
 */
const MPD = `<?xml version="1.0" encoding="UTF-8"?>
<!-- généré -->
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type='static' note="a &lt; b">
  <BaseURL>https://cdn.example/vod/</BaseURL>
  <Location>manifest.mpd?x=1&amp;y=2</Location>
  <Period id="p0">
    <AdaptationSet mimeType="video/mp4">
      <Representation id="720p" bandwidth="3000000">
        <BaseURL>video/720/</BaseURL>
        <SegmentTemplate media="seg-$Number$.m4s?sig=a&amp;b" initialization='init.mp4' startNumber="1"/>
      </Representation>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4">
      <Representation id="fr" bandwidth="128000">
        <BaseURL>audio/fr.mp4</BaseURL>
        <SegmentBase indexRange="800-1200"><Initialization range="0-799"/></SegmentBase>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`;

describe('DASH rewriting', () => {
  it('resolves against every BaseURL level and decodes entities before resolving', () => {
    const { seen, wrap } = recorder();
    const out = rewriteDash(MPD, 'https://origin.example/start.mpd', wrap);
    expect(seen).toEqual(
      expect.arrayContaining([
        'https://cdn.example/vod/manifest.mpd?x=1&y=2',
        'https://cdn.example/vod/video/720/seg-$Number$.m4s?sig=a&b',
        'https://cdn.example/vod/video/720/init.mp4',
      ]),
    );
    expect(out).toContain(
      '<Location>T(https://cdn.example/vod/manifest.mpd?x=1&amp;y=2)</Location>',
    );
    // On the way back '&' is escaped again and each attribute keeps its own quote style.
    expect(out).toContain(
      `media="T(https://cdn.example/vod/video/720/seg-$Number$.m4s?sig=a&amp;b)" initialization='T(https://cdn.example/vod/video/720/init.mp4)' startNumber="1"/>`,
    );
    // the segmented representation and the top level no longer carry a BaseURL
    expect(out).not.toContain('video/720/</BaseURL>');
    expect(out).not.toContain('<BaseURL>https://cdn.example/vod/</BaseURL>');
  });

  it('keeps a playable address for a representation addressed by its BaseURL alone', () => {
    const { wrap } = recorder();
    const out = rewriteDash(MPD, 'https://origin.example/start.mpd', wrap);
    // This representation has no media attribute, so its BaseURL is its only address. It is
    // written in full because the top-level BaseURL it was relative to is gone.
    expect(out).toContain('<BaseURL>T(https://cdn.example/vod/audio/fr.mp4)</BaseURL>');
  });

  it('keeps markup it does not rewrite as written', () => {
    const out = rewriteDash(MPD, 'https://origin.example/start.mpd', recorder().wrap);
    expect(out.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!-- généré -->\n')).toBe(true);
    expect(out).toContain(
      `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type='static' note="a &lt; b">`,
    );
    expect(out).toContain(
      '<SegmentBase indexRange="800-1200"><Initialization range="0-799"/></SegmentBase>',
    );
  });

  it('removes many sibling BaseURL elements in linear time', () => {
    // 2.1 MB of siblings; removing them one by one from the list took seconds
    const siblings = '<BaseURL>https://cdn.example/a/</BaseURL>\n'.repeat(50_000);
    const text = `<MPD><Period>\n${siblings}<SegmentTemplate media="s-$Number$.m4s"/></Period></MPD>`;
    // Processor time, which other work on a busy machine does not add to.
    const started = process.cpuUsage();
    const out = rewriteDash(text, 'https://h.example/m.mpd', recorder().wrap);
    const used = process.cpuUsage(started);
    // cpuUsage counts microseconds, so dividing by 1,000 gives milliseconds and the limit is one
    // second.
    expect((used.user + used.system) / 1_000).toBeLessThan(1_000);
    // The line break after each removed element goes too: of 50,001 breaks only the one after
    // Period is left.
    expect(out).toBe(
      '<MPD><Period>\n<SegmentTemplate media="T(https://cdn.example/a/s-$Number$.m4s)"/></Period></MPD>',
    );
  });

  it.each([
    ['a DOCTYPE', '<!doctype MPD><MPD/>', 'Unsupported XML'],
    ['an entity declaration', '<MPD><!ENTITY x "y"></MPD>', 'Unsupported XML'],
    ['a mismatched end tag', '<MPD><Period></MPD></Period>', 'Invalid XML'],
    ['an unclosed element', '<MPD><Period>', 'Invalid XML'],
    ['an attribute without quotes', '<MPD a=1/>', 'Invalid XML'],
  ])('refuses %s', (_name, text, failure) => {
    // String serves as a wrap that returns the address unchanged. The lowercase doctype row shows
    // that the refusal does not depend on letter case.
    expect(() => rewriteDash(text, 'https://h.example/m.mpd', String)).toThrow(failure);
  });
});

describe('deeply nested DASH documents', () => {
  /** An MPD holding `depth` elements in a chain, the innermost with a segment address. */
  const nested = (depth: number, name = 'Period'): string =>
    `<MPD>${`<${name}>`.repeat(depth - 2)}<SegmentTemplate media="s.m4s"/>` +
    `${`</${name}>`.repeat(depth - 2)}</MPD>`;

  it('rewrites a document at the deepest allowed level', () => {
    // nested counts MPD and the SegmentTemplate in its depth. The root is level 0, so
    // DASH_MAX_DEPTH + 1 elements put the innermost at exactly DASH_MAX_DEPTH.
    const out = rewriteDash(nested(DASH_MAX_DEPTH + 1), 'https://h.example/m.mpd', recorder().wrap);
    expect(out).toContain('<SegmentTemplate media="T(https://h.example/s.m4s)"/>');
  });

  it.each([
    ['one level too deep', nested(DASH_MAX_DEPTH + 2)],
    ['5,000 nested periods', nested(5_000)],
    ['200,000 nested elements', nested(200_000, 'A')],
    ['an unclosed chain of 300,000 elements', '<MPD>' + '<Period>'.repeat(300_000)],
  ])('refuses %s with a French text, before rewriting anything', (_name, text) => {
    const { seen, wrap } = recorder();
    // The depth has to be checked while reading: the unclosed chain gets this text, not 'Invalid
    // XML', and 300,000 levels must not exhaust the call stack.
    expect(() => rewriteDash(text, 'https://h.example/m.mpd', wrap)).toThrow(DASH_TOO_DEEP_TEXT);
    // wrap was never called, so a refused document leaves no address registered halfway.
    expect(seen).toEqual([]);
  });
});

describe('segment-template parts', () => {
  it.each([
    [
      'identifiers in the file name',
      'https://h.example/v/seg-$Number%05d$.m4s?t=$Time$',
      'https://h.example/v/',
      'seg-$Number%05d$.m4s?t=$Time$',
    ],
    [
      'an identifier standing for a folder',
      'https://h.example/v/$RepresentationID$/seg-$Number$.m4s',
      'https://h.example/v/',
      '$RepresentationID$/seg-$Number$.m4s',
    ],
    [
      'identifiers in the query only',
      'https://h.example/v/seg.m4s?n=$Number$',
      'https://h.example/v/',
      'seg.m4s?n=$Number$',
    ],
  ])('split %s', (_name, address, folder, file) => {
    // The cut falls at the last slash before the first identifier. With $RepresentationID$ as a
    // folder, that folder belongs to the file part, so the folder part holds no identifier.
    expect(templateParts(address)).toEqual({ folder, file });
  });
});
