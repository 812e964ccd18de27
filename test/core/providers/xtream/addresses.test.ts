/*
 * Checks the addresses built from an Xtream account: its base, the API, the streams, the guide and
 * the replay of a past programme. Most tests compare text only, with user names and passwords that
 * would break a carelessly joined address. The last one sends the built addresses to a local
 * server, which shows that the escaping is understood at the other end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  playerApiUrl,
  streamUrl,
  xtreamBase,
  xtreamEpgUrl,
  xtreamReplay,
} from '../../../../src/core/providers/xtream/addresses';
import { HttpExchange } from '../../../../src/core/net/exchange';
import { SEGMENT_TEXT } from '../../../../src/core/providers/path-segment';
import { send } from '../../../support/http-server';
import { startXtreamServer, type XtreamServer } from '../../../support/xtream-server';
import { xtreamSource } from '../../../support/xtream-source';

const account = (url: string, username = 'u', password = 'p') =>
  xtreamSource({ url, username, password });

/**
 * Stays undefined until the last test starts a server, so closing has to be optional.
 */
let xtream: XtreamServer | undefined;
afterEach(() => xtream?.close());

describe('Xtream addresses', () => {
  // Known script names are cut off in any letter case, together with query and fragment, while
  // login, port and folders stay. Another script such as index.php counts as a folder and merely
  // gains a slash.
  it.each([
    [
      'http://a:b@127.0.0.1:8080/sub/get.php?username=u&password=p&type=m3u_plus#x',
      'http://a:b@127.0.0.1:8080/sub/',
    ],
    ['http://127.0.0.1/PLAYER_API.PHP?username=u', 'http://127.0.0.1/'],
    ['http://127.0.0.1/panel/xmltv.php', 'http://127.0.0.1/panel/'],
    ['http://127.0.0.1/panel', 'http://127.0.0.1/panel/'],
    ['https://127.0.0.1', 'https://127.0.0.1/'],
    ['http://127.0.0.1/panel/index.php', 'http://127.0.0.1/panel/index.php/'],
  ])('base of %s', (url, base) => {
    expect(xtreamBase(account(url))).toBe(base);
  });

  it('escapes a user name with "/" and "@" in paths and form-encodes it in queries', () => {
    // The space shows the two encodings: %20 within a path, "+" within a query.
    const source = account('http://127.0.0.1:9/get.php?type=m3u', 'moi/toi@fai', 'p:w d');
    expect(streamUrl(source, 'movie', '12', 'mkv')).toBe(
      'http://127.0.0.1:9/movie/moi%2Ftoi%40fai/p%3Aw%20d/12.mkv',
    );
    expect(playerApiUrl(source, 'get_vod_info', [['vod_id', '12']])).toBe(
      'http://127.0.0.1:9/player_api.php?username=moi%2Ftoi%40fai&password=p%3Aw+d&action=get_vod_info&vod_id=12',
    );
    expect(playerApiUrl(source)).toBe(
      'http://127.0.0.1:9/player_api.php?username=moi%2Ftoi%40fai&password=p%3Aw+d',
    );
    expect(xtreamEpgUrl(source)).toBe(
      'http://127.0.0.1:9/xmltv.php?username=moi%2Ftoi%40fai&password=p%3Aw+d',
    );
    // A guide address set by the user replaces the derived one entirely.
    expect(
      xtreamEpgUrl({ ...source, config: { ...source.config, epgUrl: 'http://127.0.0.1/g.xml' } }),
    ).toBe('http://127.0.0.1/g.xml');
  });

  // Percent-encoding leaves dots as they are, and URL parsers resolve "." and ".." as folder
  // steps, so such names can't be escaped and must be refused.
  it.each([
    ['a user name of ".."', '..', 'p'],
    ['a password of "."', 'u', '.'],
  ])(
    'refuses stream and time-shift addresses with %s, which would leave their folder',
    (_name, user, password) => {
      const source = account('http://127.0.0.1:9/sub/', user, password);
      const programme = { start: 0, end: 60_000 };
      expect(() => streamUrl(source, 'live', '7', 'ts')).toThrow(SEGMENT_TEXT.dots);
      expect(() => xtreamReplay(source, { remoteId: '7' }, programme)).toThrow(SEGMENT_TEXT.dots);
    },
  );

  // The length is in whole minutes: 45 minutes give 45, 20 seconds give 1, and a single
  // millisecond over 45 minutes gives 46.
  it('builds the time-shift address with the length rounded up and the start in UTC', () => {
    const source = account('http://127.0.0.1:9/', 'a@b', 'p/q');
    const start = Date.UTC(2024, 0, 2, 10, 30);
    expect(xtreamReplay(source, { remoteId: '77' }, { start, end: start + 45 * 60_000 })).toBe(
      'http://127.0.0.1:9/timeshift/a%40b/p%2Fq/45/2024-01-02%3A10%3A30/77.ts',
    );
    expect(xtreamReplay(source, { remoteId: '77' }, { start, end: start + 20_000 })).toContain(
      '/1/2024-01-02%3A10%3A30/77.ts',
    );
    expect(
      xtreamReplay(source, { remoteId: '7' }, { start, end: start + 45 * 60_000 + 1 }),
    ).toContain('/46/');
  });

  it('reaches the stand-in account with a user name holding "/" and "@"', async () => {
    xtream = await startXtreamServer({
      username: 'moi/toi@fai',
      password: 'p@ss/1',
      prefix: '/iptv/',
    });
    const source = xtreamSource(xtream, 'xt', { url: `${xtream.url}get.php?type=m3u_plus` });
    xtream.stream('movie', '12', 'mp4', send('film'));
    const start = Date.UTC(2024, 0, 2, 10, 30);
    // The start is registered here with plain colons, while the built address carries them as %3A.
    xtream.timeshift(45, '2024-01-02:10:30', '7', send('replay'));
    const bytes = (url: string) => new HttpExchange().bytes(url);
    expect(Buffer.from(await bytes(streamUrl(source, 'movie', '12', 'mp4'))).toString()).toBe(
      'film',
    );
    const replay = xtreamReplay(source, { remoteId: '7' }, { start, end: start + 45 * 60_000 });
    expect(Buffer.from(await bytes(replay)).toString()).toBe('replay');
    expect(Buffer.from(await bytes(xtreamEpgUrl(source))).toString()).toContain('<tv');
  });
});
