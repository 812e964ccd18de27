// A stand-in for the companion TV application: it shows a six-digit code, pairs through the
// ECDH agreement and the code proof, keeps its sessions, numbers the commands it takes and
// answers each one sealed, as the TV does. Reached in process through a transport, or over
// HTTP on 127.0.0.1 for the real program in the test mode.
import { createServer, type Server } from 'node:http';
import { randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import {
  codeProof,
  confirmation,
  newKeyPair,
  openMessage,
  pairingKey,
  peerPublicKey,
  sealMessage,
  transportKey,
} from '../../src/main/tv-link/crypto';
import type { TvReply, TvRequest, TvTransport } from '../../src/main/tv-link/transport';

export interface TvCommand {
  seq: number;
  action: string;
  value?: string;
}

/** A hand-off as the TV tracks it; `phases` says what it reports after each step. */
export interface TvTransfer {
  id: string;
  request: Record<string, unknown>;
  phase: string;
}

export interface StandInTvOptions {
  /** The TV's clock; the code expires on it. */
  clock?: { now(): number };
  name?: string;
  /** How long a shown code is good for. */
  codeLifetimeMs?: number;
}

interface Offer {
  privateKey: KeyObject;
  publicText: string;
  nonce: string;
}

const json = (status: number, value: unknown = {}) => ({ status, text: JSON.stringify(value) });

export class StandInTv {
  readonly name: string | undefined;
  code = '';
  codeShownAt = 0;
  readonly codeLifetimeMs: number;
  boot = randomBytes(6).toString('hex');
  lastSequence = 0;
  title = 'Journal du soir';
  volume = 40;
  /** While set, the TV's own refusal of every remote command but the status and the sound. */
  refusal = '';
  /** Every command taken, opened. */
  readonly commands: TvCommand[] = [];
  /** Pairing keys by session. */
  readonly sessions = new Map<string, Buffer>();
  /** What a hand-off reports after its prepare, commit and cancel; and the cancel's answer. */
  phases = { prepare: 'ready', commit: 'playing', cancel: 'cancelled', safeToResume: true };
  readonly transfers = new Map<string, TvTransfer>();
  private offer: Offer | null = null;
  private readonly clock: { now(): number };

  constructor(options: StandInTvOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.name = options.name;
    this.codeLifetimeMs = options.codeLifetimeMs ?? 120_000;
    this.showCode();
  }

  /** Shows a new code, as the TV's pairing screen does. */
  showCode(code = String(Math.floor(Math.random() * 1e6)).padStart(6, '0')): string {
    this.code = code;
    this.codeShownAt = this.clock.now();
    this.offer = null;
    return code;
  }

  /** A new run of the application: a new boot value, the sessions kept. */
  reboot(): void {
    this.boot = randomBytes(6).toString('hex');
  }

  /** Answers one request as the TV application does. */
  handle(method: string, path: string, body: string | undefined): { status: number; text: string } {
    const parsed = body === undefined ? {} : (JSON.parse(body) as Record<string, unknown>);
    if (path === '/pair') return method === 'GET' ? this.hello() : this.pair(parsed);
    const match = /^\/session\/([^/]+)\/(hello|command)$/.exec(path);
    const session = match ? decodeURIComponent(match[1] as string) : '';
    const key = this.sessions.get(session);
    if (!match || !key) return json(404);
    if (match[2] === 'hello')
      return json(200, { lastSequence: this.lastSequence, boot: this.boot });
    if (method !== 'POST') return json(405);
    return this.command(key, session, parsed);
  }

  private codeValid(): boolean {
    return this.code !== '' && this.clock.now() - this.codeShownAt <= this.codeLifetimeMs;
  }

  private hello() {
    if (!this.codeValid()) return json(403);
    const { privateKey, publicText } = newKeyPair();
    const nonce = randomBytes(16).toString('base64');
    this.offer = { privateKey, publicText, nonce };
    return json(200, {
      publicKey: publicText,
      nonce,
      ...(this.name === undefined ? {} : { name: this.name }),
    });
  }

  private pair(body: Record<string, unknown>) {
    const offer = this.offer;
    const peer = peerPublicKey(body.publicKey);
    if (!offer || !peer || !this.codeValid()) return json(403);
    const key = pairingKey(offer.privateKey, peer, offer.nonce);
    const expected = Buffer.from(
      codeProof(key, this.code, String(body.publicKey), offer.nonce),
      'base64',
    );
    const given = Buffer.from(String(body.proof ?? ''), 'base64');
    // A wrong proof spends the code, as the TV's pairing screen does.
    this.code = '';
    this.offer = null;
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return json(403);
    const session = randomBytes(12).toString('hex');
    this.sessions.set(session, key);
    return json(200, {
      session,
      proof: confirmation(key, session, offer.nonce).toString('base64'),
    });
  }

  private command(pairing: Buffer, session: string, body: Record<string, unknown>) {
    const key = transportKey(pairing, session, this.boot);
    let command: TvCommand;
    try {
      const text = openMessage(key, session, this.boot, body);
      if (text === null) return json(400);
      command = JSON.parse(text) as TvCommand;
    } catch {
      return json(400);
    }
    if (!(command.seq > this.lastSequence)) return json(409);
    this.lastSequence = command.seq;
    this.commands.push(command);
    return json(200, sealMessage(key, session, this.boot, JSON.stringify(this.answer(command))));
  }

  private answer(command: TvCommand): unknown {
    const transfer = (phase: string) => {
      const entry = this.transfers.get(command.value ?? '');
      if (!entry) return { id: command.value, phase: 'none' };
      if (phase) entry.phase = phase;
      return {
        id: entry.id,
        phase: entry.phase,
        ...(phase === this.phases.cancel ? { safeToResume: this.phases.safeToResume } : {}),
      };
    };
    switch (command.action) {
      case 'status':
        return this.state();
      case 'volumeUp':
      case 'volumeDown':
        this.volume = Math.min(
          100,
          Math.max(0, this.volume + (command.action === 'volumeUp' ? 5 : -5)),
        );
        return this.state();
      case 'transfer.prepare': {
        const request = JSON.parse(command.value ?? '{}') as Record<string, unknown>;
        const id = String(request.id);
        this.transfers.set(id, { id, request, phase: this.phases.prepare });
        return { id, phase: 'preparing' };
      }
      case 'transfer.status':
        return transfer('');
      case 'transfer.commit':
        return transfer(this.phases.commit);
      case 'transfer.cancel':
        return transfer(this.phases.cancel);
      default:
        return this.refusal ? { error: this.refusal } : { ok: true };
    }
  }

  /** What it plays and its volume, as it answers the status. */
  private state() {
    return { title: this.title, volume: this.volume };
  }
}

function replyOf(status: number, text: string): TvReply {
  const bytes = Buffer.from(text, 'utf8');
  return {
    status,
    body: (async function* () {
      if (bytes.length > 0) yield bytes;
    })(),
  };
}

/**
 * The local network as the tests see it: stand-in TVs by origin ("http://192.168.1.40:12345"),
 * reached in process, and every address the link sent to. `intercept` may answer a request in
 * a TV's place.
 */
export class StandInNetwork {
  readonly tvs = new Map<string, StandInTv>();
  readonly sent: string[] = [];
  intercept: ((request: TvRequest) => TvReply | Promise<TvReply | undefined> | undefined) | null =
    null;

  add(origin: string, tv: StandInTv): StandInTv {
    this.tvs.set(origin, tv);
    return tv;
  }

  readonly transport: TvTransport = {
    send: async (request) => {
      this.sent.push(`${request.method} ${request.url}`);
      const own = await this.intercept?.(request);
      if (own) return own;
      const url = new URL(request.url);
      const tv = this.tvs.get(url.origin);
      if (!tv) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      const { status, text } = tv.handle(request.method, url.pathname, request.body);
      return replyOf(status, text);
    },
  };
}

/** Serves the stand-in TV over HTTP on 127.0.0.1, for the real program in the test mode. */
export async function serveStandInTv(
  tv: StandInTv,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = chunks.length > 0 ? Buffer.concat(chunks).toString('utf8') : undefined;
      let reply: { status: number; text: string };
      try {
        reply = tv.handle(
          request.method ?? 'GET',
          new URL(request.url ?? '/', 'http://tv').pathname,
          body,
        );
      } catch {
        reply = json(400);
      }
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
