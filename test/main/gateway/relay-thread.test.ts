/*
 * Runs a gateway against test HTTP servers and checks what a player receives when bodies cross the
 * relay thread. Most tests go through a raw HTTP helper that gives the head first and the body
 * later, so they can pause, leave or watch a cut in between. Random bodies are compared byte for
 * byte, so a lost, doubled or swapped block shows. Later groups cover early delivery, ends from
 * either side, the loss of the thread, redirects from public to local hosts, and failures turned
 * into messages and back.
 */
import { randomBytes } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isLocalAddress, type NetworkView } from '../../../src/core/net/reach';
import { BLOCK_WINDOW, errorOf, failureOf } from '../../../src/main/gateway/relay-messages';
import type { Gateway } from '../../../src/main/gateway/server';
import { UserError } from '../../../src/shared/text/errors';
import { eventually } from '../../support/eventually';
import { origin, ranged, root } from '../../support/gateway';
import { redirect, send, type Handler } from '../../support/http-server';
import { startGateway } from '../../support/main-context';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

// Provider bodies reach the gateway from its relay thread in blocks of 1 MiB, moved and then
// handed back to be filled again; small remainders are copied out.

const MiB = 1_048_576;

let folder: string;
let gateway: Gateway;
beforeEach(async () => {
  folder = tempFolder('zav-relay-');
  gateway = await startGateway(folder);
});

/**
 * A GET through raw HTTP: the status, headers and body, or the failure of a cut reply; the
 * body's pieces are gathered into `parts` as they come.
 */
function fetchRaw(
  address: string,
  headers: Record<string, string> = {},
  parts: Buffer[] = [],
): Promise<{ reply: IncomingMessage; body: Promise<Buffer> }> {
  // Resolves as soon as the head is in. The body is a second promise inside the result, so a test
  // can check the status, pause the reply or destroy it while the body is still coming.
  return new Promise((resolve, reject) => {
    get(address, { headers }, (reply) => {
      const body = new Promise<Buffer>((done, fail) => {
        // Adding this listener sets the reply flowing, so the body settles even if the caller
        // never listens for data.
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => done(Buffer.concat(parts)));
        reply.on('aborted', () => fail(new Error('aborted')));
        reply.on('error', fail);
      });
      // A test may drop the body, as the one that destroys its reply does. This handler keeps the
      // rejection from being reported as unhandled; a caller that awaits the body still gets the
      // failure.
      body.catch(() => undefined);
      resolve({ reply, body });
    }).on('error', reject);
  });
}

describe('bodies across the relay thread', () => {
  it('gives every byte of each range, across block ends and through reused blocks', async () => {
    const server = await origin();
    // Two films of different bytes: a block reused for the second must never show the first.
    const films = [randomBytes(3 * MiB + 12_345), randomBytes(3 * MiB + 12_345)];
    films.forEach((film, n) => server.route(`/film-${n}.mp4`, ranged(film)));
    const size = films[0]!.length;
    // Each case gives a name, the Range header, and the first and last byte expected, both counted
    // in. A block and one byte is therefore MiB to 2 * MiB, 1,048,577 bytes. The size is
    // 3,158,073, so the last case asks for 3,158,063 to 3,158,173 and should get the 10 bytes that
    // exist.
    const cases: [string, string | undefined, number, number][] = [
      ['the whole film', undefined, 0, size - 1],
      ['the first byte', 'bytes=0-0', 0, 0],
      ['the last byte', `bytes=${size - 1}-`, size - 1, size - 1],
      ['a range across a block end', `bytes=${MiB - 3}-${MiB + 2}`, MiB - 3, MiB + 2],
      ['one block exactly', `bytes=0-${MiB - 1}`, 0, MiB - 1],
      ['a block and one byte', `bytes=${MiB}-${2 * MiB}`, MiB, 2 * MiB],
      ['from a start to the end', `bytes=${2 * MiB + 7}-`, 2 * MiB + 7, size - 1],
      ['a range past the end', `bytes=${size - 10}-${size + 100}`, size - 10, size - 1],
    ];
    for (const round of [0, 1]) {
      for (const [name, range, start, end] of cases) {
        const film = films[round]!;
        const address = gateway.issue(root(`${server.url}/film-${round}.mp4`));
        const { reply, body } = await fetchRaw(address, range ? { Range: range } : {});
        const got = await body;
        // The name stands in each comparison so that a failure tells which range broke.
        expect([name, reply.statusCode]).toEqual([name, range ? 206 : 200]);
        expect([name, got.length]).toEqual([name, end - start + 1]);
        expect([name, got.equals(film.subarray(start, end + 1))]).toEqual([name, true]);
      }
    }
  });

  it('passes on whole a body many times the blocks in flight, to a player that keeps pausing', async () => {
    const server = await origin();
    // Three windows of blocks and 777 bytes: the transfer can finish only if blocks are handed
    // back and filled again, and it ends on a part block.
    const film = randomBytes(3 * BLOCK_WINDOW * MiB + 777);
    server.route('/film.mp4', ranged(film));
    const { reply, body } = await fetchRaw(gateway.issue(root(`${server.url}/film.mp4`)));
    let pieces = 0;
    // This listener sits on the same stream as the one in fetchRaw, so a pause here holds back the
    // gathering of the body too.
    reply.on('data', () => {
      pieces += 1;
      // Pausing at each seventh piece makes the gateway meet both a player that keeps up and one
      // that stops.
      if (pieces % 7 !== 0) return;
      reply.pause();
      setImmediate(() => reply.resume());
    });
    expect((await body).equals(film)).toBe(true);
  });

  it('passes a trickling body on whole, piece by piece, and streams side by side apart', async () => {
    const server = await origin();
    // Each stream has 60 pieces, every third of 300,000 bytes and the others of about 1,000. The
    // seed moves the large ones: piece 0 is large in the first stream only, piece 1 in the second
    // only, so large and small pieces meet on the thread.
    const pieces = (seed: number) =>
      Array.from({ length: 60 }, (_, n) => randomBytes(n % 3 === seed ? 300_000 : 1_000 + n));
    const bodies = [pieces(0), pieces(1), pieces(2)];
    bodies.forEach((parts, n) =>
      server.route(`/live-${n}.ts`, async (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'video/mp2t' });
        for (const part of parts) {
          response.write(part);
          // Giving up the turn after each write lets the other streams write in between.
          await new Promise((resolve) => setImmediate(resolve));
        }
        response.end();
      }),
    );
    // The three requests start together, so their bodies are under way at the same time; one after
    // the other, a mix-up between streams could not show.
    const replies = await Promise.all(
      bodies.map(async (_parts, n) => {
        const { body } = await fetchRaw(gateway.issue(root(`${server.url}/live-${n}.ts`)));
        return body;
      }),
    );
    for (const [n, parts] of bodies.entries()) {
      expect((await replies[n]!).equals(Buffer.concat(parts))).toBe(true);
    }
  });
});

describe('the start of a relayed body', () => {
  it('passes the head and the first bytes on while the provider holds the rest', async () => {
    const server = await origin();
    const first = randomBytes(40_000);
    const rest = randomBytes(2 * MiB);
    // The handler fills this in when the request arrives. The test calls it only after the first
    // bytes have been seen, so the rest of the body can't be what pushed them on.
    let release = (): void => undefined;
    server.route('/film.mp4', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4' });
      response.write(first);
      release = () => response.end(rest);
    });
    const seen: Buffer[] = [];
    // The test hands in its own array, so it can look at the pieces while the body promise is
    // still open.
    const { reply, body } = await fetchRaw(gateway.issue(root(`${server.url}/film.mp4`)), {}, seen);
    expect(reply.statusCode).toBe(200);
    await eventually(() => expect(Buffer.concat(seen).length).toBe(first.length));
    expect(Buffer.concat(seen).equals(first)).toBe(true);
    release();
    expect((await body).equals(Buffer.concat([first, rest]))).toBe(true);
  });
});

describe('ends of a relayed body', () => {
  /** A provider that sends `sent` bytes of a body and then holds; it tells when it was cut. */
  function holding(sent: number, headers: Record<string, string | number>) {
    let cut = false;
    const handler: Handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4', ...headers });
      response.write(randomBytes(sent));
      // A reply that was sent in full has writableFinished set by the time it closes; a close
      // without it means that the connection was cut.
      response.on('close', () => (cut = !response.writableFinished));
    };
    return { handler, cut: () => cut };
  }

  it('cuts the provider off when the player goes mid-body', async () => {
    const server = await origin();
    // The head promises 64 MiB and only 3 are written, so the reply can't end by itself and the
    // close must come from the gateway.
    const provider = holding(3 * MiB, { 'Content-Length': 64 * MiB });
    server.route('/film.mp4', provider.handler);
    const { reply } = await fetchRaw(gateway.issue(root(`${server.url}/film.mp4`)));
    // Waits for a piece, so that the player leaves in the middle of the body and not before it.
    await new Promise((resolve) => reply.once('data', resolve));
    reply.destroy();
    await eventually(() => expect(provider.cut()).toBe(true));
    // The thread serves the next request as before.
    server.route('/next.mp4', send('suite'));
    expect(await (await fetch(gateway.issue(root(`${server.url}/next.mp4`)))).text()).toBe('suite');
  });

  it('passes on a refusal at once while its body is held back', async () => {
    const server = await origin();
    server.route('/film.mp4', (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/html', 'Content-Length': MiB });
      // Node holds the head back until the first write of a body, and none comes here, so it has
      // to be flushed. The fetch below resolves on the head alone and never waits for the promised
      // 1 MiB.
      response.flushHeaders();
    });
    const reply = await fetch(gateway.issue(root(`${server.url}/film.mp4`)));
    expect(reply.status).toBe(404);
  });

  // A cut shows differently in the two forms: with a length, bytes are missing from the count; in
  // chunks, the closing chunk never comes.
  it.each<[string, Record<string, string | number>]>([
    ['with its length', { 'Content-Length': 8 * MiB }],
    ['sent in chunks', {}],
  ])('cuts the reply short when the provider fails mid-body, %s', async (_case, headers) => {
    const server = await origin();
    server.route('/film.mp4', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4', ...headers });
      // The socket is destroyed in the callback of the write, once the bytes have been handed on,
      // so the player first gets its 200 and then loses the body.
      response.write(randomBytes(MiB + 5), () => response.socket?.destroy());
    });
    const { reply, body } = await fetchRaw(gateway.issue(root(`${server.url}/film.mp4`)));
    expect(reply.statusCode).toBe(200);
    await expect(body).rejects.toThrow();
  });
});

describe('a relay thread lost', () => {
  it('cuts the replies it carried, and a new thread serves the next request', async () => {
    // A gateway of its own, whose thread script dies while it carries a body. The path is taken
    // from the working directory, so the test has to run from the folder that holds dist, with the
    // script already built.
    const dying = await startGateway(folder, {
      relayThread: resolve('dist/test', 'dying-relay-thread.js'),
    });
    const server = await origin();
    server.route('/dies.mp4', ranged(randomBytes(4 * MiB)));
    server.route('/lives.mp4', ranged(Buffer.from('suite')));
    const { reply, body } = await fetchRaw(dying.issue(root(`${server.url}/dies.mp4`)));
    expect(reply.statusCode).toBe(200);
    await expect(body).rejects.toThrow();
    // Asks the same gateway again, whose HTTP server has outlived its thread.
    const next = await fetch(dying.issue(root(`${server.url}/lives.mp4`)));
    expect(await next.text()).toBe('suite');
  });
});

describe('public sources across the relay thread', () => {
  /** "fournisseur.example" and "autre.example" stand for public hosts served from 127.0.0.1. */
  const network: NetworkView = {
    resolve(hostname) {
      const bare = hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(bare)) {
        return Promise.resolve([{ address: bare, family: 4, local: isLocalAddress(bare) }]);
      }
      // A name that is not in the table counts as local: nas.local finds undefined and becomes
      // true, while the two listed hosts find false, which ?? leaves as it is.
      const local = { 'fournisseur.example': false, 'autre.example': false }[hostname] ?? true;
      // Every name leads to the machine where the test servers listen, so the local flag alone
      // tells the hosts apart.
      return Promise.resolve([{ address: '127.0.0.1', family: 4 as const, local }]);
    },
  };
  let guarded: Gateway;
  beforeEach(async () => {
    guarded = await startGateway(folder, { network });
  });

  it.each([
    ['a loopback address', '127.0.0.1', 502],
    ['a mapped loopback address', '[::ffff:127.0.0.1]', 502],
    ['a name on the home network', 'nas.local', 502],
    ['another public host', 'autre.example', 200],
  ])(
    'follows a redirect of a public source to %s only when public',
    async (_case, host, status) => {
      const server = await origin();
      // All the hosts share the port of one server, so the cases differ only in the host that the
      // redirect names.
      const port = new URL(server.url).port;
      server.route('/secret.mp4', ranged(Buffer.from('privé')));
      server.route('/jump.mp4', redirect(`http://${host}:${port}/secret.mp4`));
      const address = guarded.issue(root(`http://fournisseur.example:${port}/jump.mp4`));
      const reply = await fetch(address, { headers: { Range: 'bytes=0-' } });
      await reply.arrayBuffer();
      // The request carries a Range, so a redirect that is followed ends in 206; the 200 of the
      // table only marks success.
      expect(reply.status).toBe(status === 200 ? 206 : status);
      // The refusal has to come before the request: a 502 given after the file had been fetched
      // would fail here.
      expect(server.requests.filter((one) => one.url === '/secret.mp4')).toHaveLength(
        status === 200 ? 1 : 0,
      );
    },
  );

  it('keeps a source host’s locality for a while, then looks it up again', async () => {
    const clock = new ManualTimers();
    let homeIsLocal = true;
    const changing: NetworkView = {
      // Reads homeIsLocal at each lookup, so a change of the flag shows whether the gateway looked
      // again or used the answer it had kept.
      resolve: (hostname) =>
        hostname === 'maison.example'
          ? Promise.resolve([{ address: '192.168.1.20', family: 4, local: homeIsLocal }])
          : network.resolve(hostname),
    };
    const home = await startGateway(folder, { network: changing, clock });
    const server = await origin();
    server.route('/film.mp4', ranged(Buffer.from('film')));
    // The film lies on this computer: only a source on the home network may reach it.
    const address = home.issue(root(`${server.url}/film.mp4`, {}, 'maison.example'));
    const status = async (): Promise<number> => {
      const reply = await fetch(address, { headers: { Range: 'bytes=0-' } });
      await reply.arrayBuffer();
      return reply.status;
    };
    expect(await status()).toBe(206);
    homeIsLocal = false;
    expect(await status()).toBe(206);
    // The first answer holds for 10,000 ms. At 9,999 the source still counts as local and gets its
    // film; one millisecond later a new lookup finds it public, and a public source may not reach
    // this computer.
    clock.advance(9_999);
    expect(await status()).toBe(206);
    clock.advance(1);
    expect([await status(), await status()]).toEqual([502, 502]);
    // Five requests were made, and the two refused ones never reached the server.
    expect(server.requests.filter((one) => one.url === '/film.mp4')).toHaveLength(3);
  });
});

describe('failures carried from the thread', () => {
  // Each case gives an error as the thread meets it, then the name and text expected on the other
  // side. The last one carries an address with a user and password in its message, none of which
  // may come through.
  it.each<[string, unknown, string, string]>([
    [
      'a user’s sentence keeps its text',
      new UserError('Serveur introuvable.'),
      'UserError',
      'Serveur introuvable.',
    ],
    [
      'a cancellation keeps its kind',
      new DOMException('x', 'AbortError'),
      'AbortError',
      'The provider request was cut.',
    ],
    [
      'a time-out keeps its kind',
      new DOMException('x', 'TimeoutError'),
      'TimeoutError',
      'The provider request was cut.',
    ],
    [
      'any other failure says nothing of its address',
      new Error('connect http://user:pw@10.0.0.2/live'),
      'Error',
      'The provider request failed.',
    ],
  ])('%s', (_case, error, name, text) => {
    // The clone stands in for the crossing between threads, which copies plain data but would not
    // keep a class such as UserError. So failureOf must give something that can be cloned, and
    // errorOf builds the error again from it.
    const carried = errorOf(structuredClone(failureOf(error)));
    expect([carried.name, carried.message]).toEqual([name, text]);
  });
});
