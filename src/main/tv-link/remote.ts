// The TV link: pairing with a TV on the local network through an ECDH agreement confirmed by
// the six-digit code it shows, then remote-control commands, each sealed under a key of its own
// and numbered, one exchange at a time.
//
// The agreement is not authenticated: someone in the middle during a pairing can take the
// proof and recover the code offline. Pairing attempts are therefore few, one at a time and
// short, and the TV's code lives only briefly; a pairing already made is not exposed by this.
import type { Cipher } from '../../core/crypto/cipher';
import { systemClock, type Clock } from '../../core/time/clock';
import type { TvPeer } from '../../shared/model/tv';
import { UserError } from '../../shared/text/errors';
import { systemResolver, tvEndpoint, type TvResolver } from './address';
import {
  codeProof,
  confirmation,
  newKeyPair,
  openMessage,
  pairingKey,
  peerId,
  peerPublicKey,
  sealMessage,
  transportKey,
} from './crypto';
import { OWNER_MAX, PeerFile, tvName, type PairedTv } from './peers';
import { httpTransport, tvExchange, type TvTransport } from './transport';
import { timingSafeEqual } from 'node:crypto';

export const CODE_TEXT = 'Le code doit contenir six chiffres.';
export const TV_KEY_TEXT = 'Clé TV invalide.';
export const PAIRING_TEXT = 'Association TV invalide.';
export const OWNER_FULL_TEXT = 'Huit TV au maximum par compte sur cet appareil.';
export const NOT_PAIRED_TEXT = 'Associez une TV pour ce compte.';
export const TV_REPLY_TEXT = 'Réponse TV invalide.';
export const PAIRING_BUSY_TEXT = 'Une association est déjà en cours.';
export const PAIRING_LIMIT_TEXT =
  'Trop de tentatives d’association. Patientez quelques minutes puis réessayez.';
export const PAIRING_SLOW_TEXT =
  'L’association a pris trop de temps. Recommencez avec un nouveau code.';

/** Pairing attempts allowed in one window of time. */
export const PAIR_ATTEMPTS_MAX = 5;
export const PAIR_WINDOW_MS = 10 * 60_000;
/** The longest a pairing may take, from asking the TV's key to its confirmation. */
export const PAIR_SPAN_MS = 30_000;
export const ACTION_MAX = 30;
export const VALUE_MAX = 200;
const SESSION_MAX = 200;

export interface TvRemoteOptions {
  /** The sealed file of the paired TVs, `tv-remote.enc` of the user-data folder. */
  file: string;
  cipher: Cipher;
  transport?: TvTransport;
  resolve?: TvResolver;
  clock?: Clock;
}

/** The TV link as the page's actions and the hand-off use it. */
export interface TvLink {
  peers(owner: string): TvPeer[];
  paired(owner: string): boolean;
  pair(address: string, code: string, owner: string): Promise<void>;
  forget(owner: string): Promise<void>;
  command(
    action: string,
    value: string | undefined,
    owner: string,
    peer?: string,
  ): Promise<unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class TvRemote implements TvLink {
  /** The last command number sent, for every TV and owner. */
  sequence = 0;
  private chain: Promise<unknown> = Promise.resolve();
  /** Writes of the file, one after the other. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly store: PeerFile;
  private readonly transport: TvTransport;
  private readonly resolve: TvResolver;
  private readonly clock: Clock;
  /** When the recent pairing attempts began. */
  private readonly attempts: number[] = [];
  private pairing = false;

  constructor(options: TvRemoteOptions) {
    this.store = new PeerFile(options.file, options.cipher);
    this.transport = options.transport ?? httpTransport;
    this.resolve = options.resolve ?? systemResolver;
    this.clock = options.clock ?? systemClock;
  }

  get file(): string {
    return this.store.file;
  }

  /** Checks an address and resolves it to a private LAN address. */
  endpoint(address: string): Promise<string> {
    return tvEndpoint(address, this.resolve);
  }

  /** One exchange with a TV. */
  request(base: string, path: string, body?: unknown): Promise<unknown> {
    return tvExchange(this.transport, base + path, body, this.clock);
  }

  peersPrivate(): PairedTv[] {
    return this.store.read();
  }

  peers(owner: string): TvPeer[] {
    return this.peersPrivate()
      .filter((peer) => peer.owner === owner)
      .map((peer) => ({ id: peerId(peer.session), name: peer.name || tvName('') }));
  }

  paired(owner: string): boolean {
    return this.peers(owner).length > 0;
  }

  savePeers(peers: readonly PairedTv[]): Promise<void> {
    return this.store.write(peers);
  }

  async forget(owner: string): Promise<void> {
    await this.exclusive(() =>
      this.savePeers(this.peersPrivate().filter((peer) => peer.owner !== owner)),
    );
    this.sequence = 0;
  }

  async pair(address: string, code: string, owner: string): Promise<void> {
    if (!/^[0-9]{6}$/.test(code)) throw new UserError(CODE_TEXT);
    if (this.pairing) throw new UserError(PAIRING_BUSY_TEXT);
    this.pairing = true;
    try {
      const base = await this.endpoint(address);
      this.countAttempt();
      await this.pairWith(base, code, owner);
    } finally {
      this.pairing = false;
    }
  }

  /** Counts an attempt that reaches a TV; refuses one past the window's allowance. */
  private countAttempt(): void {
    const now = this.clock.now();
    while (this.attempts.length > 0 && now - (this.attempts[0] as number) >= PAIR_WINDOW_MS) {
      this.attempts.shift();
    }
    if (this.attempts.length >= PAIR_ATTEMPTS_MAX) throw new UserError(PAIRING_LIMIT_TEXT);
    this.attempts.push(now);
  }

  private async pairWith(base: string, code: string, owner: string): Promise<void> {
    const started = this.clock.now();
    const hello = await this.request(base, '/pair');
    if (!isObject(hello)) throw new UserError(PAIRING_TEXT);
    const own = newKeyPair();
    const tvKey = peerPublicKey(hello.publicKey);
    if (!tvKey) throw new UserError(TV_KEY_TEXT);
    const nonce = hello.nonce;
    if (typeof nonce !== 'string' || nonce === '') throw new UserError(PAIRING_TEXT);
    const key = pairingKey(own.privateKey, tvKey, nonce);
    try {
      const proof = codeProof(key, code, own.publicText, nonce);
      const reply = await this.request(base, '/pair', { publicKey: own.publicText, proof });
      if (!isObject(reply)) throw new UserError(PAIRING_TEXT);
      const session = reply.session;
      if (typeof session !== 'string' || session === '' || session.length > SESSION_MAX) {
        throw new UserError(PAIRING_TEXT);
      }
      const expected = confirmation(key, session, nonce);
      const given = Buffer.from(typeof reply.proof === 'string' ? reply.proof : '', 'base64');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new UserError(PAIRING_TEXT);
      }
      if (this.clock.now() - started > PAIR_SPAN_MS) throw new UserError(PAIRING_SLOW_TEXT);
      const record: PairedTv = {
        base,
        session,
        key: key.toString('base64'),
        owner,
        name: tvName(hello.name),
      };
      await this.exclusive(async () => {
        const kept = this.peersPrivate().filter(
          (peer) => !(peer.owner === owner && peer.base === base),
        );
        if (kept.filter((peer) => peer.owner === owner).length >= OWNER_MAX) {
          throw new UserError(OWNER_FULL_TEXT);
        }
        await this.savePeers([...kept, record]);
      });
    } finally {
      key.fill(0);
    }
    this.sequence = 0;
  }

  /** Sends a command behind the previous one; the TV's decrypted reply. */
  command(
    action: string,
    value: string | undefined,
    owner: string,
    peer?: string,
  ): Promise<unknown> {
    const run = this.chain.then(
      () => this.send(action, value, owner, peer),
      () => this.send(action, value, owner, peer),
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async send(
    action: string,
    value: string | undefined,
    owner: string,
    peer: string | undefined,
  ): Promise<unknown> {
    const record = this.peersPrivate().find(
      (candidate) => candidate.owner === owner && (!peer || peerId(candidate.session) === peer),
    );
    if (!record) throw new UserError(NOT_PAIRED_TEXT);
    const base = await this.endpoint(record.base);
    const path = `/session/${encodeURIComponent(record.session)}`;
    const hello = await this.request(base, `${path}/hello`);
    const fields = isObject(hello) ? hello : {};
    const last = Number(fields.lastSequence);
    this.sequence = Math.max(this.sequence, Number.isSafeInteger(last) && last > 0 ? last : 0) + 1;
    const boot = String(fields.boot ?? '');
    const pairing = Buffer.from(record.key, 'base64');
    const key = transportKey(pairing, record.session, boot);
    pairing.fill(0);
    try {
      const message = JSON.stringify(
        value === undefined
          ? { seq: this.sequence, action }
          : { seq: this.sequence, action, value },
      );
      const sealed = sealMessage(key, record.session, boot, message);
      const reply = await this.request(base, `${path}/command`, sealed);
      const text = isObject(reply) ? openMessage(key, record.session, boot, reply) : null;
      if (text === null) throw new UserError(TV_REPLY_TEXT);
      return JSON.parse(text) as unknown;
    } finally {
      key.fill(0);
    }
  }

  /** Runs a read and rewrite of the file after the previous one. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work, work);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
