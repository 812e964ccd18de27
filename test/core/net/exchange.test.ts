import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeProviderText, HttpExchange, USER_AGENT } from '../../../src/core/net/exchange';
import { UserError } from '../../../src/shared/text/errors';
import {
  chunked,
  held,
  redirect,
  send,
  stalledBody,
  startServer,
  testCertificate,
  trustingAgent,
  type Handler,
  type TestServer,
} from '../../support/http-server';
import { ManualTimers } from '../../support/timers';

const TOO_MANY = 'Le fournisseur effectue trop de redirections.';
const DOWNGRADE =
  'Le serveur redirige vers HTTP non chiffré. Utilisez son adresse HTTP explicitement si vous lui faites confiance.';
const BAD_REDIRECT = 'Redirection fournisseur invalide.';
const INTERRUPTED =
  'Connexion au fournisseur interrompue ou délai dépassé. Réessayez avec une connexion stable.';
const TOO_LARGE = 'La réponse fournisseur dépasse la taille autorisée.';
const COMPRESSED = 'Réponse fournisseur compressée invalide ou trop volumineuse.';

let plain: TestServer;
let other: TestServer;
let secure: TestServer;
let agent: Agent;
let exchange: HttpExchange;

beforeAll(async () => {
  [plain, other, secure] = await Promise.all([
    startServer(),
    startServer(),
    startServer({ tls: true }),
  ]);
  agent = trustingAgent();
  exchange = new HttpExchange({ agents: { http: agent, https: agent } });
});

afterAll(async () => {
  await Promise.all([plain.close(), other.close(), secure.close()]);
  await agent.close();
});

beforeEach(() => {
  for (const server of [plain, other, secure]) server.requests.length = 0;
});

/** HTTP and HTTPS on one port of 127.0.0.1, told apart by the first byte of a connection. */
async function dualServer(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const web = http.createServer(handler);
  const secured = https.createServer(testCertificate(), handler);
  const listen = (server: net.Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const [webPort, securedPort] = [await listen(web), await listen(secured)];
  const sockets = new Set<Socket>();
  const front = net.createServer((socket) => {
    socket.once('data', (first: Buffer) => {
      const inner = net.connect(first[0] === 0x16 ? securedPort : webPort, '127.0.0.1');
      for (const one of [socket, inner]) {
        sockets.add(one);
        one.once('close', () => sockets.delete(one));
        one.on('error', () => undefined);
      }
      inner.write(first);
      socket.pipe(inner).pipe(socket);
    });
  });
  const port = await listen(front);
  return {
    port,
    received: [] as { body: string; headers: IncomingHttpHeaders }[],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      web.closeAllConnections();
      secured.closeAllConnections();
      await Promise.all(
        [front, web, secured].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}

async function readAll(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

function received(server: TestServer, path: string) {
  return server.requests.filter((request) => request.url.startsWith(path));
}

/** Routes `<name>/0` … `<name>/<hops>` on the plain server: each redirects to the next, the last answers. */
function chain(name: string, hops: number): string {
  for (let hop = 0; hop < hops; hop += 1)
    plain.route(`${name}/${hop}`, redirect(`${name}/${hop + 1}`));
  plain.route(`${name}/${hops}`, send('arrivé'));
  return `${plain.url}${name}/0`;
}

describe('remote: redirects', () => {
  it('follows five redirects (six requests) and fails on the sixth redirect', async () => {
    expect(await exchange.text(chain('/five', 5))).toBe('arrivé');
    expect(received(plain, '/five')).toHaveLength(6);

    await expect(exchange.remote(chain('/six', 6))).rejects.toThrow(TOO_MANY);
    expect(received(plain, '/six')).toHaveLength(6);
  });

  it('returns the final address and keeps the method after 303', async () => {
    plain.route('/see-other', redirect('/landing?x=1', 303));
    plain.route('/landing', send(''));
    const response = await exchange.remote(`${plain.url}/see-other`, {}, undefined, 30_000, 'HEAD');
    response.body.destroy();
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${plain.url}/landing?x=1`);
    expect(plain.requests.map((request) => request.method)).toEqual(['HEAD', 'HEAD']);
  });

  it.each([
    ['from https to http', () => secure, () => `${plain.url}/never`, DOWNGRADE],
    ['without Location', () => plain, () => undefined, BAD_REDIRECT],
    [
      'to another scheme',
      () => plain,
      () => 'ftp://127.0.0.1/x',
      'Saisissez une adresse HTTP ou HTTPS valide.',
    ],
  ])('refuses a redirect %s', async (_case, server, location, message) => {
    server().route('/refused', redirect(location()));
    await expect(exchange.remote(`${server().url}/refused`)).rejects.toThrow(
      new UserError(message),
    );
    expect(received(plain, '/never')).toHaveLength(0);
  });

  it('follows a redirect from http to https', async () => {
    secure.route('/secured', send('chiffré'));
    plain.route('/upgrade', redirect(`${secure.url}/secured`, 301));
    expect(await exchange.text(`${plain.url}/upgrade`)).toBe('chiffré');
  });
});

describe('remote: credentials and headers', () => {
  const secrets = {
    Authorization: 'Bearer s3cret',
    Cookie: 'session=abc',
    'X-Emby-Token': 'tok',
    'X-Api-Key': 'key',
    apikey: 'publishable',
  };

  it('sends the user agent, which a caller header of that name replaces', async () => {
    plain.route('/agent', send('ok'));
    await exchange.text(`${plain.url}/agent`);
    await exchange.text(`${plain.url}/agent`, { 'User-Agent': 'Autre/2' });
    expect(plain.requests.map((request) => request.headers['user-agent'])).toEqual([
      USER_AGENT,
      'Autre/2',
    ]);
  });

  it('turns address credentials into Basic authorisation and strips them from the address', async () => {
    plain.route('/basic', send('ok'));
    const port = new URL(plain.url).port;
    const response = await exchange.remote(
      `http://us%40er:p%C3%A9%3Ass@127.0.0.1:${port}/basic?q=1`,
    );
    await readAll(response.body);
    expect(response.url).toBe(`${plain.url}/basic?q=1`);
    const [request] = plain.requests;
    expect(request?.url).toBe('/basic?q=1');
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from('us@er:pé:ss', 'utf8').toString('base64')}`,
    );

    await exchange.text(`http://user:pass@127.0.0.1:${port}/basic`, {
      authorization: 'Bearer mine',
    });
    expect(plain.requests[1]?.headers.authorization).toBe('Bearer mine');
  });

  it('keeps every header on the same origin; only harmless ones go to another origin', async () => {
    plain.route('/land', send('ok'));
    other.route('/land', send('ok'));
    plain.route('/same', redirect('/land'));
    plain.route('/cross', redirect(`${other.url}/land`));
    const harmless = {
      Referer: 'http://portail.example/',
      Accept: '*/*',
      'Accept-Language': 'fr',
      Range: 'bytes=0-',
    };
    const unknown = {
      Bearer: 'b',
      'X-Access': 'a',
      'X-Signature': 's',
      'X-Custom-Pass': 'p',
      'X-Custom': 'c',
    };
    const headers = { ...secrets, ...harmless, ...unknown };

    await exchange.text(`${plain.url}/same`, headers);
    const [, same] = plain.requests;
    expect(same?.headers).toMatchObject({
      authorization: 'Bearer s3cret',
      cookie: 'session=abc',
      'x-emby-token': 'tok',
      'x-api-key': 'key',
      apikey: 'publishable',
      'x-signature': 's',
      'x-custom': 'c',
    });

    await exchange.text(`${plain.url}/cross`, headers);
    const [cross] = other.requests;
    expect(cross?.headers).toMatchObject({
      'user-agent': USER_AGENT,
      referer: 'http://portail.example/',
      accept: '*/*',
      'accept-language': 'fr',
      range: 'bytes=0-',
    });
    for (const name of Object.keys({ ...secrets, ...unknown })) {
      expect(cross?.headers).not.toHaveProperty(name.toLowerCase());
    }
  });

  it('does not carry Basic authorisation made from the address to another origin', async () => {
    other.route('/land', send('ok'));
    plain.route('/away', redirect(`${other.url}/land`));
    const port = new URL(plain.url).port;
    await exchange.text(`http://user:pass@127.0.0.1:${port}/away`);
    expect(plain.requests[0]?.headers.authorization).toMatch(/^Basic /);
    expect(other.requests[0]?.headers).not.toHaveProperty('authorization');
  });
});

describe('remote: time-outs and failures', () => {
  it.each([
    ['a 12 h time-out waits 15 s', 12 * 3_600_000, 15_000],
    ['an 8 s time-out waits 8 s', 8_000, 8_000],
  ])('header deadline: %s for the headers', async (_case, timeout, wait) => {
    const timers = new ManualTimers();
    const inTime = held();
    plain.route('/in-time', inTime.handler);
    const answered = exchange.remote(`${plain.url}/in-time`, {}, undefined, timeout, 'GET', timers);
    await inTime.arrived;
    timers.advance(wait - 1);
    inTime.release(send('ok'));
    expect(await readAll((await answered).body)).toBe('ok');

    const late = held();
    plain.route('/late', late.handler);
    const abandoned = exchange.remote(`${plain.url}/late`, {}, undefined, timeout, 'GET', timers);
    await late.arrived;
    timers.advance(wait);
    await expect(abandoned).rejects.toThrow(new UserError(INTERRUPTED));
  });

  it('clears the header deadline once headers arrive; the overall time-out covers the body', async () => {
    const timers = new ManualTimers();
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const slow: Handler = async (_request, response) => {
      response.writeHead(200);
      response.write('a');
      await finished;
      response.end('b');
    };
    plain.route('/slow-body', slow);
    const long = await exchange.remote(
      `${plain.url}/slow-body`,
      {},
      undefined,
      60_000,
      'GET',
      timers,
    );
    timers.advance(59_999);
    finish();
    expect(await readAll(long.body)).toBe('ab');

    plain.route('/stalled', stalledBody('a'));
    const stalled = await exchange.remote(
      `${plain.url}/stalled`,
      {},
      undefined,
      30_000,
      'GET',
      timers,
    );
    const reading = readAll(stalled.body);
    timers.advance(30_000);
    const failure = await reading.catch((error: unknown) => error);
    // A failure while the body streams is not a user sentence.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UserError);
  });

  it('passes the caller’s cancellation on unchanged', async () => {
    const waiting = held();
    plain.route('/cancelled', waiting.handler);
    const controller = new AbortController();
    const reason = new DOMException('stop', 'AbortError');
    const answered = exchange.remote(`${plain.url}/cancelled`, {}, controller.signal);
    await waiting.arrived;
    controller.abort(reason);
    await expect(answered).rejects.toBe(reason);
  });

  it('names a refused connection and an untrusted certificate', async () => {
    const closed = await startServer();
    await closed.close();
    await expect(exchange.remote(`${closed.url}/`)).rejects.toThrow(
      new UserError(
        'Le serveur est inaccessible sur ce réseau. Vérifiez le port et les restrictions du fournisseur.',
      ),
    );

    secure.route('/untrusted', send('ok'));
    // The environment's agents, which do not trust the test certificate.
    const own = new HttpExchange();
    await expect(own.remote(`${secure.url}/untrusted`)).rejects.toThrow(
      new UserError(
        'Connexion sécurisée refusée. Vérifiez la date de Windows et le certificat du serveur.',
      ),
    );
    plain.route('/direct', send('direct'));
    expect(await own.text(`${plain.url}/direct`)).toBe('direct');
  });
});

describe('payload', () => {
  it.each([
    [401, 'Identifiants refusés ou accès non autorisé par le fournisseur.'],
    [403, 'Identifiants refusés ou accès non autorisé par le fournisseur.'],
    [404, 'La ressource demandée n’existe pas sur ce serveur.'],
    [304, 'Le serveur ne répond pas correctement (HTTP 304).'],
    [429, 'Le serveur ne répond pas correctement (HTTP 429).'],
    [503, 'Le serveur ne répond pas correctement (HTTP 503).'],
  ])('status %i fails with its text', async (status, message) => {
    plain.route(`/status-${status}`, send('{"ok":true}', {}, status));
    await expect(exchange.payload(`${plain.url}/status-${status}`)).rejects.toThrow(
      new UserError(message),
    );
  });

  it('gives an empty body of a 204 and the Content-Type, "" when absent', async () => {
    plain.route('/empty', send('', {}, 204));
    plain.route('/typed', send('x', { 'Content-Type': 'text/plain; charset=utf-8' }));
    expect(await exchange.payload(`${plain.url}/empty`)).toEqual({
      data: new Uint8Array(0),
      contentType: '',
    });
    expect((await exchange.payload(`${plain.url}/typed`)).contentType).toBe(
      'text/plain; charset=utf-8',
    );
  });

  it.each([
    ['one write', send(Buffer.alloc(1_000, 7))],
    ['chunks', chunked([Buffer.alloc(400, 7), Buffer.alloc(400, 7), Buffer.alloc(200, 7)])],
  ])('holds a body of exactly the cap and refuses one byte more (%s)', async (name, handler) => {
    const path = `/cap-${name.replaceAll(' ', '-')}`;
    plain.route(path, handler);
    const url = `${plain.url}${path}`;
    expect((await exchange.payload(url, {}, undefined, 1_000)).data.byteLength).toBe(1_000);
    await expect(exchange.payload(url, {}, undefined, 999)).rejects.toThrow(
      new UserError(TOO_LARGE),
    );
  });

  it('stops a body that passes the cap without waiting for its end', async () => {
    plain.route('/endless', stalledBody(Buffer.alloc(2_000)));
    await expect(exchange.payload(`${plain.url}/endless`, {}, undefined, 1_000)).rejects.toThrow(
      TOO_LARGE,
    );
  });

  it('undoes Content-Encoding gzip within the cap', async () => {
    const body = 'é'.repeat(500); // 1,000 bytes
    plain.route('/encoded', send(gzipSync(body), { 'Content-Encoding': 'gzip' }));
    expect(await exchange.text(`${plain.url}/encoded`)).toBe(body);
    expect(plain.requests[0]?.headers['accept-encoding']).toContain('gzip');
    await expect(exchange.payload(`${plain.url}/encoded`, {}, undefined, 999)).rejects.toThrow(
      TOO_LARGE,
    );
  });
});

describe('sharedPayload', () => {
  const bytes = Buffer.from(Array.from({ length: 1_000 }, (_, at) => at % 251));
  it.each([
    ['with its length', send(bytes, { 'Content-Length': String(bytes.length) })],
    ['in chunks of no stated length', chunked([bytes.subarray(0, 300), bytes.subarray(300)])],
    ['gzip-encoded', send(gzipSync(bytes), { 'Content-Encoding': 'gzip' })],
  ])('gives the bytes of payload in shared memory, within the cap (%s)', async (name, handler) => {
    const path = `/shared-${name.replaceAll(' ', '-')}`;
    plain.route(path, handler);
    const url = `${plain.url}${path}`;
    const shared = await exchange.sharedPayload(url, {}, undefined, 1_000);
    expect(shared.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(new Uint8Array(shared.data)).toEqual(new Uint8Array(bytes));
    expect(shared).toEqual({ ...(await exchange.payload(url)), data: shared.data });
    await expect(exchange.sharedPayload(url, {}, undefined, 999)).rejects.toThrow(
      new UserError(TOO_LARGE),
    );
  });
});

describe('decodeProviderText', () => {
  it('inflates gzip up to the cap exactly and refuses past it or when damaged', async () => {
    const packed = gzipSync(Buffer.from('a'.repeat(1_000)));
    expect(await decodeProviderText(packed, '', 1_000)).toBe('a'.repeat(1_000));
    await expect(decodeProviderText(packed, '', 999)).rejects.toThrow(new UserError(COMPRESSED));
    await expect(decodeProviderText(Uint8Array.of(0x1f, 0x8b, 1, 2, 3), '')).rejects.toThrow(
      COMPRESSED,
    );
  });

  it('refuses a gzip file that would inflate to gigabytes, stopping at the cap', async () => {
    // 500 concatenated members of 10 MB of zeros: a 5 GB text in about 5 MB.
    const member = gzipSync(Buffer.alloc(10_000_000));
    const bomb = Buffer.concat(Array.from({ length: 500 }, () => member));
    plain.route('/guide.xml.gz', send(bomb, { 'Content-Type': 'application/gzip' }));
    await expect(exchange.text(`${plain.url}/guide.xml.gz`)).rejects.toThrow(
      new UserError(COMPRESSED),
    );

    plain.route('/small.xml.gz', send(gzipSync('<tv/>')));
    expect(await exchange.text(`${plain.url}/small.xml.gz`)).toBe('<tv/>');
  });
});

describe('json', () => {
  it.each([
    [
      'blank',
      ' \r\n\t ',
      'Le fournisseur a renvoyé une réponse vide. Réessayez ou vérifiez son état.',
    ],
    [
      'doctype',
      '\n  <!DOCTYPE html><html></html>',
      'Le fournisseur renvoie une page web au lieu de son API IPTV. Vérifiez l’adresse du serveur et ses restrictions d’accès.',
    ],
    [
      'br tag',
      '<br />\n<b>Warning</b>',
      'Le fournisseur renvoie une page web au lieu de son API IPTV. Vérifiez l’adresse du serveur et ses restrictions d’accès.',
    ],
    [
      'HTML',
      '<HTML><HEAD>',
      'Le fournisseur renvoie une page web au lieu de son API IPTV. Vérifiez l’adresse du serveur et ses restrictions d’accès.',
    ],
    [
      'lone brace',
      '{',
      'Le fournisseur a renvoyé une réponse JSON invalide. Le catalogue précédent est conservé.',
    ],
    [
      'tag that is no page',
      '<brand/>',
      'Le fournisseur a renvoyé une réponse JSON invalide. Le catalogue précédent est conservé.',
    ],
  ])('%s reply fails with its text', async (name, body, message) => {
    const path = `/json-${name.replaceAll(' ', '-')}`;
    plain.route(path, send(body));
    await expect(exchange.json(`${plain.url}${path}`)).rejects.toThrow(new UserError(message));
  });

  it('parses JSON after a byte-order mark', async () => {
    plain.route('/json-ok', send(Buffer.from('\ufeff{"a":[1,"é"]}', 'utf8')));
    expect(await exchange.json(`${plain.url}/json-ok`)).toEqual({ a: [1, 'é'] });
  });
});

describe('postJson', () => {
  const login = { Username: 'ana', Pw: 'mot de passe' };
  const headers = { 'X-Emby-Authorization': 'MediaBrowser Client="Zentavo"' };

  it('posts JSON without the default user agent or address credentials', async () => {
    plain.route('/login', send('{"AccessToken":"t"}'));
    const port = new URL(plain.url).port;
    expect(await exchange.postJson(`http://u:p@127.0.0.1:${port}/login`, login, headers)).toEqual({
      AccessToken: 't',
    });
    const [request] = plain.requests;
    expect(request?.method).toBe('POST');
    expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual(login);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers).not.toHaveProperty('user-agent');
    expect(request?.headers).not.toHaveProperty('authorization');
  });

  it.each([
    [401, 'Identifiants refusés par le serveur.'],
    [403, 'Identifiants refusés par le serveur.'],
    [500, 'Connexion fournisseur impossible (HTTP 500).'],
    [200, 'Réponse de connexion invalide.'],
  ])('status %i with a reply that is not JSON fails with its text', async (status, message) => {
    plain.route(`/login-${status}`, send('<html>', {}, status));
    await expect(exchange.postJson(`${plain.url}/login-${status}`, login)).rejects.toThrow(
      new UserError(message),
    );
  });

  it.each([307, 303])('re-posts the body within the origin after %i', async (status) => {
    plain.route(`/moved-${status}`, redirect(`/login-at-${status}`, status));
    plain.route(`/login-at-${status}`, send('{"ok":1}'));
    expect(await exchange.postJson(`${plain.url}/moved-${status}`, login, headers)).toEqual({
      ok: 1,
    });
    const [, again] = plain.requests;
    expect(again?.method).toBe('POST');
    expect(JSON.parse(again?.body.toString('utf8') ?? '')).toEqual(login);
    expect(again?.headers['x-emby-authorization']).toBe(headers['X-Emby-Authorization']);
  });

  it.each([
    ['another origin', () => plain, () => `${other.url}/steal`, BAD_REDIRECT],
    ['https on another port', () => plain, () => `${secure.url}/steal`, BAD_REDIRECT],
    ['plain HTTP', () => secure, () => `${plain.url}/steal`, DOWNGRADE],
  ])('never sends the password on to %s', async (_case, server, location, message) => {
    for (const one of [plain, other, secure]) one.route('/steal', send('{}'));
    server().route('/away', redirect(location(), 307));
    await expect(exchange.postJson(`${server().url}/away`, login, headers)).rejects.toThrow(
      new UserError(message),
    );
    for (const one of [plain, other, secure]) expect(received(one, '/steal')).toHaveLength(0);
  });

  it('follows the move to https on the same host and port, without credential headers', async () => {
    const both = await dualServer((request, response) => {
      if (!(request.socket as { encrypted?: boolean }).encrypted) {
        response.writeHead(308, { Location: `https://127.0.0.1:${both.port}/login` }).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        both.received.push({
          body: Buffer.concat(chunks).toString('utf8'),
          headers: request.headers,
        });
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":2}');
      });
    });
    try {
      expect(
        await exchange.postJson(`http://127.0.0.1:${both.port}/to-https`, login, headers),
      ).toEqual({
        ok: 2,
      });
      const [request] = both.received;
      expect(JSON.parse(request?.body ?? '')).toEqual(login);
      expect(request?.headers).not.toHaveProperty('x-emby-authorization');
    } finally {
      await both.close();
    }
  });
});
