/*
 * Drives a RelayReader directly with messages and collects its answers in an array, while test
 * HTTP servers play the providers. Time-outs are checked by moving a manual clock to one
 * millisecond before the limit, where nothing may have happened yet, and then onto it. The last
 * test stops the reader's own scheduling and looks at how the pieces of a body grow.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FromThread } from '../../../src/main/gateway/relay-messages';
import { RelayReader } from '../../../src/main/gateway/relay-reader';
import { eventually } from '../../support/eventually';
import { origin } from '../../support/gateway';
import { held, stalledBody } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';

// The relay thread's reader, run here on the test's own loop and clock: the time-outs of its
// provider requests follow the clock it is given.

/** A reader on a manual clock, and the messages it sends the gateway. */
function reader() {
  const clock = new ManualTimers();
  const sent: FromThread[] = [];
  const relay = new RelayReader((message) => sent.push(message), setImmediate, { timers: clock });
  const ask = (id: number, url: string, timeout: number): void =>
    relay.receive({ type: 'ask', id, url, headers: {}, timeout, method: 'GET' });
  // The list of types is built anew on each call, so a repeated check sees the messages that have
  // come since.
  return { clock, sent, relay, ask, types: () => sent.map((message) => message.type) };
}

describe('time-outs of the relay thread’s provider requests', () => {
  it('fails a provider whose head never comes once 15 s have passed on the clock', async () => {
    const server = await origin();
    const waiting = held();
    server.route('/film.mp4', waiting.handler);
    const { clock, ask, types } = reader();
    // The overall time-out is 43,200,000 ms, or 12 hours, so it can't be what fails the request at
    // 15 s.
    ask(1, `${server.url}/film.mp4`, 43_200_000);
    // The clock may move only once the request has reached the server, or time would pass before
    // it was under way.
    await waiting.arrived;
    clock.advance(14_999);
    // One turn of the loop gives a message sent too early the chance to show before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(types()).toEqual([]);
    clock.advance(1);
    await eventually(() => expect(types()).toEqual(['failed']));
    waiting.release();
  });

  it('cuts a body still going when the overall time-out falls due, and not before', async () => {
    const server = await origin();
    server.route('/live.ts', stalledBody('début', { 'Content-Type': 'video/mp2t' }));
    const { clock, ask, sent, types } = reader();
    ask(1, `${server.url}/live.ts`, 60_000);
    await eventually(() => expect(types()).toEqual(['head']));
    const head = sent[0];
    expect(head?.type === 'head' && head.status).toBe(200);
    // This is far beyond the 15 s allowed for a head, so it also shows that this limit ends once
    // the head has come.
    clock.advance(59_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(types()).not.toContain('broken');
    clock.advance(1);
    await eventually(() => expect(types()).toContain('broken'));
    expect(types()).not.toContain('end');
  });
});

describe('the first pieces of a body', () => {
  it('go on as soon as a little has come, then grow to whole blocks', async () => {
    const KiB = 1024;
    const body = randomBytes(3 * 1024 * KiB + 100 * KiB);
    const server = await origin();
    server.route('/film.mp4', stalledBody(body, { 'Content-Type': 'video/mp4' }));
    // Neither the gathering pause nor the end of a turn ever comes: only what has gathered
    // sends a piece on.
    const sent: FromThread[] = [];
    const never = (): void => undefined;
    const relay = new RelayReader((message) => sent.push(message), never, { soon: never });
    relay.receive({
      type: 'ask',
      id: 1,
      url: `${server.url}/film.mp4`,
      headers: {},
      timeout: 60_000,
      method: 'GET',
    });
    // A piece can come with the head or in a block of its own, and only the first length bytes of
    // its data belong to it.
    const pieces = (): Buffer[] =>
      sent.flatMap((message) =>
        (message.type === 'head' || message.type === 'block') && message.piece
          ? [Buffer.from(message.piece.data, 0, message.piece.length)]
          : [],
      );
    // The body has 3,172 KiB, but its last bytes may stay gathered for good, as nothing here sends
    // a small remainder on. The wait therefore asks for more than 2,900 KiB and not for the whole.
    await eventually(() =>
      expect(pieces().reduce((sum, piece) => sum + piece.length, 0)).toBeGreaterThan(2_900 * KiB),
    );
    expect(sent[0]?.type).toBe('head');
    const lengths = pieces().map((piece) => piece.length);
    expect(lengths[0]).toBeLessThanOrEqual(128 * KiB);
    // Equal to its sorted copy only if no piece is smaller than the one before it.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(Math.max(...lengths)).toBe(1024 * KiB);
    const passed = Buffer.concat(pieces());
    expect(passed.equals(body.subarray(0, passed.length))).toBe(true);
    relay.receive({ type: 'cancel', id: 1 });
  });
});
