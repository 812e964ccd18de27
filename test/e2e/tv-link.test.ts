/// <reference lib="dom" />
import { afterAll, describe, expect, it } from 'vitest';
import type { RemoteStatus, TransferOutcome } from '../../src/shared/model/tv';
import { invoke, playMedia, storeTicket, until } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { StandInTv } from '../support/stand-in-tv';
import { openWithFilmAndTv } from '../support/tv-program';

// The real program pairs with a stand-in TV, commands it and hands a playing film over to it.
// The TV is given a private address; the test mode sends its exchanges to 127.0.0.1.

const tv = new StandInTv({ name: 'TV du salon' });
const program = await openWithFilmAndTv('tv', tv);
const page = program.page;
const film = program.filmId;

// `close` resolves to a list that must be empty, so something collected during either test fails
// the file here.
afterAll(async () => {
  expect(await program.close()).toEqual([]);
});

describe('the TV link in the real program', () => {
  it('pairs with the code the TV shows, then commands the TV', async () => {
    // Five digits are refused with a message for the user. The pairing after it uses the same
    // address, so the code is the one thing that differs.
    await expect(
      invoke(page, 'remote.pair', { address: '192.168.1.40:12345', pin: '12345' }),
    ).rejects.toThrow('Le code doit contenir six chiffres.');
    expect(await invoke(page, 'remote.pair', { address: '192.168.1.40:12345', pin: tv.code })).toBe(
      true,
    );
    const status = await invoke<RemoteStatus>(page, 'remote.status');
    expect(status).toEqual({
      paired: true,
      peers: [{ id: expect.any(String), name: 'TV du salon' }],
    });
    expect(await invoke(page, 'remote.command', { action: 'status' })).toEqual({
      title: 'Journal du soir',
      volume: 40,
    });
    // The exact list shows that neither the pairing calls nor `remote.status` reached the TV as a
    // command, and that numbering starts at 1.
    expect(tv.commands).toEqual([{ seq: 1, action: 'status' }]);
  });

  it('hands the playing film over: the local player stops and the TV gets its position', async () => {
    // Relies on the pairing made by the previous test; run alone, this one would have no peer to
    // send to.
    const { peers } = await invoke<RemoteStatus>(page, 'remote.status');
    await playMedia(page, film);
    // The ticket is null until the film plays, and the transfer needs its id to name the playback
    // to stop.
    await until(async () => (await storeTicket(page)) !== null, E2E_WAIT, 'the film did not start');
    const ticket = await storeTicket(page);
    // The position and duration are fixed values, not read from the player, so the TV's copy can
    // be compared exactly: 5 000 of 12 000 ms.
    const outcome = await invoke<TransferOutcome>(page, 'remote.transfer', {
      id: film,
      peerId: peers[0]?.id,
      ticketId: ticket?.id,
      positionMs: 5_000,
      durationMs: 12_000,
      paused: false,
    });
    expect(outcome).toMatchObject({ stopped: true, success: true });
    expect([...tv.transfers.values()][0]?.request).toMatchObject({
      positionMs: 5_000,
      durationMs: 12_000,
      media: { kind: 'MOVIE' },
    });
    await until(async () => (await storeTicket(page)) === null, E2E_WAIT, 'the player stayed open');
    // The cancel names the transfer by the `requestId` its outcome returned, and the TV's answer
    // says that playback may resume here.
    expect(
      await invoke(page, 'remote.transfer.cancel', {
        requestId: outcome.requestId,
        peerId: peers[0]?.id,
      }),
    ).toEqual({
      safeToResume: true,
    });
    // The pairing is removed last, since the transfer and its cancel both need the peer.
    expect(await invoke(page, 'remote.forget')).toBe(true);
    expect(await invoke(page, 'remote.status')).toEqual({ paired: false, peers: [] });
  });
});
