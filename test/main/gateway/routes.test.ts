/*
 * Checks which addresses a gateway gives out, how long they keep working and which paths it
 * refuses below them. Every test starts with a temporary folder and a started gateway of its own,
 * issues routes, then reads the address text or requests it. A known route to a local file answers
 * 200, a dropped or evicted one 404, and a climbing tail 403. Routes pile up in the gateway, so
 * the order of issuing within a test decides which one leaves first.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../../../src/main/gateway/server';
import { child, root, TOKEN_ROUTE } from '../../support/gateway';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

let gateway: Gateway;
let folder: string;
beforeEach(async () => {
  folder = tempFolder('zav-gateway-');
  gateway = await startGateway(folder);
});

describe('routes', () => {
  it('gives the same address to the same address, session and type', () => {
    const first = gateway.issue(root('http://h.example/a.mp4'));
    expect(first).toMatch(TOKEN_ROUTE);
    expect(gateway.issue(root('http://h.example/a.mp4'))).toBe(first);
    // The session is part of a route's identity: the same URL under another session must not share
    // an address, or one session could use or end the other's route.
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
    // The last slash and the 48 characters of the token make 49, so what remains is the extension
    // alone. For INDEX.M3U8?token=1 that is ".m3u8": lower case, without the query.
    expect(address.slice(address.lastIndexOf('/') + 49)).toBe(extension);
  });

  it('evicts the oldest child past 12,000 session routes and spares the root route', async () => {
    const clip = join(folder, 'clip.mp4');
    writeFileSync(clip, Buffer.alloc(10, 1));
    // One small file stands behind all these routes; they differ by `url`, which is enough to make
    // each a separate route without any origin server.
    const local = (url: string, root = false) =>
      gateway.issue({
        kind: 'local-file',
        url,
        headers: {},
        session: 'ticket-1',
        file: clip,
        root,
      });
    const stream = local('asset-demo', true);
    const oldest = local('seg-0.ts');
    // With seg-0 issued above, n from 1 to 11,999 brings the children to exactly 12,000, the most
    // that are kept.
    for (let n = 1; n < 12_000; n++) local(`seg-${n}.ts`);
    // The same address and session give the route issued already, whatever its kind.
    const second = gateway.issue(child('seg-1.ts', 'ticket-1'));
    expect((await fetch(oldest)).status).toBe(200);
    gateway.issue(child('one-more.ts', 'ticket-1'));
    // The 12,001st child pushed out seg-0, although it had just been fetched: being read does not
    // make a route younger.
    expect((await fetch(oldest)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect((await fetch(stream)).status).toBe(200);
  });

  it('issues a fresh, working address for a route that was dropped or evicted', async () => {
    const clip = join(folder, 'clip.mp4');
    writeFileSync(clip, Buffer.alloc(10, 1));
    const local = (url: string) =>
      gateway.issue({
        kind: 'local-file',
        url,
        headers: {},
        session: 'ticket-1',
        file: clip,
        root: false,
      });
    const before = local('seg-0.ts');
    gateway.stop();
    expect((await fetch(before)).status).toBe(404);
    const after = local('seg-0.ts');
    expect(after).not.toBe(before);
    expect((await fetch(after)).status).toBe(200);
    // These 12,001 routes come after seg-0, so it is already evicted at n = 12,000, when the
    // children number 12,001.
    for (let n = 1; n <= 12_001; n++) local(`seg-${n}.ts`);
    expect((await fetch(after)).status).toBe(404);
    const again = local('seg-0.ts');
    expect(again).not.toBe(after);
    expect((await fetch(again)).status).toBe(200);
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
});

describe('tails', () => {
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
          // The body is of no interest, but an unread reply would hold its socket open.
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
