/*
 * Runs a TransferSender against a scripted TV and a clock moved by hand, checking which commands
 * go out, when the local stop is called and what outcome comes back. The replies come from the
 * function `scripted` builds, which also logs the action and time of each command. `driven` then
 * moves that clock until the transfer or cancel settles. Sender and test have to share the one
 * clock, since the waits between polls end only when it is moved.
 */
import { describe, expect, it } from 'vitest';
import {
  TRANSFERRED_TEXT,
  TransferSender,
  UNAVAILABLE_TEXT,
  UNCONFIRMED_TEXT,
  type TransferRequest,
} from '../../../src/main/tv-link/transfer';
import { ManualTimers } from '../../support/timers';

/**
 * The id matters beyond this object: `scripted` puts it into replies given as plain phases, so
 * that they count as answers to this request.
 */
const REQUEST: TransferRequest = {
  id: 'req-1',
  profileId: 'main',
  media: {
    sourceId: 'f'.repeat(64),
    remoteId: '42',
    kind: 'MOVIE',
    parentId: '',
    season: 0,
    episode: 0,
  },
  positionMs: 2_530_000,
  durationMs: 6_000_000,
};

/** A TV answering each command from a script of phases, the last one repeated. */
function scripted(phases: Record<string, (string | object)[]>) {
  const sent: Array<[string, number]> = [];
  const clock = new ManualTimers();
  const send = async (action: string) => {
    sent.push([action, clock.now()]);
    const list = phases[action] ?? [];
    // Replies are taken in order but the last stays in place, so ['preparing', 'ready'] gives
    // preparing, ready, ready and so on. An action without a list gives undefined, which becomes
    // the failed link below. The shift changes the case's own array.
    const next = list.length > 1 ? list.shift() : list[0];
    if (next === undefined) throw new Error('link down');
    return typeof next === 'string' ? { id: REQUEST.id, phase: next } : next;
  };
  return { sender: new TransferSender(send, clock), sent, clock };
}

/** Runs the work, moving the clock on by polls until it ends. */
async function driven<T>(clock: ManualTimers, work: Promise<T>): Promise<T> {
  let done = false;
  // This side chain sets the flag and swallows its own copy of a rejection; `work` itself is
  // returned, so the caller still sees the failure. The loop covers at most 1,000 × 200 ms = 200 s
  // of manual time, well past the 30 s and 25 s limits tested here.
  void work.finally(() => (done = true)).catch(() => undefined);
  for (let turn = 0; turn < 1_000 && !done; turn++) await clock.settle(200);
  return work;
}

describe('a hand-off’s exchange with the TV', () => {
  it('stops here only once the TV is ready, then waits for it to play', async () => {
    const { sender, sent, clock } = scripted({
      'transfer.prepare': ['preparing'],
      'transfer.status': ['preparing', 'ready', 'starting', 'playing'],
      'transfer.commit': ['starting'],
    });
    const stops: string[] = [];
    const outcome = await driven(
      clock,
      sender.transfer(REQUEST, 'peer', async () => {
        // Notes the latest command at the moment of the local stop: the status poll that said
        // ready, with the commit not yet sent.
        stops.push(sent.at(-1)?.[0] ?? '');
      }),
    );
    expect(outcome).toEqual({
      requestId: 'req-1',
      peerId: 'peer',
      stopped: true,
      success: true,
      message: TRANSFERRED_TEXT,
    });
    expect(stops).toEqual(['transfer.status']);
    expect(sent.map(([action]) => action)).toEqual([
      'transfer.prepare',
      'transfer.status',
      'transfer.status',
      'transfer.commit',
      'transfer.status',
      'transfer.status',
    ]);
    // Polls come 200 ms apart.
    expect(sent[2]![1] - sent[1]![1]).toBe(200);
  });

  it.each<[string, Record<string, (string | object)[]>, boolean, string]>([
    ['a TV that fails to prepare', { 'transfer.prepare': ['failed'] }, false, UNAVAILABLE_TEXT],
    [
      'a reply about another request',
      { 'transfer.prepare': [{ id: 'other', phase: 'ready' }] },
      false,
      UNAVAILABLE_TEXT,
    ],
    ['a link that fails', {}, false, UNAVAILABLE_TEXT],
    [
      'a TV never ready within 30 s',
      { 'transfer.prepare': ['preparing'], 'transfer.status': ['preparing'] },
      false,
      UNAVAILABLE_TEXT,
    ],
    [
      'a TV ready but not playing within 25 s',
      {
        'transfer.prepare': ['ready'],
        'transfer.commit': ['starting'],
        'transfer.status': ['starting'],
      },
      true,
      UNCONFIRMED_TEXT,
    ],
    [
      'a TV that expires the commit',
      { 'transfer.prepare': ['ready'], 'transfer.commit': ['expired'] },
      true,
      UNCONFIRMED_TEXT,
    ],
  ])('ends %s without success', async (_case, phases, stopped, message) => {
    const { sender, sent, clock } = scripted(phases);
    let stops = 0;
    const start = clock.now();
    const outcome = await driven(
      clock,
      sender.transfer(REQUEST, 'peer', async () => void stops++),
    );
    expect(outcome).toMatchObject({ stopped, success: false, message });
    expect(stops).toBe(stopped ? 1 : 0);
    // The waits for ready and for playing have separate limits, and each timeout case here uses up
    // just one of them, so 31 s of manual time covers both.
    expect(clock.now() - start).toBeLessThan(31_000);
    if (phases['transfer.prepare']?.[0] === 'failed') expect(sent).toHaveLength(1);
  });

  it('ends with stopped set when the local stop itself fails', async () => {
    const { sender, sent, clock } = scripted({ 'transfer.prepare': ['ready'] });
    const outcome = await driven(
      clock,
      sender.transfer(REQUEST, 'peer', async () => {
        throw new Error('stop refused');
      }),
    );
    expect(outcome).toMatchObject({ stopped: true, success: false, message: UNCONFIRMED_TEXT });
    // A stop that throws ends the hand-off before any commit, although the outcome still counts
    // playback here as stopped.
    expect(sent.map(([action]) => action)).toEqual(['transfer.prepare']);
  });

  it.each<[string, (string | object)[], boolean]>([
    ['confirms with safeToResume', [{ id: 'req-1', phase: 'cancelled', safeToResume: true }], true],
    ['is cancelled without safeToResume', ['cancelled'], false],
    [
      'says safeToResume as text',
      [{ id: 'req-1', phase: 'cancelled', safeToResume: 'true' }],
      false,
    ],
    ['keeps playing', ['playing'], false],
  ])('answers a cancel whose TV %s', async (_case, replies, safe) => {
    // Both actions share one list, and with a single entry it is never shifted, so the cancel and
    // any later status poll get the same answer. The cancelled phase is not enough by itself:
    // safeToResume has to be the boolean true.
    const { sender, clock } = scripted({ 'transfer.cancel': replies, 'transfer.status': replies });
    expect(await driven(clock, sender.cancelAndConfirm('req-1', 'peer'))).toBe(safe);
  });
});
