import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Gateway, type GatewayResource } from '../../../src/main/gateway/server';
import {
  redirect,
  send,
  startServer,
  type Handler,
  type ReceivedRequest,
  type TestServer,
} from '../../support/http-server';
import { startGateway } from '../../support/main-context';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const TOKEN_ROUTE = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}(\.[a-z0-9]+)?$/;

let gateway: Gateway;
let folder: string;
const servers: TestServer[] = [];
beforeEach(async () => {
  folder = tempFolder('zav-gateway-');
  gateway = await startGateway(folder);
});
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function origin(): Promise<TestServer> {
  const server = await startServer();
  servers.push(server);
  return server;
}

/** Serves bytes with single byte ranges, as a provider's file host does. */
function ranged(data: Buffer, type = 'video/mp4'): Handler {
  return (request, response) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    if (!match) {
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length });
      response.end(request.method === 'HEAD' ? undefined : data);
      return;
    }
    const start = Number(match[1]);
    const end = match[2] ? Number(match[2]) : data.length - 1;
    response.writeHead(206, {
      'Content-Type': type,
      'Content-Range': `bytes ${start}-${end}/${data.length}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
    });
    response.end(request.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
  };
}

const root = (url: string, headers: Record<string, string> = {}): GatewayResource => ({
  url,
  headers,
  session: 'ticket-1',
  root: true,
});

/** The token addresses of a rewritten playlist. */
const addresses = (playlist: string) =>
  playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));

const lastRequest = (server: TestServer, path: string): ReceivedRequest | undefined =>
  server.requests.filter((one) => one.url === path).at(-1);

describe('routes', () => {
  it('gives the same address to the same address, session and type', () => {
    const first = gateway.issue(root('http://h.example/a.mp4'));
    expect(first).toMatch(TOKEN_ROUTE);
    expect(gateway.issue(root('http://h.example/a.mp4'))).toBe(first);
    expect(gateway.issue({ ...root('http://h.example/a.mp4'), session: 'ticket-2' })).not.toBe(
      first,
    );
  });

  it.each([
    ['http://h.example/live/INDEX.M3U8?token=1', '.m3u8'],
    ['http://h.example/movie.mkv', '.mkv'],
    ['http://h.example/manifest.mpd?x', '.mpd'],
    ['http://h.example/movie.flv', ''],
    ['http://h.example/live/42', ''],
    ['http://h.example/clip.ts#t=1', ''],
  ])('names %s with the extension "%s"', (url, extension) => {
    const address = gateway.issue(root(url));
    expect(address.slice(address.lastIndexOf('/') + 49)).toBe(extension);
  });

  it('evicts the oldest child past 12,000 session routes and spares the root route', async () => {
    const clip = join(folder, 'clip.mp4');
    writeFileSync(clip, Buffer.alloc(10, 1));
    const stream = gateway.issue({ ...root('asset-demo'), local: clip });
    const oldest = gateway.issue({
      url: 'seg-0.ts',
      headers: {},
      session: 'ticket-1',
      local: clip,
    });
    for (let n = 1; n < 12_000; n++) {
      gateway.issue({ url: `seg-${n}.ts`, headers: {}, session: 'ticket-1', local: clip });
    }
    const second = gateway.issue({ url: 'seg-1.ts', headers: {}, session: 'ticket-1' });
    expect((await fetch(oldest)).status).toBe(200);
    gateway.issue({ url: 'one-more.ts', headers: {}, session: 'ticket-1' });
    expect((await fetch(oldest)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect((await fetch(stream)).status).toBe(200);
  });

  it('tells its own session addresses from others', () => {
    const mine = gateway.issue(root('http://h.example/a.m3u8'));
    const other = gateway.issue({ ...root('http://h.example/b.m3u8'), session: 'ticket-2' });
    const otherPort = mine.replace(/:(\d+)\//, (_, port: string) => `:${Number(port) + 1}/`);
    expect(gateway.ownsSessionUrl(mine, 'ticket-1')).toBe(true);
    expect(gateway.ownsSessionUrl(other, 'ticket-1')).toBe(false);
    expect(gateway.ownsSessionUrl(otherPort, 'ticket-1')).toBe(false);
    expect(gateway.ownsSessionUrl('not an address', 'ticket-1')).toBe(false);
  });

  it('ends playback routes and requests at stop, not those of a recording', async () => {
    const server = await origin();
    let finish: (() => void) | undefined;
    const slow: Handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp2t' });
      response.write('a');
      finish = () => response.end('b');
    };
    server.route('/live.ts', slow);
    server.route('/rec.ts', slow);
    const watched = gateway.issue(root(`${server.url}/live.ts`));
    const recorded = gateway.issue({ ...root(`${server.url}/rec.ts`), session: 'recording-7' });
    const watching = await fetch(watched);
    const watchingBody = watching.text();
    const watchingFinish = finish!;
    const recording = await fetch(recorded);
    const recordingBody = recording.text();

    gateway.stop();
    await expect(watchingBody).rejects.toThrow();
    finish!();
    watchingFinish();
    expect(await recordingBody).toBe('ab');
    expect((await fetch(watched)).status).toBe(404);
    expect(gateway.ownsSessionUrl(recorded, 'recording-7')).toBe(true);
  });
});

describe('answering', () => {
  it('sets the page-only headers, refuses other methods and unknown tokens', async () => {
    const address = gateway.issue(root('http://h.example/a.mp4'));
    for (const method of ['POST', 'OPTIONS']) {
      const reply = await fetch(address, { method });
      expect(reply.status).toBe(405);
      expect(reply.headers.get('access-control-allow-origin')).toBe('http://app.zav.localhost');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect((await fetch(address.replace(/[0-9a-f]{48}/, 'f'.repeat(48)))).status).toBe(404);
  });

  describe('a local file of 1,000 bytes', () => {
    const data = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));
    let address: string;
    beforeEach(() => {
      const file = join(folder, 'segment-1.ts');
      writeFileSync(file, data);
      address = gateway.issue({ url: 'segment-1.ts', headers: {}, session: 't', local: file });
    });

    it.each<[string, number, string | null, [number, number] | null]>([
      ['bytes=-500', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=100-', 206, 'bytes 100-999/1000', [100, 1000]],
      ['bytes=10-5000', 206, 'bytes 10-999/1000', [10, 1000]],
      ['bytes=2000-', 416, 'bytes */1000', null],
      ['bytes=500-100', 416, 'bytes */1000', null],
      ['bytes=-', 416, 'bytes */1000', null],
      ['bytes=0-1,5-9', 416, null, null],
      ['items=0-9', 416, null, null],
    ])('answers %s with %i', async (range, status, contentRange, slice) => {
      const reply = await fetch(address, { headers: { Range: range } });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('content-range')).toBe(contentRange);
      const body = Buffer.from(await reply.arrayBuffer());
      if (slice) expect(body.equals(data.subarray(...slice))).toBe(true);
    });

    it('serves the whole file as video/mp4, and only headers to HEAD', async () => {
      const whole = await fetch(address);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
      const head = await fetch(address, { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe('1000');
      expect(await head.text()).toBe('');
    });
  });

  it('proxies with the private headers and the range only', async () => {
    const server = await origin();
    const data = Buffer.from(Array.from({ length: 100_000 }, (_, n) => n % 256));
    server.route('/movie.mp4', ranged(data));
    const address = gateway.issue(root(`${server.url}/movie.mp4`, { 'X-Token': 'secret' }));
    const reply = await fetch(address, { headers: { Range: 'bytes=10-19', 'X-Page': '1' } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe('bytes 10-19/100000');
    expect(Buffer.from(await reply.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true);
    const received = lastRequest(server, '/movie.mp4')!;
    expect(received.headers).toMatchObject({
      'x-token': 'secret',
      range: 'bytes=10-19',
      'user-agent': 'Zentavo/1 (Desktop)',
    });
    expect(received.headers['x-page']).toBeUndefined();
  });

  it('passes the provider status on, and answers HEAD with GET headers when HEAD is refused', async () => {
    const server = await origin();
    server.route('/gone.mp4', send('', {}, 404));
    server.route('/clip.mp4', (request, response) => {
      if (request.method === 'HEAD') response.writeHead(501).end();
      else ranged(Buffer.alloc(321))(request, response);
    });
    expect((await fetch(gateway.issue(root(`${server.url}/gone.mp4`)))).status).toBe(404);
    const head = await fetch(gateway.issue(root(`${server.url}/clip.mp4`)), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('321');
  });

  it.each([
    ['a tail with ".."', '/../other.m4s'],
    ['an encoded climb', '/%2e%2e/%2e%2e/secret'],
    ['a tail with a scheme', '/http:x'],
    ['a tail to another host', '//127.0.0.2/x'],
  ])('refuses %s', async (_name, tail) => {
    const address = new URL(gateway.issue(root('http://h.example/vod/v/manifest.mpd')));
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // the path is sent as written, without the client's own normalisation
      const request = httpRequest(
        { host: '127.0.0.1', port: address.port, path: address.pathname + tail },
        (reply) => {
          reply.resume();
          resolve(reply.statusCode);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });
});

describe('manifests through the gateway', () => {
  it('resolves a redirected playlist against its final address and keeps credentials on the item’s origin', async () => {
    const provider = await origin();
    const cdn = await origin();
    provider.route('/start/index.m3u8', redirect('/final/index.m3u8'));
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
    server.route('/big.m3u8', send(`#EXTM3U\n${'#'.repeat(2_000_001 - 8)}`));
    expect((await fetch(gateway.issue(root(`${server.url}/big.m3u8`)))).status).toBe(502);
  });

  it('serves DASH template segments whose folder is an identifier', async () => {
    const server = await origin();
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
    const media = /media="([^"]+)"/.exec(await reply.text())![1]!.replaceAll('&amp;', '&');
    expect(media).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/\$RepresentationID\$\//);
    const segment = media.replace('$RepresentationID$', '720p').replace('$Number$', '1');
    expect(await (await fetch(segment)).text()).toBe('segment');
    expect(lastRequest(server, '/vod/720p/seg-1.m4s?a=1&b=2')!.headers['x-token']).toBe('k');
  });

  describe('a real HLS stream', () => {
    let stream: string;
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
      const segments = readdirSync(stream).filter((name) => name.endsWith('.ts'));
      expect(segments.length).toBeGreaterThan(1);
      for (const name of ['index.m3u8', ...segments]) {
        server.route(`/live/media/${name}`, (request, response) => {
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
      for (const [at, address] of media.entries()) {
        expect(address).toMatch(TOKEN_ROUTE);
        const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
        expect(bytes.equals(readFileSync(join(stream, segments[at]!)))).toBe(true);
      }
    });
  });
});

describe('measures and waits', () => {
  let clock: ManualTimers;
  let timed: Gateway;
  beforeEach(async () => {
    clock = new ManualTimers();
    timed = new Gateway(join(folder, 'demo.mp4'), join(folder, 'art'), false, { clock });
    await timed.start();
  });
  afterEach(() => timed.close());

  /** Lets the gateway's 20 ms checks run while its replies end, within 5 s of the clock. */
  async function polled(wait: Promise<void>): Promise<void> {
    let done = false;
    wait.then(
      () => (done = true),
      () => (done = true),
    );
    for (let turn = 0; turn < 200 && !done; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(20);
    }
    return wait;
  }

  it('reads the bitrate of proxied bytes over a window and falls to 0 after 4 s of quiet', async () => {
    const server = await origin();
    server.route('/a.ts', send(Buffer.alloc(125_000)));
    server.route('/b.ts', send(Buffer.alloc(10)));
    const first = timed.media({ url: `${server.url}/a.ts`, headers: {} }, 't');
    const second = timed.issue({ url: `${server.url}/b.ts`, headers: {}, session: 't' });
    await (await fetch(first)).arrayBuffer();
    expect(timed.metrics()).toEqual({ bitrate: 0, sourceQuietMs: 0 });
    clock.advance(1_000);
    await (await fetch(second)).arrayBuffer();
    expect(timed.metrics()).toEqual({ bitrate: 1_000_080, sourceQuietMs: 0 });
    clock.advance(4_500);
    expect(timed.metrics()).toEqual({ bitrate: 0, sourceQuietMs: 4_500 });
  });

  it('waits for the replies open at the call, past the source reads when asked', async () => {
    const server = await origin();
    const hold: Handler = (_request, response) => {
      response.writeHead(200);
      response.write('x');
    };
    server.route('/source.ts', hold);
    server.route('/child.ts', hold);
    const source = timed.media({ url: `${server.url}/source.ts`, headers: {} }, 't');
    const child = timed.issue({ url: `${server.url}/child.ts`, headers: {}, session: 't' });
    const sourceReply = await fetch(source);
    const childReply = await fetch(child);
    const childBody = childReply.text();

    timed.abortPlaybackRequests(true);
    await expect(childBody).rejects.toThrow();
    await expect(polled(timed.waitStopped(true))).resolves.toBeUndefined();

    const everything = timed.waitStopped();
    clock.advance(5_000);
    await expect(everything).rejects.toThrow('La fermeture du flux n’est pas confirmée.');
    await sourceReply.body?.cancel();
  });
});
