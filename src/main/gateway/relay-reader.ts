import type { Readable } from 'node:stream';
import { HttpExchange } from '../../core/net/exchange';
import type { NetworkView, ResolvedAddress } from '../../core/net/reach';
import { systemClock, type Timers } from '../../core/time/clock';
import { onNextTurn } from '../../core/time/turns';
import {
  BLOCK_BYTES,
  BLOCK_WINDOW,
  failureOf,
  lookupErrorOf,
  type AskMessage,
  type FromThread,
  type HeadMessage,
  type Piece,
  type ToThread,
} from './relay-messages';

// The relay thread's side: provider requests made with the one exchange of every request
// (redirects, header rules, time-outs), their bodies gathered into blocks handed to the gateway.

export type Send = (message: FromThread, transfer?: ArrayBuffer[]) => void;

/** Runs a task once the pieces arriving now have had a moment to gather into one block. */
export type Later = (task: () => void) => void;

/** A block gathered only this full is copied out, so a trickling stream never holds a whole one. */
const SMALL_BLOCK = BLOCK_BYTES / 4;
/** Written blocks kept to be filled again. */
const SPARE_BLOCKS = 16;
/**
 * Bytes gathered before the first piece of a body goes on; each next piece may be twice the
 * last, up to a whole block. The player has its first bytes without waiting for a whole block
 * to fill, while a long body still crosses in whole blocks.
 */
const FIRST_PIECE = 64 * 1024;

/** Blocks to fill: those the gateway moved back, else new ones. */
class Blocks {
  private readonly spare: ArrayBuffer[] = [];

  take(): Uint8Array {
    return new Uint8Array(this.spare.pop() ?? new ArrayBuffer(BLOCK_BYTES));
  }

  give(data: ArrayBuffer): void {
    if (data.byteLength === BLOCK_BYTES && this.spare.length < SPARE_BLOCKS) this.spare.push(data);
  }
}

/** When the pieces of a body are handed over. */
interface Pacing {
  /** Runs a task once the pieces arriving now have had a moment to gather into one block. */
  later: Later;
  /** Runs a task once the pieces already on their way in have been taken, in this turn. */
  soon: Later;
}

/**
 * One body on its way: gathered into blocks, paused while the gateway holds its window. The
 * reply's head waits for the end of the turn it arrived in, to go with what of the body came
 * with it: the player then has its first bytes with one hand-over instead of two.
 */
class Transfer {
  private block: Uint8Array;
  private filled = 0;
  /** Bytes that make a piece worth handing over at once. */
  private enough = FIRST_PIECE;
  private credit = BLOCK_WINDOW;
  private flushing = false;
  private done = false;
  private readonly id: number;
  private head: HeadMessage | undefined;

  constructor(
    head: HeadMessage,
    private readonly body: Readable,
    private readonly send: Send,
    private readonly pacing: Pacing,
    private readonly blocks: Blocks,
    private readonly finished: () => void,
  ) {
    this.id = head.id;
    this.head = head;
    this.block = blocks.take();
    body.on('data', (chunk: Uint8Array) => this.take(chunk));
    body.once('end', () => {
      if (this.done) return;
      this.done = true;
      this.finished();
      this.flush(true);
      this.blocks.give(this.block.buffer as ArrayBuffer);
    });
    body.once('error', () => this.broken());
    body.once('close', () => {
      if (!body.readableEnded) this.broken();
    });
    pacing.soon(() => {
      if (!this.done && this.head !== undefined) this.flush(false);
    });
  }

  more(blocks: number): void {
    this.credit += blocks;
    if (this.credit > 0 && !this.done) {
      this.flush(false);
      this.body.resume();
    }
  }

  cancel(): void {
    this.done = true;
    this.finished();
    this.body.destroy();
    this.blocks.give(this.block.buffer as ArrayBuffer);
  }

  private take(chunk: Uint8Array): void {
    if (this.done) return;
    for (let at = 0; at < chunk.byteLength;) {
      const taken = Math.min(chunk.byteLength - at, BLOCK_BYTES - this.filled);
      this.block.set(
        taken === chunk.byteLength ? chunk : chunk.subarray(at, at + taken),
        this.filled,
      );
      this.filled += taken;
      at += taken;
      if (this.filled >= this.enough) this.flush(false);
    }
    if (this.filled > 0 && !this.flushing) {
      this.flushing = true;
      this.pacing.later(() => {
        this.flushing = false;
        if (!this.done && this.credit > 0) this.flush(false);
      });
    }
  }

  /** The gathered bytes: a full block moves, a small remainder is copied out. */
  private piece(): Piece {
    let data: ArrayBuffer;
    if (this.filled < SMALL_BLOCK) {
      data = this.block.slice(0, this.filled).buffer;
    } else {
      data = this.block.buffer as ArrayBuffer;
      this.block = this.blocks.take();
    }
    const piece = { data, length: this.filled };
    this.filled = 0;
    this.enough = Math.min(this.enough * 2, BLOCK_BYTES);
    return piece;
  }

  /** Hands over the head if it is still held, what is gathered, and with `end` the end. */
  private flush(end: boolean): void {
    const head = this.head;
    if (head === undefined && this.filled === 0 && !end) return;
    const piece = this.filled === 0 ? undefined : this.piece();
    const transfer = piece === undefined ? [] : [piece.data];
    if (head !== undefined) {
      this.head = undefined;
      this.send({ ...head, ...(piece && { piece }), ...(end && { end }) }, transfer);
    } else if (piece !== undefined) {
      this.send({ type: 'block', id: this.id, piece, ...(end && { end }) }, transfer);
    } else {
      this.send({ type: 'end', id: this.id });
    }
    if (piece === undefined || end) return;
    this.credit -= 1;
    if (this.credit <= 0) this.body.pause();
  }

  /** The body failed: the gateway cuts its reply short, after the head it may not have yet. */
  private broken(): void {
    if (this.done) return;
    this.done = true;
    this.finished();
    if (this.head !== undefined) this.send(this.head);
    this.head = undefined;
    this.send({ type: 'broken', id: this.id });
    this.blocks.give(this.block.buffer as ArrayBuffer);
  }
}

/**
 * Answers the gateway's provider requests. Host names of a request limited to public
 * addresses are looked up by the gateway, through the view the request named, for every
 * connection the request's redirects make.
 */
export class RelayReader {
  private readonly exchange = new HttpExchange();
  private readonly blocks = new Blocks();
  private readonly asks = new Map<number, AbortController>();
  private readonly transfers = new Map<number, Transfer>();
  private readonly views = new Map<number, NetworkView>();
  private readonly lookups = new Map<
    number,
    { resolve: (found: ResolvedAddress[]) => void; reject: (error: Error) => void }
  >();
  private calls = 0;

  private readonly pacing: Pacing;
  private readonly timers: Timers;

  /**
   * `timers` run the time-outs of the provider requests; `soon` is by default the next turn of
   * the loop, once pending I/O has been served.
   */
  constructor(
    private readonly send: Send,
    later: Later,
    { timers = systemClock, soon = onNextTurn }: { timers?: Timers; soon?: Later } = {},
  ) {
    this.pacing = { later, soon };
    this.timers = timers;
  }

  receive(message: ToThread): void {
    switch (message.type) {
      case 'ask':
        void this.ask(message);
        return;
      case 'returned':
        for (const data of message.blocks) this.blocks.give(data);
        for (const [id, blocks] of message.credits) this.transfers.get(id)?.more(blocks);
        return;
      case 'cancel':
        this.asks.get(message.id)?.abort(new DOMException('The request was cut.', 'AbortError'));
        this.asks.delete(message.id);
        this.transfers.get(message.id)?.cancel();
        return;
      case 'resolved': {
        const waiting = this.lookups.get(message.call);
        this.lookups.delete(message.call);
        if (message.found) waiting?.resolve(message.found);
        else waiting?.reject(lookupErrorOf(message.failure ?? {}));
        return;
      }
    }
  }

  private async ask(message: AskMessage): Promise<void> {
    const { id } = message;
    const controller = new AbortController();
    this.asks.set(id, controller);
    const view = message.view === undefined ? undefined : this.view(message.view);
    try {
      const reply = await this.exchange.remote(
        message.url,
        message.headers,
        controller.signal,
        message.timeout,
        message.method,
        this.timers,
        view,
      );
      if (!this.asks.has(id)) {
        reply.body.destroy();
        return;
      }
      this.asks.delete(id);
      const headers: [string, string][] = [];
      reply.headers.forEach((value, name) => headers.push([name, value]));
      const head: HeadMessage = { type: 'head', id, status: reply.status, headers, url: reply.url };
      const transfer = new Transfer(head, reply.body, this.send, this.pacing, this.blocks, () =>
        this.transfers.delete(id),
      );
      this.transfers.set(id, transfer);
    } catch (error) {
      if (!this.asks.delete(id)) return;
      this.send({ type: 'failed', id, failure: failureOf(error) });
    }
  }

  /** The same view object for every request of one gateway view, so connections are reused. */
  private view(number: number): NetworkView {
    let view = this.views.get(number);
    if (view === undefined) {
      view = {
        resolve: (hostname) =>
          new Promise((resolve, reject) => {
            const call = ++this.calls;
            this.lookups.set(call, { resolve, reject });
            this.send({ type: 'resolve', call, view: number, hostname });
          }),
      };
      this.views.set(number, view);
    }
    return view;
  }
}
