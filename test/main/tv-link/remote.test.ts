import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';
import { peerId } from '../../../src/main/tv-link/crypto';
import { TOO_MANY_DEVICES_TEXT, type PairedTv } from '../../../src/main/tv-link/peers';
import {
  CODE_TEXT,
  NOT_PAIRED_TEXT,
  OWNER_FULL_TEXT,
  PAIRING_BUSY_TEXT,
  PAIRING_LIMIT_TEXT,
  PAIRING_SLOW_TEXT,
  PAIRING_TEXT,
  TV_KEY_TEXT,
  TvRemote,
} from '../../../src/main/tv-link/remote';
import { REFUSED_TEXT, type TvReply } from '../../../src/main/tv-link/transport';
import { StandInNetwork, StandInTv } from '../../support/stand-in-tv';
import { ManualTimers } from '../../support/timers';

const SALON = 'http://192.168.1.40:12345';
const CHAMBRE = 'http://10.0.0.7:5000';

let folder: string;
let clock: ManualTimers;
let network: StandInNetwork;
let cipher: Cipher;
let file: string;

/**
 * Calling this twice in a test gives two clients over the same file, so the second one shows what
 * was really stored.
 */
const makeRemote = () =>
  new TvRemote({
    file,
    cipher,
    transport: network.transport,
    clock,
    resolve: async (host) => host,
  });

/**
 * The body is an async generator that yields one chunk, since a reply's body is read as a stream.
 */
function jsonReply(value: unknown, status = 200): TvReply {
  return {
    status,
    body: (async function* () {
      yield Buffer.from(JSON.stringify(value));
    })(),
  };
}

/**
 * Builds a stored pairing without contacting a TV. Session names differ by owner and number, but
 * the base URL depends on the number alone, so two owners can hold the same TV.
 */
function record(owner: string, n: number): PairedTv {
  return {
    base: `http://10.1.${n}.1:5000`,
    session: `s-${owner}-${n}`,
    key: randomBytes(32).toString('base64'),
    owner,
    name: `TV ${n}`,
  };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zav-tv-'));
  file = join(folder, 'tv-remote.enc');
  clock = new ManualTimers();
  network = new StandInNetwork();
  // A new random key for each test means that a file sealed in one cannot be opened in another.
  cipher = new Cipher(randomBytes(32));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('pairing', () => {
  // The public list gives just an id derived from the session and a name. The session, key and
  // base URL stay in the sealed file, whose raw text must show neither the session nor the
  // address.
  it('pairs with the right code and keeps the TV sealed, owner-only, for its owner', async () => {
    const tv = network.add(SALON, new StandInTv({ clock, name: 'Salon' }));
    const remote = makeRemote();
    await remote.pair('192.168.1.40:12345', tv.code, 'guest');
    const [session] = [...tv.sessions.keys()];
    expect(remote.peers('guest')).toEqual([{ id: peerId(session as string), name: 'Salon' }]);
    expect(remote.peers('owner-2')).toEqual([]);
    expect(remote.paired('guest')).toBe(true);
    const sealed = readFileSync(file, 'utf8');
    expect(sealed).not.toContain(session);
    expect(sealed).not.toContain('192.168');
    expect(JSON.parse(cipher.open(sealed))).toEqual({
      peers: [
        {
          base: SALON,
          session,
          key: (tv.sessions.get(session as string) as Buffer).toString('base64'),
          owner: 'guest',
          name: 'Salon',
        },
      ],
    });
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single directory entry shows that writing leaves no temporary file behind.
    expect(readdirSync(folder)).toEqual(['tv-remote.enc']);
  });

  // The wrong code is picked by looking at the real one, so a TV that happens to show 000000 is
  // tried with 000001. In the second case the code is right, and the wait of 120,001 ms alone
  // makes it fail.
  it.each([
    ['a wrong code', (tv: StandInTv) => (tv.code === '000000' ? '000001' : '000000'), 0],
    ['an expired code', (tv: StandInTv) => tv.code, 120_001],
  ])('refuses %s and stores nothing', async (_case, code, wait) => {
    const tv = network.add(SALON, new StandInTv({ clock }));
    const remote = makeRemote();
    clock.advance(wait);
    await expect(remote.pair(SALON, code(tv), 'guest')).rejects.toThrow(REFUSED_TEXT);
    expect(tv.sessions.size).toBe(0);
    expect(remote.peersPrivate()).toEqual([]);
  });

  // A code must be exactly six digits. The check comes before any request, so a typing slip does
  // not even reach the TV.
  it.each(['12345', '12a456', '', '1234567'])(
    'refuses the code “%s” before sending anything',
    async (code) => {
      network.add(SALON, new StandInTv({ clock }));
      await expect(makeRemote().pair(SALON, code, 'guest')).rejects.toThrow(CODE_TEXT);
      expect(network.sent).toEqual([]);
    },
  );

  // The key exchange runs normally and just the final answer is replaced. Its proof is 32 random
  // bytes, the right kind of value but not made from the shared key, so the client must compare it
  // and store nothing.
  it('refuses a TV whose confirmation does not come from the agreed key', async () => {
    const tv = network.add(SALON, new StandInTv({ clock }));
    network.intercept = (request) =>
      request.method === 'POST' && request.url.endsWith('/pair')
        ? jsonReply({ session: 'forged', proof: randomBytes(32).toString('base64') })
        : undefined;
    await expect(makeRemote().pair(SALON, tv.code, 'guest')).rejects.toThrow(PAIRING_TEXT);
    expect(makeRemote().peersPrivate()).toEqual([]);
  });

  // The key is well formed, so it parses; its curve is what gets it refused, with a text of its
  // own.
  it('refuses a TV key on another curve', async () => {
    const tv = network.add(SALON, new StandInTv({ clock }));
    const other = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey;
    network.intercept = (request) =>
      request.method === 'GET'
        ? jsonReply({
            publicKey: other.export({ type: 'spki', format: 'der' }).toString('base64'),
            nonce: 'bm9uY2U=',
          })
        : undefined;
    await expect(makeRemote().pair(SALON, tv.code, 'guest')).rejects.toThrow(TV_KEY_TEXT);
  });

  // Five attempts reach the TV and are refused; the next is stopped before anything is sent, even
  // with the right code. After ten minutes pairing may be tried again. The code's lifetime is set
  // to an hour so that it outlasts this wait.
  it('bounds the attempts in number and in time', async () => {
    const tv = network.add(SALON, new StandInTv({ clock, codeLifetimeMs: 3_600_000 }));
    const remote = makeRemote();
    // A mistyped address reaches no TV and is not counted; a second pairing waits its turn.
    for (let n = 0; n < 6; n++) {
      await expect(remote.pair('192.168.1.40', '123456', 'guest')).rejects.toThrow(
        'Adresse TV invalide.',
      );
    }
    // The first call is left unawaited on purpose, so that the second finds it still running.
    const first = remote.pair(SALON, '999999', 'guest');
    await expect(remote.pair(SALON, '999999', 'guest')).rejects.toThrow(PAIRING_BUSY_TEXT);
    await expect(first).rejects.toThrow(REFUSED_TEXT);
    // The code is put back on screen after each refusal, so that the attempt stopped at the limit
    // carries a good code and just the count can explain its failure.
    tv.showCode('123456');
    for (let n = 0; n < 4; n++) {
      await expect(remote.pair(SALON, '999999', 'guest')).rejects.toThrow(REFUSED_TEXT);
      tv.showCode('123456');
    }
    const sent = network.sent.length;
    await expect(remote.pair(SALON, '123456', 'guest')).rejects.toThrow(PAIRING_LIMIT_TEXT);
    expect(network.sent.length).toBe(sent);
    clock.advance(10 * 60_000);
    // A reply that comes long after the TV gave its key is not trusted.
    network.intercept = (request) => {
      // The clock jumps while the confirmation is under way, after the TV's key was received. At
      // 30,001 ms the pairing is given up although the TV accepts the code.
      if (request.method === 'POST') clock.advance(30_001);
      return undefined;
    };
    await expect(remote.pair(SALON, '123456', 'guest')).rejects.toThrow(PAIRING_SLOW_TEXT);
    expect(remote.peersPrivate()).toEqual([]);
  });

  // The direction override and the bell character are removed before the cut. "Salon " takes 6
  // characters, which leaves room for 74 of the 100 x's.
  it('keeps the TV’s name as plain text of at most 80 characters, or the default name', async () => {
    const long = `\u202eSalon\u0007 ${'x'.repeat(100)}`;
    const named = network.add(SALON, new StandInTv({ clock, name: long }));
    const unnamed = network.add(CHAMBRE, new StandInTv({ clock }));
    const remote = makeRemote();
    await remote.pair(SALON, named.code, 'guest');
    await remote.pair(CHAMBRE, unnamed.code, 'guest');
    expect(remote.peers('guest').map((peer) => peer.name)).toEqual([
      `Salon ${'x'.repeat(74)}`,
      'TV associée',
    ]);
  });
});

describe('the paired TVs’ caps and file', () => {
  // Seven saved records and one pairing reach the owner's cap of 8. Pairing the same base URL
  // again swaps the record and keeps the count at 8, while a different TV is refused.
  it('holds 8 TVs per owner, replaces a TV paired again and 32 records in all', async () => {
    const remote = makeRemote();
    await remote.savePeers(Array.from({ length: 7 }, (_, n) => record('guest', n)));
    const tv = network.add(SALON, new StandInTv({ clock }));
    await remote.pair(SALON, tv.code, 'guest');
    expect(remote.peers('guest')).toHaveLength(8);
    // Pairing the same TV again replaces its record, even at the cap.
    await remote.pair(SALON, tv.showCode(), 'guest');
    expect(remote.peers('guest')).toHaveLength(8);
    expect(remote.peersPrivate().filter((peer) => peer.base === SALON)).toHaveLength(1);
    const ninth = network.add(CHAMBRE, new StandInTv({ clock }));
    await expect(remote.pair(CHAMBRE, ninth.code, 'guest')).rejects.toThrow(OWNER_FULL_TEXT);

    // Four owners with 8 TVs each make 32 records. Owner e has none, so the refusal comes from the
    // total and not from the owner's cap, and the stored list must come out unchanged.
    const full = ['a', 'b', 'c', 'd'].flatMap((owner) =>
      Array.from({ length: 8 }, (_, n) => record(owner, n)),
    );
    await remote.savePeers(full);
    await expect(remote.pair(CHAMBRE, ninth.showCode(), 'e')).rejects.toThrow(
      TOO_MANY_DEVICES_TEXT,
    );
    expect(remote.peersPrivate()).toEqual(full);
    // Saving directly is held to the same total, so a 33rd record fails without a pairing too.
    await expect(remote.savePeers([...full, record('e', 0)])).rejects.toThrow(
      TOO_MANY_DEVICES_TEXT,
    );
  });

  // The older form is a bare record, without the peers list around it. Forgetting an owner who has
  // no TV removes nothing but rewrites the file in the newer form.
  it('reads the older one-record file, and counts an unreadable one as no TV', async () => {
    const old = record('guest', 3);
    writeFileSync(file, cipher.seal(JSON.stringify(old)));
    const remote = makeRemote();
    expect(remote.peers('guest')).toEqual([{ id: peerId(old.session), name: 'TV 3' }]);
    await remote.forget('other');
    expect(JSON.parse(cipher.open(readFileSync(file, 'utf8')))).toEqual({ peers: [old] });
    // The same client sees each change made to the file, so the list is read again rather than
    // kept in memory. Plain text and a file sealed with another key both give an empty list
    // instead of an error.
    writeFileSync(file, 'not sealed');
    expect(remote.peersPrivate()).toEqual([]);
    writeFileSync(file, new Cipher(randomBytes(32)).seal(JSON.stringify({ peers: [old] })));
    expect(remote.peersPrivate()).toEqual([]);
  });

  // Pairing does not use up a number, so the first command brings the counter to 1. Forgetting
  // sets it back to 0 and leaves the other owner's record in place.
  it('forgets one owner’s TVs and restarts the numbering', async () => {
    const tv = network.add(SALON, new StandInTv({ clock }));
    const remote = makeRemote();
    await remote.savePeers([record('other', 1)]);
    await remote.pair(SALON, tv.code, 'guest');
    await remote.command('ok', undefined, 'guest');
    expect(remote.sequence).toBe(1);
    await remote.forget('guest');
    expect(remote.sequence).toBe(0);
    expect(remote.peersPrivate().map((peer) => peer.owner)).toEqual(['other']);
    await expect(remote.command('ok', undefined, 'guest')).rejects.toThrow(NOT_PAIRED_TEXT);
  });
});

describe('commands', () => {
  // Pairs the given origins in order for the guest account, so the returned TVs line up with the
  // client's list of peers.
  async function paired(...origins: string[]) {
    const remote = makeRemote();
    const tvs: StandInTv[] = [];
    for (const origin of origins) {
      const tv = network.add(origin, new StandInTv({ clock }));
      await remote.pair(origin, tv.code, 'guest');
      tvs.push(tv);
    }
    return { remote, tvs };
  }

  it('seals each command, numbered, and opens the TV’s reply', async () => {
    const { remote, tvs } = await paired(SALON);
    const tv = tvs[0] as StandInTv;
    await expect(remote.command('status', undefined, 'guest')).resolves.toEqual({
      title: 'Journal du soir',
      volume: 40,
    });
    await remote.command('search', 'Les Misérables', 'guest', remote.peers('guest')[0]?.id);
    expect(tv.commands).toEqual([
      { seq: 1, action: 'status' },
      { seq: 2, action: 'search', value: 'Les Misérables' },
    ]);
    const bodies = network.sent.filter((line) => line.includes('/command'));
    expect(bodies).toHaveLength(2);
  });

  // The commands go to the second TV and then the first, to show that the id and not the last use
  // decides. An unknown id is refused rather than falling back to the first TV, and an owner
  // without TVs gets the same text.
  it('names the TV by its peer id, the first one when none is given', async () => {
    const { remote, tvs } = await paired(SALON, CHAMBRE);
    const [salon, chambre] = tvs as [StandInTv, StandInTv];
    const [, second] = remote.peers('guest');
    await remote.command('ok', undefined, 'guest', second?.id);
    await remote.command('back', undefined, 'guest', '');
    expect(chambre.commands.map((c) => c.action)).toEqual(['ok']);
    expect(salon.commands.map((c) => c.action)).toEqual(['back']);
    await expect(remote.command('ok', undefined, 'guest', 'f'.repeat(64))).rejects.toThrow(
      NOT_PAIRED_TEXT,
    );
    await expect(remote.command('ok', undefined, 'owner-2')).rejects.toThrow(NOT_PAIRED_TEXT);
  });

  // After the reboot the TV's own count is back at 0, yet the client goes on from its own and
  // sends 2. The key must follow the new run, or the TV could not open the command.
  it('goes on after the TV restarts, under the new run’s key, without a new pairing', async () => {
    const { remote, tvs } = await paired(SALON);
    const tv = tvs[0] as StandInTv;
    await remote.command('ok', undefined, 'guest');
    tv.reboot();
    tv.lastSequence = 0;
    await expect(remote.command('status', undefined, 'guest')).resolves.toMatchObject({
      volume: 40,
    });
    expect(tv.commands.map((c) => c.seq)).toEqual([1, 2]);
  });

  // The next number is one more than the larger of the two counts: with 10 here and 41 on the
  // first TV, 42 is sent. The counter is shared between TVs, so the second TV then receives 43.
  it('numbers past the TV’s last number, and fails when the TV refuses a stale one', async () => {
    const { remote, tvs } = await paired(SALON, CHAMBRE);
    const [salon, chambre] = tvs as [StandInTv, StandInTv];
    const [, second] = remote.peers('guest');
    remote.sequence = 10;
    salon.lastSequence = 41;
    await remote.command('ok', undefined, 'guest');
    await remote.command('ok', undefined, 'guest', second?.id);
    expect(salon.commands.at(-1)?.seq).toBe(42);
    expect(chambre.commands.at(-1)?.seq).toBe(43);
    // A TV whose hello lags behind what it took refuses the number again.
    network.intercept = (request) =>
      request.url.endsWith('/hello') ? jsonReply({ lastSequence: 0, boot: salon.boot }) : undefined;
    // The intercepted hello reports 0, so the client continues from its own 43 and sends a number
    // below the 100 already taken. The command fails, and the TV's list still holds the one
    // accepted earlier.
    salon.lastSequence = 100;
    await expect(remote.command('ok', undefined, 'guest')).rejects.toThrow(REFUSED_TEXT);
    expect(salon.commands).toHaveLength(1);
  });

  // A genuine reply from the second TV is recorded and played back as the first TV's answer. Each
  // pairing has its own key, so it must not open.
  it('refuses a reply sealed by another TV, and a reply of the wrong form', async () => {
    const { remote } = await paired(SALON, CHAMBRE);
    const [, second] = remote.peers('guest');
    let captured: unknown = null;
    network.intercept = async (request) => {
      if (!request.url.startsWith(CHAMBRE) || !request.url.endsWith('/command')) return undefined;
      const tv = network.tvs.get(CHAMBRE) as StandInTv;
      const reply = tv.handle(request.method, new URL(request.url).pathname, request.body);
      captured = JSON.parse(reply.text);
      return jsonReply(captured);
    };
    await remote.command('status', undefined, 'guest', second?.id);
    network.intercept = (request) =>
      request.url.startsWith(SALON) && request.url.endsWith('/command')
        ? jsonReply(captured)
        : undefined;
    await expect(remote.command('status', undefined, 'guest')).rejects.toThrow();
    // This reply has the expected fields but unusable contents, and it must fail with the readable
    // text.
    network.intercept = (request) =>
      request.url.endsWith('/command') ? jsonReply({ iv: 'AAAA', body: '' }) : undefined;
    await expect(remote.command('status', undefined, 'guest')).rejects.toThrow(
      'Réponse TV invalide.',
    );
    // Bad replies do not cost a pairing: a new client still finds both TVs in the file.
    expect(makeRemote().peers('guest')).toHaveLength(2);
  });

  // The list is emptied first to drop the pairing's requests. The failing command sends nothing,
  // and each of the others finishes its hello and command before the next begins; run side by
  // side, the two hellos could come first.
  it('runs commands one after the other, a failed one not stopping the next', async () => {
    const { remote } = await paired(SALON);
    network.sent.length = 0;
    const failing = remote.command('ok', undefined, 'guest', 'e'.repeat(64));
    const first = remote.command('up', undefined, 'guest');
    const second = remote.command('down', undefined, 'guest');
    await expect(failing).rejects.toThrow(NOT_PAIRED_TEXT);
    await Promise.all([first, second]);
    expect(network.sent.map((line) => line.split('/').pop())).toEqual([
      'hello',
      'command',
      'hello',
      'command',
    ]);
  });

  // Saving takes a record with a public address as it is, so the check has to happen when the
  // command runs. It comes before the hello, and nothing is sent.
  it('checks the stored address again before each command', async () => {
    const remote = makeRemote();
    await remote.savePeers([{ ...record('guest', 1), base: 'http://8.8.8.8:5000' }]);
    await expect(remote.command('ok', undefined, 'guest')).rejects.toThrow(
      'Choisissez une TV du réseau local.',
    );
    expect(network.sent).toEqual([]);
  });
});
