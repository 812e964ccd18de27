import { isIP } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLocalAddress, type NetworkView } from '../../../src/core/net/reach';
import { ArtworkCache } from '../../../src/main/gateway/artwork';
import type { ImageSource } from '../../../src/main/gateway/routes';
import { origin } from '../../support/gateway';
import { redirect, send, type TestServer } from '../../support/http-server';
import { startGateway } from '../../support/main-context';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

/** "fournisseur.example" stands for a public picture host served from 127.0.0.1. */
const network: NetworkView = {
  resolve(hostname) {
    const names: Record<string, boolean> = { 'fournisseur.example': false, localhost: true };
    // A URL writes an IPv6 host in brackets, which isIP does not accept, so they are removed
    // first.
    const bare = hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(bare)) {
      return Promise.resolve([
        { address: bare, family: isIP(bare) === 6 ? 6 : 4, local: isLocalAddress(bare) },
      ]);
    }
    const local = names[bare];
    // The comparison is with undefined because false is a valid entry: it marks a known public
    // host.
    if (local === undefined) {
      return Promise.reject(Object.assign(new Error(bare), { code: 'ENOTFOUND' }));
    }
    return Promise.resolve([{ address: '127.0.0.1', family: 4, local }]);
  },
};

/** A picture host with a secret picture, a public one and a redirect to the secret one. */
async function pictureHost(): Promise<{ server: TestServer; port: string; secret: () => number }> {
  const server = await origin();
  const port = new URL(server.url).port;
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const picture = Buffer.concat([png, Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])]);
  server.route('/secret.png', send(picture));
  server.route('/own.png', send(picture));
  server.route('/jump.png', redirect(`http://127.0.0.1:${port}/secret.png`));
  // The query is cut off before comparing, since the tests below add one to keep their pictures
  // distinct; "/secret.png?no%20source" must still count.
  const secret = () =>
    server.requests.filter((one) => one.url.split('?')[0] === '/secret.png').length;
  return { server, port, secret };
}

describe('pictures of a public source', () => {
  it('never connects to a local address, directly or after a redirect', async () => {
    const { port, secret } = await pictureHost();
    const cache = new ArtworkCache(join(tempFolder('zav-art-'), 'artwork-cache'), false);
    await cache.prune();
    // No headers, not a wide picture, no abort signal; the network view comes last.
    const get = (url: string) => cache.get(url, {}, false, undefined, network);
    // Four ways to the same secret: a literal address, a name that resolves locally, an IPv4
    // address mapped into IPv6, and a public host that redirects. The last one passes the check on
    // its first hop, so it fails only if the redirect target is judged as well.
    for (const url of [
      `http://127.0.0.1:${port}/secret.png`,
      `http://localhost:${port}/secret.png`,
      `http://[::ffff:127.0.0.1]:${port}/secret.png`,
      `http://fournisseur.example:${port}/jump.png`,
    ]) {
      await expect(get(url), url).rejects.toThrow();
    }
    // A rejection alone could come after a connection was made; the server's own count shows that
    // no request arrived.
    expect(secret()).toBe(0);
    // The same server answers under its public name, so the refusals above are due to the
    // addresses and not to a dead host.
    expect((await get(`http://fournisseur.example:${port}/own.png`)).type).toBe('image/png');
  });

  it('is judged by the source behind the gateway: a local source or file keeps its pictures', async () => {
    const { port, secret } = await pictureHost();
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const gateway = await startGateway(folder, {
      artwork: new ArtworkCache(folder, false),
      network,
    });
    const picture = `http://127.0.0.1:${port}/secret.png`;
    // The picture's address is local in each row; only what is known of its source changes. A
    // missing source and one that does not parse are treated like a public one.
    const cases: [string, Omit<ImageSource, 'url' | 'headers'>, number][] = [
      ['no source', {}, 502],
      ['a public source', { source: `http://fournisseur.example:${port}` }, 502],
      ['an unreadable source', { source: 'pas une adresse' }, 502],
      ['a source on the home network', { source: `http://127.0.0.1:${port}` }, 200],
      ['a playlist file', { local: true }, 200],
    ];
    const statuses: [string, number][] = [];
    for (const [name, reach] of cases) {
      // The case name goes into both the key and the query, so the rows are different pictures.
      // With one shared URL the second 200 could come from the cache and the count below would be
      // 1.
      const address = gateway.image(`image:${name}:poster`, async () => ({
        url: `${picture}?${encodeURIComponent(name)}`,
        headers: {},
        ...reach,
      }));
      const reply = await fetch(address);
      await reply.arrayBuffer();
      statuses.push([name, reply.status]);
    }
    expect(statuses).toEqual(cases.map(([name, , status]) => [name, status]));
    // One request for each of the two rows answered with 200; the three refused rows did not reach
    // the host.
    expect(secret()).toBe(2);
  });
});

describe('the locality of a picture source', () => {
  it('is kept for 10 s on the gateway’s clock, and a failed look-up is not kept', async () => {
    const { port } = await pictureHost();
    const clock = new ManualTimers();
    // The test rewrites this table between requests. An entry set to undefined is a known name
    // whose look-up fails.
    const local: Record<string, boolean | undefined> = { 'maison.example': true };
    const looked: string[] = [];
    const changing: NetworkView = {
      resolve(hostname) {
        // The test is for the key, not the value, so a name set to undefined stays here and fails
        // instead of passing to the shared view.
        if (!(hostname in local)) return network.resolve(hostname);
        // Only names from the table are logged, so the list grows exactly when the gateway looks a
        // source up again.
        looked.push(hostname);
        const answer = local[hostname];
        return answer === undefined
          ? Promise.reject(Object.assign(new Error(hostname), { code: 'ENOTFOUND' }))
          : Promise.resolve([{ address: '192.168.1.20', family: 4, local: answer }]);
      },
    };
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const gateway = await startGateway(folder, {
      artwork: new ArtworkCache(folder, false),
      network: changing,
      clock,
    });
    let asked = 0;
    // Each picture is a new one, so the cache never answers for the host.
    const status = async (source: string): Promise<number> => {
      const key = `image:${(asked += 1)}:poster`;
      const address = gateway.image(key, {
        url: `http://127.0.0.1:${port}/secret.png?${asked}`,
        headers: {},
        source: `http://${source}:${port}`,
      });
      const reply = await fetch(address);
      await reply.arrayBuffer();
      return reply.status;
    };
    expect(await status('maison.example')).toBe(200);
    // The host turns public while its old answer is still kept: at 9,999 ms the picture is served
    // without a new look-up, and at 10,000 ms the host is looked up again and refused.
    local['maison.example'] = false;
    clock.advance(9_999);
    expect(await status('maison.example')).toBe(200);
    expect(looked).toEqual(['maison.example']);
    clock.advance(1);
    // The two requests run one after the other. The second reuses the fresh refusal, so the log
    // gains one entry, not two.
    expect([await status('maison.example'), await status('maison.example')]).toEqual([502, 502]);
    expect(looked).toEqual(['maison.example', 'maison.example']);

    // The clock stands still from here on. The second request succeeds only because the failure
    // was not remembered, which makes two look-ups of this host.
    local['perdu.example'] = undefined;
    expect(await status('perdu.example')).toBe(502);
    local['perdu.example'] = true;
    expect(await status('perdu.example')).toBe(200);
    expect(looked.filter((host) => host === 'perdu.example')).toHaveLength(2);
  });
});
