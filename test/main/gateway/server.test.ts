/*
 * Runs real gateways against small origin servers and checks who may ask, which addresses a source
 * may reach, what a stop ends and what is measured. Requests go from the test to an issued
 * address, through the gateway, to an origin that records what it received, so a refusal can be
 * checked by its status and by the absence of a request. The outer gateway serves the plain cases.
 * Two groups start a second one, with a made-up name resolver or a hand-driven clock, and close it
 * after each test.
 */
import { request as httpRequest } from 'node:http';
import { isIP } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isLocalAddress, type NetworkView } from '../../../src/core/net/reach';
import { Gateway } from '../../../src/main/gateway/server';
import { addresses, child, origin, root } from '../../support/gateway';
import { redirect, send, type Handler } from '../../support/http-server';
import { gatewayOptions, startGateway } from '../../support/main-context';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

let gateway: Gateway;
let folder: string;
beforeEach(async () => {
  folder = tempFolder('zav-gateway-');
  gateway = await startGateway(folder);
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
    // Port and form stay right and just the token changes, so the 404 comes from the route lookup
    // and not from a malformed path.
    expect((await fetch(address.replace(/[0-9a-f]{48}/, 'f'.repeat(48)))).status).toBe(404);
  });
});

/** A GET with the given Host and Origin headers, which fetch cannot set; resolves to the status. */
function statusWith(address: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(address, { headers }, (reply) => {
      reply.resume();
      // Node types the status as optional; 0 matches no expected status, so a reply without one
      // fails the test.
      resolve(reply.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('who may ask', () => {
  it.each([
    ['no origin (a media element)', {}, 200],
    ['the page’s origin', { Origin: 'http://app.zav.localhost' }, 200],
    ['another page’s origin', { Origin: 'http://evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a rebound host name', { Host: 'rebound.example:{port}' }, 403],
    ['localhost', { Host: 'localhost:{port}' }, 403],
    ['another port', { Host: '127.0.0.1:1' }, 403],
  ])('%s', async (_case, headers: Record<string, string>, status) => {
    const server = await origin();
    server.route('/a.ts', send('stream'));
    const address = gateway.issue(root(`${server.url}/a.ts`));
    const port = new URL(address).port;
    // The port is known once the gateway listens, so the table writes `{port}` and it is filled in
    // here. A Host of "localhost:{port}" thus has the right port and is refused for its name
    // alone.
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('{port}', port)]),
    );
    expect(await statusWith(address, sent)).toBe(status);
    // A refusal must come before the origin is contacted: a 403 sent after the fetch would still
    // have made the request on the asker's behalf.
    expect(server.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('public sources', () => {
  /** "fournisseur.example" stands for a public provider served from 127.0.0.1. */
  const network: NetworkView = {
    resolve(hostname) {
      const names: Record<string, boolean> = {
        'fournisseur.example': false,
        'rebind.example': true,
        localhost: true,
      };
      // A URL keeps the brackets around an IPv6 host, and `isIP` does not accept them.
      const bare = hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(bare)) {
        return Promise.resolve([{ address: bare, family: 4, local: isLocalAddress(bare) }]);
      }
      const local = names[hostname];
      // Unknown names fail with the code Node's own lookup gives, as for "inconnu.example" below.
      if (local === undefined)
        return Promise.reject(Object.assign(new Error(hostname), { code: 'ENOTFOUND' }));
      return Promise.resolve([{ address: '127.0.0.1', family: 4, local }]);
    },
  };
  let guarded: Gateway;
  beforeEach(async () => {
    // This gateway differs from the outer one by its `network`, which decides what counts as local
    // without asking the machine's DNS.
    guarded = new Gateway(gatewayOptions(folder, { network }));
    await guarded.start();
  });
  afterEach(() => guarded.close());

  /** The status of each child of the playlist a source's address gives through the gateway. */
  async function children(source: string, session = 'ticket-1'): Promise<number[]> {
    const reply = await fetch(guarded.issue({ ...root(source), session }));
    expect(reply.status).toBe(200);
    const statuses: number[] = [];
    // The children are fetched one after the other, so the statuses stand in the order of the
    // playlist's lines and can be compared with a plain list.
    for (const child of addresses(await reply.text())) {
      const answer = await fetch(child);
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    return statuses;
  }

  it('never reaches a local address from a public source, by a child address or a redirect', async () => {
    const server = await origin();
    const port = new URL(server.url).port;
    server.route('/secret.ts', send('private'));
    server.route('/own.ts', send('public'));
    // The jump itself lives on the allowed host; its target is what must be refused. Checking the
    // first address alone would let this one through.
    server.route('/jump.ts', redirect(`http://127.0.0.1:${port}/secret.ts`));
    const playlist = (lines: string[]) =>
      send(['#EXTM3U', ...lines, ''].join('\n'), {
        'Content-Type': 'application/vnd.apple.mpegurl',
      });
    const local = [
      'own.ts',
      'jump.ts',
      `http://127.0.0.1:${port}/secret.ts`,
      `http://localhost:${port}/secret.ts`,
      `http://[::ffff:127.0.0.1]:${port}/secret.ts`,
    ];
    // The public list has six entries: own.ts resolves against the playlist's public host and
    // gives 200, while the other five end on a local address and give 502. The home list leaves
    // out the rebinding name and so has five.
    server.route('/live.m3u8', playlist([...local, `http://rebind.example:${port}/secret.ts`]));
    server.route('/home.m3u8', playlist(local));
    expect(await children(`http://fournisseur.example:${port}/live.m3u8`)).toEqual([
      200, 502, 502, 502, 502, 502,
    ]);
    // A 502 alone could also follow a request that was made and then discarded; the origin's
    // record shows that none arrived.
    expect(server.requests.filter((one) => one.url === '/secret.ts')).toHaveLength(0);
    // Here the redirecting address is the source itself and not a child, so the rule must hold for
    // the first request too.
    expect(
      (await fetch(guarded.issue(root(`http://fournisseur.example:${port}/jump.ts`)))).status,
    ).toBe(502);
    expect(server.requests.filter((one) => one.url === '/secret.ts')).toHaveLength(0);

    // A source on the home network reaches the same addresses.
    expect(await children(`http://127.0.0.1:${port}/home.m3u8`, 'ticket-2')).toEqual([
      200, 200, 200, 200, 200,
    ]);
  });

  // The columns are the case, the host of the source, the host of the item and the expected
  // status. A null host means that the source is a file. A source host that does not resolve gives
  // no right to local addresses: the loopback item is refused as for a public source.
  it.each<[string, string | null, string, number]>([
    ['a public playlist lists a loopback address', 'fournisseur.example', '127.0.0.1', 502],
    ['a public playlist lists a local name', 'fournisseur.example', 'localhost', 502],
    ['a public account lists a name turning local', 'fournisseur.example', 'rebind.example', 502],
    ['the source’s address cannot be read', '', '127.0.0.1', 502],
    ['the source’s host does not resolve', 'inconnu.example', '127.0.0.1', 502],
    ['the source is on the local network', '127.0.0.1', '127.0.0.1', 200],
    ['the source is on the local network by name', 'localhost', '127.0.0.1', 200],
    ['the source is a file on this computer', null, '127.0.0.1', 200],
    ['a public source lists a public host', 'fournisseur.example', 'fournisseur.example', 200],
  ])('judges locality from the source: %s', async (_case, sourceHost, itemHost, status) => {
    const server = await origin();
    const port = new URL(server.url).port;
    server.route('/item.ts', send('flux'));
    const item = `http://${itemHost}:${port}/item.ts`;
    const reply = await fetch(guarded.issue(root(item, {}, sourceHost)));
    await reply.arrayBuffer();
    expect(reply.status).toBe(status);
    expect(server.requests.filter((one) => one.url === '/item.ts')).toHaveLength(
      status === 200 ? 1 : 0,
    );
  });

  it('carries the source’s locality to the addresses a manifest names', async () => {
    const server = await origin();
    const port = new URL(server.url).port;
    server.route('/secret.ts', send('private'));
    server.route(
      '/live.m3u8',
      send(['#EXTM3U', `http://127.0.0.1:${port}/secret.ts`, ''].join('\n'), {
        'Content-Type': 'application/vnd.apple.mpegurl',
      }),
    );
    // The playlist is public, the source's own address too: its child stays off loopback.
    const reply = await fetch(
      guarded.issue(
        root(`http://fournisseur.example:${port}/live.m3u8`, {}, 'fournisseur.example'),
      ),
    );
    // This address was issued by the gateway while it rewrote the playlist, so the 502 below
    // depends on the source's host having been passed on to the child.
    const [secret] = addresses(await reply.text());
    expect((await fetch(secret!)).status).toBe(502);
    expect(server.requests.filter((one) => one.url === '/secret.ts')).toHaveLength(0);
  });

  it('gives the item about to play the locality of its source', async () => {
    const server = await origin();
    server.route('/item.ts', send('flux'));
    const item = { url: `${server.url}/item.ts`, headers: {} };
    const refused = await fetch(guarded.media(item, 't', { host: 'fournisseur.example' }));
    expect(refused.status).toBe(502);
    expect(server.requests).toHaveLength(0);
    // The item and the second argument are the same as above and just the host changes, so the
    // earlier refusal must not stick to the item.
    const served = await fetch(guarded.media(item, 't', { host: null }));
    expect(await served.text()).toBe('flux');
  });
});

describe('stopping', () => {
  it('ends playback routes and requests at stop, not those of a recording', async () => {
    const server = await origin();
    let finish: (() => void) | undefined;
    // Sends the headers and one byte, then stays open. `fetch` can thus resolve while the body is
    // still running, which is the state a stop has to deal with.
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
    // `finish` is overwritten by each request to the handler, so the first one is saved before the
    // recording is fetched.
    const watchingFinish = finish!;
    const recording = await fetch(recorded);
    const recordingBody = recording.text();

    gateway.stop();
    await expect(watchingBody).rejects.toThrow();
    // The recording's origin reply ends after the stop, so the "b" has to travel through a gateway
    // that has already stopped playback; "ab" shows that nothing was cut.
    finish!();
    // Ends the origin's half of the aborted playback as well, which would otherwise stay open.
    watchingFinish();
    expect(await recordingBody).toBe('ab');
    expect((await fetch(watched)).status).toBe(404);
    expect(gateway.ownsSessionUrl(recorded, 'recording-7')).toBe(true);
  });
});

describe('measures and waits', () => {
  let clock: ManualTimers;
  let timed: Gateway;
  beforeEach(async () => {
    clock = new ManualTimers();
    // The clock is passed in, so time for this gateway moves when a test advances it.
    timed = new Gateway(gatewayOptions(folder, { clock }));
    await timed.start();
  });
  afterEach(() => timed.close());

  /**
   * Lets the gateway's 20 ms checks run while its replies end, within 5 s of the clock; the clock
   * moves no faster than real time, so that a busy machine has those 5 s to end them.
   */
  async function polled(wait: Promise<void>): Promise<void> {
    let done = false;
    // Both outcomes set the flag, so a rejection ends the loop too. The handlers do not change
    // `wait` itself, and returning it below still hands its failure to the caller.
    wait.then(
      () => (done = true),
      () => (done = true),
    );
    // 1,000 turns of 5 ms make the 5,000 ms of clock time; the real pause in each turn lets socket
    // events run before the clock moves.
    for (let turn = 0; turn < 1_000 && !done; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      clock.advance(5);
    }
    return wait;
  }

  it('reads the bitrate of proxied bytes over a window and falls to 0 after 4 s of quiet', async () => {
    const server = await origin();
    server.route('/a.ts', send(Buffer.alloc(125_000)));
    server.route('/b.ts', send(Buffer.alloc(10)));
    const first = timed.media({ url: `${server.url}/a.ts`, headers: {} }, 't', {
      host: '127.0.0.1',
    });
    const second = timed.issue(child(`${server.url}/b.ts`));
    await (await fetch(first)).arrayBuffer();
    // No clock time has passed since the first byte, so there is no span to divide by and the rate
    // reads 0.
    expect(timed.metrics()).toEqual({ bitrate: 0, sourceQuietMs: 0 });
    clock.advance(1_000);
    await (await fetch(second)).arrayBuffer();
    // 125,000 and 10 bytes are 125,010 bytes, or 1,000,080 bits, over one second. The child's read
    // also set the quiet time back to 0.
    expect(timed.metrics()).toEqual({ bitrate: 1_000_080, sourceQuietMs: 0 });
    clock.advance(4_500);
    expect(timed.metrics()).toEqual({ bitrate: 0, sourceQuietMs: 4_500 });
  });

  it('waits for the replies open at the call, past the source reads when asked', async () => {
    const server = await origin();
    // The origin reply is never ended, so whatever closes it must come from the gateway or the
    // test.
    const hold: Handler = (_request, response) => {
      response.writeHead(200);
      response.write('x');
    };
    server.route('/source.ts', hold);
    server.route('/child.ts', hold);
    const source = timed.media({ url: `${server.url}/source.ts`, headers: {} }, 't', {
      host: '127.0.0.1',
    });
    const childAddress = timed.issue(child(`${server.url}/child.ts`));
    const sourceReply = await fetch(source);
    const childReply = await fetch(childAddress);
    const childBody = childReply.text();

    // With `true` the child is cut and the source's own reply stays open, as the timeout further
    // down shows.
    timed.abortPlaybackRequests(true);
    await expect(childBody).rejects.toThrow();
    await expect(polled(timed.waitStopped(true))).resolves.toBeUndefined();

    // Without the flag the source reply counts too. The wait must start before the clock moves,
    // since its 5 s run from the call.
    const everything = timed.waitStopped();
    clock.advance(5_000);
    await expect(everything).rejects.toThrow('La fermeture du flux n’est pas confirmée.');
    // Releases the reply still open, so that closing the gateway afterwards does not find it
    // pending.
    await sourceReply.body?.cancel();
  });
});
