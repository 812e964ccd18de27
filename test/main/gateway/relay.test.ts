/*
 * Checks the gateway between a player and its HTTP providers: plain media first, then playlists
 * and DASH manifests whose addresses it rewrites into its own. The test servers record their
 * requests, so both ends can be compared: what the player receives and which headers the provider
 * sees. Addresses found in a rewritten manifest are fetched in turn, as a player would do, down to
 * the segments. Two tests use a playlist of 2,000,000 bytes to bound how long the loop is held and
 * how much memory a reply takes.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../../../src/main/gateway/server';
import { addresses, lastRequest, origin, ranged, root, TOKEN_ROUTE } from '../../support/gateway';
import { redirect, send } from '../../support/http-server';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';
import { collectGarbage } from '../../support/garbage';

let gateway: Gateway;
beforeEach(async () => {
  gateway = await startGateway(tempFolder('zav-gateway-'));
});

describe('provider streams', () => {
  it('proxies with the private headers and the range only', async () => {
    const server = await origin();
    const data = Buffer.from(Array.from({ length: 100_000 }, (_, n) => n % 256));
    server.route('/movie.mp4', ranged(data));
    const address = gateway.issue(root(`${server.url}/movie.mp4`, { 'X-Token': 'secret' }));
    // X-Token belongs to the route and X-Page to the player's request. Of the player's two
    // headers, only Range may reach the provider.
    const reply = await fetch(address, { headers: { Range: 'bytes=10-19', 'X-Page': '1' } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe('bytes 10-19/100000');
    expect(Buffer.from(await reply.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true);
    const received = lastRequest(server, '/movie.mp4')!;
    // Node gives the names of received headers in lower case, hence x-token for X-Token.
    expect(received.headers).toMatchObject({
      'x-token': 'secret',
      range: 'bytes=10-19',
      'user-agent': 'Zentavo/1 (Desktop)',
    });
    expect(received.headers['x-page']).toBeUndefined();
  });

  // The second provider claims ranges in Accept-Ranges but answers a range with 200 and the whole
  // file. Its own reply then disproves the claim, so the header is dropped; when no range was
  // asked for, nothing speaks against the claim and it passes.
  it.each([
    ['serves the range', 'bytes=10-', 206, 'bytes'],
    ['answers the range with the whole file', 'bytes=10-', 200, null],
    ['is asked for the whole file', undefined, 200, 'bytes'],
  ])(
    'passes on the ranges a provider claims only while it %s',
    async (_name, range, status, accepts) => {
      const server = await origin();
      const data = Buffer.alloc(1_000, 7);
      server.route('/ranged.mp4', ranged(data));
      server.route('/whole.mp4', send(data, { 'Accept-Ranges': 'bytes' }));
      // Chosen by the expected status, so both 200 cases ask whole.mp4, once with a range and once
      // without.
      const file = status === 206 ? 'ranged.mp4' : 'whole.mp4';
      const address = gateway.issue(root(`${server.url}/${file}`));
      const reply = await fetch(address, { headers: range ? { Range: range } : {} });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('accept-ranges')).toBe(accepts);
      await reply.arrayBuffer();
    },
  );

  it('passes the provider status on, and answers HEAD with GET headers when HEAD is refused', async () => {
    const server = await origin();
    server.route('/gone.mp4', send('', {}, 404));
    server.route('/clip.mp4', (request, response) => {
      // This provider refuses HEAD with 501, so the length of 321 can only come from a GET made in
      // its place.
      if (request.method === 'HEAD') response.writeHead(501).end();
      else ranged(Buffer.alloc(321))(request, response);
    });
    expect((await fetch(gateway.issue(root(`${server.url}/gone.mp4`)))).status).toBe(404);
    const head = await fetch(gateway.issue(root(`${server.url}/clip.mp4`)), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('321');
  });
});

describe('manifests through the gateway', () => {
  it('resolves a redirected playlist against its final address and keeps credentials on the item’s origin', async () => {
    // Two servers on different ports are two origins, which is enough to make the second one
    // foreign to the item.
    const provider = await origin();
    const cdn = await origin();
    provider.route('/start/index.m3u8', redirect('/final/index.m3u8'));
    // The segment seg-1.ts is relative and exists only under /final/, so resolving it against the
    // address first asked for, under /start/, would miss it. The second segment is absolute and
    // leads to the other origin. The type text/plain must not reach the player, which gets the HLS
    // type.
    provider.route(
      '/final/index.m3u8',
      send(`#EXTM3U\n#EXTINF:2,\nseg-1.ts\n#EXTINF:2,\n${cdn.url}/cdn/seg-2.ts\n`, {
        'Content-Type': 'text/plain',
      }),
    );
    provider.route('/final/seg-1.ts', send('one'));
    cdn.route('/cdn/seg-2.ts', send('two'));
    const headers = {
      Authorization: 'Bearer private',
      'X-Token': 'private',
      'User-Agent': 'Player/2',
      Referer: 'http://portal.example/',
    };
    const reply = await fetch(gateway.issue(root(`${provider.url}/start/index.m3u8`, headers)));
    expect(reply.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const [first, second] = addresses(await reply.text());
    expect(first).toMatch(TOKEN_ROUTE);
    expect(await (await fetch(first!)).text()).toBe('one');
    expect(await (await fetch(second!)).text()).toBe('two');

    expect(lastRequest(provider, '/final/seg-1.ts')!.headers).toMatchObject({
      authorization: 'Bearer private',
      'x-token': 'private',
      'user-agent': 'Player/2',
    });
    // Credentials stay with the item's origin, while User-Agent and Referer still go along to the
    // other one.
    const elsewhere = lastRequest(cdn, '/cdn/seg-2.ts')!.headers;
    expect(elsewhere).toMatchObject({
      'user-agent': 'Player/2',
      referer: 'http://portal.example/',
    });
    expect(elsewhere.authorization).toBeUndefined();
    expect(elsewhere['x-token']).toBeUndefined();
  });

  it('refuses a playlist over 2,000,000 bytes', async () => {
    const server = await origin();
    // The first line and its newline take 8 bytes, so the padding brings the body to 2,000,001,
    // one byte over the cap.
    server.route('/big.m3u8', send(`#EXTM3U\n${'#'.repeat(2_000_001 - 8)}`));
    expect((await fetch(gateway.issue(root(`${server.url}/big.m3u8`)))).status).toBe(502);
  });

  it('keeps the loop free while it rewrites a playlist at the cap', async () => {
    const server = await origin();
    // 1,000,000 short lines: every one an address
    const lines = Array.from({ length: 1_000_000 }, (_, n) => String.fromCharCode(97 + (n % 26)));
    // A letter and a newline are two bytes, so the million lines make exactly 2,000,000: the
    // playlist is at the cap and the slice takes nothing off.
    server.route('/live/big.m3u8', send(`${lines.join('\n')}\n`.slice(0, 2_000_000)));
    const address = gateway.issue(root(`${server.url}/live/big.m3u8`));
    // Measures the loop that the test shares with the gateway. It reports nanoseconds, so the
    // maximum is divided by 1e6 below to give milliseconds.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const { status, bytes } = await new Promise<{ status?: number; bytes: number }>(
      (resolve, reject) => {
        get(address, (reply) => {
          let bytes = 0;
          // Counts the bytes without keeping them, since gathering so large a reply would itself
          // load the loop being measured.
          reply.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
          reply.on('end', () => resolve({ status: reply.statusCode, bytes }));
          reply.on('error', reject);
        }).on('error', reject);
      },
    );
    delay.disable();
    expect(status).toBe(200);
    // Each one-letter line becomes a full gateway address, so the reply has to be larger than its
    // source; passed on unchanged, it would have exactly 2,000,000 bytes.
    expect(bytes).toBeGreaterThan(2_000_000);
    // whole, the rewrite held the loop for seconds
    expect(delay.max / 1e6).toBeLessThan(500);
  });

  it('sends a playlist that grows past its cap as it is rewritten, paced by the reader', async () => {
    const server = await origin();
    // 1,000,000 one-letter lines: some 70 MB once every line is a gateway address
    const lines = Array.from({ length: 1_000_000 }, (_, n) => String.fromCharCode(97 + (n % 26)));
    server.route('/live/grows.m3u8', send(`${lines.join('\n')}\n`.slice(0, 2_000_000)));
    server.route('/live/small.m3u8', send('#EXTM3U\n#EXTINF:2,\nseg-1.ts\n'));
    const address = gateway.issue(root(`${server.url}/live/grows.m3u8`));
    // what earlier tests left is collected first, so that the growth is this reply's alone
    await collectGarbage();
    // The figure covers the buffers of the whole process, so only the growth from this point on
    // says something about the reply.
    const before = process.memoryUsage().arrayBuffers;
    let most = 0;
    // Keeps the highest growth seen, because a single reading could come after the memory had been
    // given back.
    const measure = () => (most = Math.max(most, process.memoryUsage().arrayBuffers - before));
    const { status, bytes } = await new Promise<{ status?: number; bytes: number }>(
      (resolve, reject) => {
        get(address, (reply) => {
          measure();
          // Paused before there is a listener for data, so the reply is not drained and the
          // gateway's writes back up behind it.
          reply.pause();
          reply.on('error', reject);
          // while the reader waits, the gateway rewrites no further than the socket takes
          const waited = async () => {
            // Two hundred turns give a gateway that ignored its reader the chance to pile bytes
            // up, with a reading on each turn to catch it.
            for (let turn = 0; turn < 200; turn++) {
              await new Promise((next) => setImmediate(next));
              measure();
            }
          };
          waited()
            .then(() => {
              let bytes = 0;
              reply.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
              reply.on('end', () => resolve({ status: reply.statusCode, bytes }));
              // Adding a listener for data doesn't lift an explicit pause, so the reply has to be
              // resumed by hand, once the listeners are in place.
              reply.resume();
            })
            .catch(reject);
        }).on('error', reject);
      },
    );
    expect(status).toBe(200);
    // This lower bound gives the next check its meaning: more bytes arrive in all than were ever
    // held during the wait.
    expect(bytes).toBeGreaterThan(30_000_000);
    // built whole, the reply held every rewritten byte before its first was sent
    expect(most).toBeLessThan(30_000_000);
    // a playlist of ordinary size is still answered whole, with its length
    const small = await fetch(gateway.issue(root(`${server.url}/live/small.m3u8`)));
    expect(small.status).toBe(200);
    const length = (await small.arrayBuffer()).byteLength;
    expect(small.headers.get('content-length')).toBe(String(length));
  });

  it('gives a repeated address one route, in a playlist and in its next fetches', async () => {
    const server = await origin();
    let window = 0;
    // Reads window at each request, so one address serves a playlist that slides: seg-0 to seg-3
    // at first, then seg-2 to seg-5 once window is 2.
    server.route('/live/index.m3u8', (request, response) => {
      const lines = ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
      // The key's address follows each segment as a line of its own, so it appears four times
      // among the lines and once more in the URI attribute.
      for (let n = window; n < window + 4; n++) lines.push('#EXTINF:2,', `seg-${n}.ts`, 'key.bin');
      send(lines.join('\n'), { 'Content-Type': 'application/vnd.apple.mpegurl' })(
        request,
        response,
      );
    });
    const address = gateway.issue(root(`${server.url}/live/index.m3u8`));
    const fetched = async () => {
      const text = await (await fetch(address)).text();
      const key = /URI="([^"]+)"/.exec(text)![1]!;
      return { key, lines: addresses(text) };
    };
    const first = await fetched();
    expect(first.lines.filter((line) => line === first.key)).toHaveLength(4);
    window = 2;
    // Segments and key alternate, so places 4 to 7 of the first list are seg-2, key, seg-3, key,
    // which must be the first four of this one.
    const second = await fetched();
    expect(second.key).toBe(first.key);
    // seg-2 and seg-3 keep their addresses as the window slides
    expect(second.lines.slice(0, 4)).toEqual(first.lines.slice(4, 8));
    const distinct = new Set([...first.lines, ...second.lines]);
    // Six segments, seg-0 to seg-5, and the one key make seven.
    expect(distinct.size).toBe(7);
    // The addresses made during a rewrite belong to the session of the playlist they came from.
    for (const line of distinct) expect(gateway.ownsSessionUrl(line, 'ticket-1')).toBe(true);
  });

  it('serves DASH template segments whose folder is an identifier', async () => {
    const server = await origin();
    // The player fills in $RepresentationID$ and $Number$, so the rewritten address has to keep
    // both as they stand. The ampersand of the query is escaped, as XML requires.
    server.route(
      '/vod/manifest.mpd',
      send(
        `<MPD><Period><AdaptationSet><SegmentTemplate media="$RepresentationID$/seg-$Number$.m4s?a=1&amp;b=2" startNumber="1"/>` +
          `<Representation id="720p"/></AdaptationSet></Period></MPD>`,
        { 'Content-Type': 'application/dash+xml' },
      ),
    );
    server.route('/vod/720p/seg-1.m4s', send('segment'));
    const reply = await fetch(
      gateway.issue(root(`${server.url}/vod/manifest.mpd`, { 'X-Token': 'k' })),
    );
    expect(reply.headers.get('content-type')).toBe('application/dash+xml');
    // Undoes the XML escape as a parser would, so that the query goes out with a plain ampersand.
    const media = /media="([^"]+)"/.exec(await reply.text())![1]!.replaceAll('&amp;', '&');
    expect(media).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/\$RepresentationID\$\//);
    // Does the player's part and fills the template with 720p and 1. The gateway must turn this
    // back into /vod/720p/seg-1.m4s with its query, and send the token of the manifest's route
    // with it.
    const segment = media.replace('$RepresentationID$', '720p').replace('$Number$', '1');
    expect(await (await fetch(segment)).text()).toBe('segment');
    expect(lastRequest(server, '/vod/720p/seg-1.m4s?a=1&b=2')!.headers['x-token']).toBe('k');
  });

  describe('a real HLS stream', () => {
    let stream: string;
    // Runs ffmpeg once for the block and needs it on the path. Three seconds at 10 frames a
    // second, with a key frame at least every 10 frames, let the stream be cut about each second.
    // A list size of 0 keeps every segment in the playlist, on which the count of addresses below
    // relies.
    beforeAll(() => {
      stream = tempFolder('zav-hls-');
      execFileSync(
        'ffmpeg',
        [
          '-hide_banner',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=64x48:rate=10',
          '-t',
          '3',
          '-c:v',
          'mpeg2video',
          '-g',
          '10',
          '-f',
          'hls',
          '-hls_time',
          '1',
          '-hls_list_size',
          '0',
          '-hls_segment_filename',
          join(stream, 'seg%d.ts'),
          join(stream, 'index.m3u8'),
        ],
        { stdio: 'ignore' },
      );
    });

    it('plays the master, the media playlist and every segment as token routes', async () => {
      const server = await origin();
      server.route(
        '/live/master.m3u8',
        send('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\nmedia/index.m3u8\n', {
          'Content-Type': 'application/vnd.apple.mpegurl',
        }),
      );
      // The names are later paired with the playlist's lines by position, so their order here has
      // to be the order of play.
      const segments = readdirSync(stream).filter((name) => name.endsWith('.ts'));
      expect(segments.length).toBeGreaterThan(1);
      for (const name of ['index.m3u8', ...segments]) {
        server.route(`/live/media/${name}`, (request, response) => {
          // Answers 403 without the token, so a segment that arrives shows that the private header
          // was carried from the master through the media playlist to the segment.
          if (request.headers['x-token'] !== 'k') response.writeHead(403).end();
          else send(readFileSync(join(stream, name)))(request, response);
        });
      }
      const master = await fetch(
        gateway.issue(root(`${server.url}/live/master.m3u8`, { 'X-Token': 'k' })),
      );
      const [variant] = addresses(await master.text());
      expect(variant).toMatch(/\.m3u8$/);
      const media = addresses(await (await fetch(variant!)).text());
      expect(media).toHaveLength(segments.length);
      // Each address is fetched through the gateway and compared with the file on disk, so a route
      // that led to a neighbouring segment would fail.
      for (const [at, address] of media.entries()) {
        expect(address).toMatch(TOKEN_ROUTE);
        const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
        expect(bytes.equals(readFileSync(join(stream, segments[at]!)))).toBe(true);
      }
    });
  });
});
