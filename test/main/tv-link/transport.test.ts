import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';
import { TvRemote } from '../../../src/main/tv-link/remote';
import {
  REFUSED_TEXT,
  REPLY_TOO_LARGE_TEXT,
  httpTransport,
  loopbackTransport,
  tvExchange,
  type TvReply,
  type TvRequest,
} from '../../../src/main/tv-link/transport';
import { tvTestBase } from '../../../src/main/tv-link/network';
import { redirect, send, startServer } from '../../support/http-server';
import { serveStandInTv, StandInTv } from '../../support/stand-in-tv';
import { ManualTimers } from '../../support/timers';
import { pendingWorkRun } from '../../support/eventually';

/**
 * Nothing is sent to this address: each exchange that uses it gets a transport that answers from
 * memory.
 */
const URL_ = 'http://192.168.1.40:12345/pair';

/**
 * The body is a generator and can be read through once, so a reply built here serves a single
 * exchange.
 */
function reply(status: number, ...chunks: (string | Buffer)[]): TvReply {
  return {
    status,
    body: (async function* () {
      for (const chunk of chunks) yield Buffer.from(chunk);
    })(),
  };
}

const answering = (answer: TvReply) => ({ send: async () => answer });

describe('one exchange with a TV', () => {
  // The first body is 1 + 15,999 + 1 = 16,001 bytes and is valid JSON, so its size alone makes it
  // fail. Status 204 shows that a success code other than 200 can be refused too.
  it.each([
    ['a body of 16,001 bytes', reply(200, '"', 'x'.repeat(15_999), '"'), REPLY_TOO_LARGE_TEXT],
    ['status 204', reply(204), REFUSED_TEXT],
    ['status 500 with JSON', reply(500, '{}'), REFUSED_TEXT],
    ['a body that is not JSON', reply(200, 'hello'), 'JSON'],
  ])('fails on %s', async (_case, answer, text) => {
    await expect(
      tvExchange(answering(answer), URL_, undefined, new ManualTimers()),
    ).rejects.toThrow(text);
  });

  it('takes a body of exactly 16,000 bytes in several chunks, and sends JSON by POST', async () => {
    const sent: TvRequest[] = [];
    const transport = {
      send: async (request: TvRequest) => {
        sent.push(request);
        // In UTF-8 'é' takes two bytes, so the body is 1 + 6,000 + 9,998 + 1 = 16,000 bytes but
        // parses to 12,998 characters. The limit therefore counts bytes, and a chunk border does
        // not disturb the decoding.
        return reply(200, '"', 'é'.repeat(3_000), 'x'.repeat(15_998 - 6_000), '"');
      },
    };
    const value = await tvExchange(transport, URL_, { a: 1 }, new ManualTimers());
    expect((value as string).length).toBe(3_000 + 15_998 - 6_000);
    expect(sent.map(({ method, body }) => ({ method, body }))).toEqual([
      { method: 'POST', body: '{"a":1}' },
    ]);
  });

  it('gives up when the head takes more than 5 s, or the body pauses more than 5 s', async () => {
    const timers = new ManualTimers();
    let aborted: AbortSignal | null = null;
    const silent = {
      send: (request: TvRequest) => {
        aborted = request.signal;
        return new Promise<TvReply>(() => undefined);
      },
    };
    const head = tvExchange(silent, URL_, undefined, timers);
    // Takes the rejection early, so that it does not count as unhandled if it comes before the
    // expectation below is attached.
    head.catch(() => undefined);
    timers.advance(4_999);
    await pendingWorkRun();
    expect(aborted!.aborted).toBe(false);
    timers.advance(1);
    await expect(head).rejects.toThrow('in time');
    expect(aborted!.aborted).toBe(true);

    let release: () => void = () => undefined;
    const stalling: TvReply = {
      status: 200,
      body: (async function* () {
        yield Buffer.from('{"a":');
        await new Promise<void>((resolve) => (release = resolve));
        yield Buffer.from('1}');
      })(),
    };
    const body = tvExchange(answering(stalling), URL_, undefined, timers);
    body.catch(() => undefined);
    // Lets the exchange read the first chunk and start waiting for the second; the clock must not
    // move before that, as it is the pause between chunks that is timed here.
    await pendingWorkRun();
    timers.advance(5_000);
    await expect(body).rejects.toThrow('in time');
    // Ends the generator's wait, so that it is not left suspended after the test.
    release();
  });
});

describe('the test mode’s way to a stand-in TV', () => {
  it('pairs and commands over HTTP on 127.0.0.1, whatever private address the TV was given', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zav-tv-'));
    const tv = new StandInTv({ name: 'Salon' });
    const served = await serveStandInTv(tv);
    try {
      const remote = new TvRemote({
        file: join(folder, 'tv-remote.enc'),
        cipher: new Cipher(randomBytes(32)),
        transport: loopbackTransport(served.origin),
      });
      await remote.pair('192.168.1.40:12345', tv.code, 'guest');
      // The remote keeps the private address it was given, while the traffic goes to the served
      // origin. The redirection thus belongs to the transport and does not leak into the stored
      // pairing.
      expect(remote.peersPrivate()[0]?.base).toBe('http://192.168.1.40:12345');
      await expect(remote.command('status', undefined, 'guest')).resolves.toMatchObject({
        title: 'Journal du soir',
      });
      expect(tv.commands).toEqual([{ seq: 1, action: 'status' }]);
    } finally {
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('plain HTTP to a TV', () => {
  it('follows no redirect, goes through no proxy, and sends JSON with its type', async () => {
    const server = await startServer();
    server.route('/pair', redirect(`${server.url}/elsewhere`));
    server.route('/elsewhere', send('{"publicKey":"x"}'));
    server.route('/echo', send('{"ok":true}'));
    const proxy = process.env.HTTP_PROXY;
    // A request sent through this proxy would not reach the test server, so the answer from /echo
    // shows that the variable had no effect.
    process.env.HTTP_PROXY = 'http://127.0.0.1:9';
    try {
      await expect(tvExchange(httpTransport, `${server.url}/pair`)).rejects.toThrow(REFUSED_TEXT);
      await expect(tvExchange(httpTransport, `${server.url}/echo`, { a: 1 })).resolves.toEqual({
        ok: true,
      });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted again.
      if (proxy === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = proxy;
      await server.close();
    }
    // The absence of /elsewhere shows that the redirect was refused without its target being
    // asked. The method follows from the payload: GET without one, POST with one.
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /pair',
      'POST /echo',
    ]);
    expect(server.requests[1]?.headers['content-type']).toBe('application/json');
  });
});

describe('the test mode’s stand-in setting', () => {
  // Two things are needed at once: test mode, and a bare http origin on the literal 127.0.0.1. The
  // name localhost is turned down like a private address, and so is an origin followed by a path.
  it.each<[boolean, string | undefined, string | undefined]>([
    [true, 'http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    [false, 'http://127.0.0.1:4567', undefined],
    [true, 'http://192.168.1.40:4567', undefined],
    [true, 'http://127.0.0.1:4567/path', undefined],
    [true, 'http://localhost:4567', undefined],
    [true, undefined, undefined],
  ])('in test mode %s, %s gives %s', (testMode, base, expected) => {
    expect(tvTestBase(testMode, base === undefined ? {} : { ZAV_TEST_TV_BASE: base })).toBe(
      expected,
    );
  });
});
