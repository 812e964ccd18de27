import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';
import { writeSource } from '../../../src/core/sources/records';
import { Store } from '../../../src/core/store/database';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { PlaybackSession } from '../../../src/main/playback/session';
import { TvHandoffs } from '../../../src/main/tv-link/handoffs';
import {
  TRANSFERRED_TEXT,
  UNAVAILABLE_TEXT,
  UNCONFIRMED_TEXT,
} from '../../../src/main/tv-link/transfer';
import type { ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { blankState, mediaDefaults, type MediaInput } from '../../../src/shared/model/records';
import type { TransferOutcome } from '../../../src/shared/model/tv';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { eventually } from '../../support/eventually';
import { bootedContext } from '../../support/main-context';
import { m3uSource } from '../../support/sources';
import { StandInNetwork, StandInTv } from '../../support/stand-in-tv';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

const SOURCE = 'm3u-1';
const SALON = 'http://192.168.1.40:12345';
/**
 * The source and remote ids come after the spread, so a caller's fields cannot change them. The
 * 6,000,000 ms duration is what a hand-off sends when the player's own figures do not apply.
 */
const film = (id: string, fields: Partial<MediaInput> = {}) =>
  mediaDefaults({
    id,
    kind: 'MOVIE',
    title: `Film ${id}`,
    url: `http://127.0.0.1:9/${id}.mkv`,
    durationMs: 6_000_000,
    ...fields,
    sourceId: SOURCE,
    remoteId: id,
  });

let services: Services;
let window: ScriptedWindow;
let clock: ManualTimers;
let tv: StandInTv;
let network: StandInNetwork;
let peerId: string;
let dispatcher: Dispatcher<Services>;

/**
 * The two films differ in their stored state: one is stopped at 1,800,000 ms, the other is marked
 * watched. The store is closed before the services are booted on the same file.
 */
async function writeWorkspace(file: string): Promise<void> {
  const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
  writeSource(store, m3uSource(SOURCE, { syncedAt: 1 }));
  writeMedia(store, [film('film'), film('other')]);
  writeState(store, { ...blankState('main', 'film'), positionMs: 1_800_000, updatedAt: 1 });
  writeState(store, { ...blankState('main', 'other'), watched: true, updatedAt: 1 });
  store.close();
}

// The order matters: the workspace must exist before the boot, and pairing needs the finished
// dispatcher. Each test gets its own folder, network and TV, so transfers counted on the TV belong
// to that test alone.
beforeEach(async () => {
  const folder = tempFolder('zav-main-');
  await writeWorkspace(join(folder, 'collection.sqlite'));
  network = new StandInNetwork();
  tv = network.add(SALON, new StandInTv({ name: 'Salon' }));
  const booted = await bootedContext({
    folder,
    worker: 'data-worker',
    tv: { transport: network.transport, resolve: async (host) => host },
  });
  clock = new ManualTimers();
  clock.time = 1_000_000;
  window = booted.window;
  // Playback and hand-offs are rebuilt on the manual clock, replacing the booted ones. The
  // dispatcher is made from this merged object, so its actions use the same instances that the
  // tests inspect.
  services = {
    ...booted.services,
    playback: new PlaybackSession(null, clock),
    handoffs: new TvHandoffs(clock),
  };
  dispatcher = new Dispatcher(services, MAIN_ACTIONS);
  await dispatcher.handle('remote.pair', { address: SALON, pin: tv.code });
  // The peer id comes from the pairing itself, so it is read back from the list of the guest
  // account.
  peerId = (services.tvRemote.peers('guest')[0] as { id: string }).id;
});

/**
 * Runs a hand-off action to its end. The test's clock moves only to the next timer set (the
 * polls and the TV's time-outs); while none is set the action waits on the data worker.
 */
async function driven<T>(action: string, payload: Record<string, unknown>): Promise<T> {
  let done = false;
  const work = dispatcher.handle(action, payload) as Promise<T>;
  // The flag flips on success and on failure alike; otherwise the loop would not end after a
  // refusal. The catch silences the second promise that finally creates, while the caller still
  // receives the rejection through the returned work.
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    const next = clock.nextAt;
    // Work done by the data worker takes real time, so this is a real one-millisecond pause, which
    // also lets pending messages arrive. Moving the manual clock would not help here.
    if (next === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
    else await clock.settle(next - clock.time);
  }
  return work;
}

const play = (id: string) => dispatcher.handle('player.prepare', { id }) as Promise<PlaybackTicket>;
/**
 * Progress events are dropped because their number is not what these tests check; the order of the
 * others is.
 */
const events = () => window.sent.map((event) => event.type).filter((type) => type !== 'progress');
/**
 * A Map keeps insertion order, so the last value is the newest transfer the TV took.
 */
const sentRequest = () => [...tv.transfers.values()].at(-1)?.request;

describe('handing the playing film over to the TV', () => {
  // The film's stored position is 1,800,000 ms, so finding 2,530,000 both in the request and in
  // the saved state shows that the figures given with the ticket win over the stored ones.
  it('stops here once the TV is ready, with the player’s position saved and sent', async () => {
    const ticket = await play('film');
    // Preparing the film may already have sent events; emptying the list leaves those of the
    // hand-off.
    window.sent.length = 0;
    const outcome = await driven<TransferOutcome>('remote.transfer', {
      id: 'film',
      peerId,
      ticketId: ticket.id,
      positionMs: 2_530_000,
      durationMs: 6_100_000,
      paused: false,
    });
    expect(outcome).toMatchObject({
      peerId,
      stopped: true,
      success: true,
      message: TRANSFERRED_TEXT,
    });
    expect(sentRequest()).toEqual({
      id: outcome.requestId,
      profileId: 'main',
      media: expect.objectContaining({ remoteId: 'film', kind: 'MOVIE' }),
      positionMs: 2_530_000,
      durationMs: 6_100_000,
    });
    expect(events()).toEqual(['pause', 'player-stop']);
    expect(services.playback.active).toBeNull();
    expect(await services.data.call('state.read', { id: 'film' })).toMatchObject({
      positionMs: 2_530_000,
    });
    // The first two commands are enough to show that the TV is asked to prepare and is then
    // polled. Later ones are left out of the comparison.
    expect(tv.commands.map((command) => command.action).slice(0, 2)).toEqual([
      'transfer.prepare',
      'transfer.status',
    ]);
  });

  // The ticket belongs to the other title, so the 99 ms passed with it must be ignored. The
  // unfinished film starts from its stored 1,800,000 ms and the watched one from 0, both with the
  // catalogue's duration.
  it.each([
    ['a film that is not the one playing, by its stored progress', 'film', 'other', 1_800_000],
    ['a watched film, from its start', 'other', 'film', 0],
  ])('sends %s', async (_case, id, playingId, positionMs) => {
    const ticket = await play(playingId);
    await driven('remote.transfer', { id, peerId, ticketId: ticket.id, positionMs: 99 });
    expect(sentRequest()).toMatchObject({ positionMs, durationMs: 6_000_000 });
  });

  // The figures come from the player and may be anything. 2,088.6 rounds up to 2,089, a negative
  // position becomes 0, the text '2088' is not parsed but counts as 0, and 2e12 is cut to 1e12.
  it.each([
    ['a fraction, to the nearest millisecond', 2_088.6, 6_100_000.2, 2_089, 6_100_000],
    ['a negative position, as the start', -5, 6_100_000, 0, 6_100_000],
    ['what is not a number, as 0', '2088', null, 0, 0],
    ['past the longest, as the longest', 2e12, 3e12, 1_000_000_000_000, 1_000_000_000_000],
  ])(
    'sends the player’s position as whole milliseconds: %s',
    async (_case, at, of, sent, length) => {
      const ticket = await play('film');
      await driven('remote.transfer', {
        id: 'film',
        peerId,
        ticketId: ticket.id,
        positionMs: at,
        durationMs: of,
      });
      expect(sentRequest()).toMatchObject({ positionMs: sent, durationMs: length });
    },
  );

  // Local playback is paused before the TV has answered, so a failed preparation has to undo that
  // pause. A film the viewer had already paused must stay paused, hence no resume event in the
  // second case. The ticket stays active in both.
  it.each([
    ['playing', false, ['pause', 'resume']],
    ['paused by the viewer', true, ['pause']],
  ])('resumes here a film %s when the TV cannot prepare it', async (_case, paused, expected) => {
    tv.phases.prepare = 'failed';
    const ticket = await play('film');
    window.sent.length = 0;
    const outcome = await driven<TransferOutcome>('remote.transfer', {
      id: 'film',
      peerId,
      ticketId: ticket.id,
      paused,
    });
    expect(outcome).toMatchObject({ stopped: false, success: false, message: UNAVAILABLE_TEXT });
    expect(events()).toEqual(expected);
    expect(services.playback.active?.id).toBe(ticket.id);
  });

  // The TV accepts the commit but stays in its starting phase, so the hand-off waits until it
  // gives up. By then the local player has been stopped, and the outcome must say so: the film
  // might still begin on the TV.
  it('leaves local playback stopped when the TV never plays, and cancels on the TV', async () => {
    tv.phases.commit = 'starting';
    const ticket = await play('film');
    window.sent.length = 0;
    const outcome = await driven<TransferOutcome>('remote.transfer', {
      id: 'film',
      peerId,
      ticketId: ticket.id,
    });
    expect(outcome).toMatchObject({ stopped: true, success: false, message: UNCONFIRMED_TEXT });
    expect(events()).toEqual(['pause', 'player-stop']);
    expect(services.playback.active).toBeNull();
    // Whether playing here again is allowed is the TV's answer, passed on as it stands. A later
    // cancel of the same request asks the TV again, which is why the second result follows the
    // changed phase.
    const cancel = { requestId: outcome.requestId, peerId };
    expect(await driven('remote.transfer.cancel', cancel)).toEqual({ safeToResume: true });
    tv.phases.safeToResume = false;
    expect(await driven('remote.transfer.cancel', cancel)).toEqual({ safeToResume: false });
    // The request id is known, but it was recorded for another peer; both must match.
    await expect(
      dispatcher.handle('remote.transfer.cancel', { ...cancel, peerId: 'a'.repeat(64) }),
    ).rejects.toThrow('Ce transfert n’appartient plus au profil actif.');
  });

  // The order of events is forced here: prepare is answered, the first poll is held back, the
  // viewer starts another title, and the TV then reports that it is ready. The hand-off must
  // notice that its ticket is no longer the active one.
  it('keeps the ticket chosen while the TV was getting ready, and does not ask the TV to play', async () => {
    tv.phases.prepare = 'preparing';
    const ticket = await play('film');
    // The TV's first answer to a poll waits until the viewer has chosen another title.
    let release: () => void = () => undefined;
    const chosen = new Promise<void>((resolve) => (release = resolve));
    let commands = 0;
    network.intercept = async (request) => {
      if (request.url.endsWith('/command') && ++commands === 2) await chosen;
      return undefined;
    };
    const running = driven<TransferOutcome>('remote.transfer', {
      id: 'film',
      peerId,
      ticketId: ticket.id,
    });
    // The other title may be chosen only once the poll is on its way, or the hand-off would not
    // yet be at the point under test.
    await eventually(() => expect(commands).toBe(2));
    const other = await play('other');
    (tv.transfers.values().next().value as { phase: string }).phase = 'ready';
    release();
    expect(await running).toMatchObject({
      stopped: true,
      success: false,
      message: UNCONFIRMED_TEXT,
    });
    expect(services.playback.active?.id).toBe(other.id);
    expect(tv.commands.map((command) => command.action)).not.toContain('transfer.commit');
  });

  // The second request is sent in the same turn as the first, before anything is awaited, so the
  // slot has to be taken early. Once the first ends, the slot must be free again.
  it('runs one hand-off at a time, even when two are asked at once', async () => {
    const first = driven<TransferOutcome>('remote.transfer', { id: 'film', peerId });
    await expect(dispatcher.handle('remote.transfer', { id: 'film', peerId })).rejects.toThrow(
      'Un transfert est déjà en cours.',
    );
    expect((await first).success).toBe(true);
    expect(tv.transfers.size).toBe(1);
    expect(services.handoffs.busy).toBe(false);
  });

  // Seventeen hand-offs push out the first: index 0 is refused, while index 1 is now the oldest
  // one kept. Failed hand-offs count too. Index 16 is the newest, so its refusal after the profile
  // change comes from the profile and not from the cap.
  it('keeps the last 16 hand-offs cancellable, for their own profile only', async () => {
    tv.phases.prepare = 'failed';
    const ids: string[] = [];
    for (let n = 0; n < 17; n++) {
      ids.push(
        (await driven<TransferOutcome>('remote.transfer', { id: 'film', peerId })).requestId,
      );
    }
    await expect(
      dispatcher.handle('remote.transfer.cancel', { requestId: ids[0], peerId }),
    ).rejects.toThrow('Ce transfert n’appartient plus au profil actif.');
    expect(await driven('remote.transfer.cancel', { requestId: ids[1], peerId })).toEqual({
      safeToResume: true,
    });
    await services.data.call('profiles.save', { id: 'p2', name: 'Zoé' });
    await services.data.call('profiles.select', { id: 'p2' });
    await expect(
      dispatcher.handle('remote.transfer.cancel', { requestId: ids[16], peerId }),
    ).rejects.toThrow('Ce transfert n’appartient plus au profil actif.');
  });

  // The payload is spread after the default peer id, so the first row can replace it. The expected
  // text may be a part of the message, as toThrow looks for a substring.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, string]>([
    [
      'a TV not paired by the account',
      async () => undefined,
      { id: 'film', peerId: 'b'.repeat(64) },
      'Associez d’abord cette TV.',
    ],
    [
      'an item the workspace does not hold',
      async () => undefined,
      { id: 'nothing' },
      'indisponible',
    ],
    [
      'a capture being saved',
      async () => void vi.spyOn(services.localVideos, 'busy').mockReturnValue(true),
      { id: 'film' },
      'Terminez l’enregistrement ou choisissez un profil adulte.',
    ],
    [
      'a recording on the film’s source',
      async () => void vi.spyOn(services.recordings, 'activeSource').mockReturnValue(SOURCE),
      { id: 'film' },
      'Un enregistrement utilise cet accès à la source.',
    ],
    [
      'a child profile',
      async () => {
        await services.data.call('profiles.save', { id: 'kid', name: 'Léa', child: true });
        await services.data.call('profiles.select', { id: 'kid' });
      },
      { id: 'film' },
      'Terminez l’enregistrement ou choisissez un profil adulte.',
    ],
  ])('refuses %s before asking the TV', async (_case, setUp, payload, text) => {
    await setUp();
    await expect(dispatcher.handle('remote.transfer', { peerId, ...payload })).rejects.toThrow(
      text,
    );
    // A refusal must leave no trace: no transfer on the TV, and no busy mark that would block the
    // next hand-off.
    expect(tv.transfers.size).toBe(0);
    expect(services.handoffs.busy).toBe(false);
  });
});
