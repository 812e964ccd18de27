/*
 * Checks when `recording.resolve` hands out a channel for recording, using a catalogue imported
 * from a local Xtream server. The request names the profile it is for, and that profile's rules
 * decide first whether the channel is allowed. For an allowed channel, the provider account then
 * tells whether a connection is free. A full account is answered as busy, whereas an expired one
 * or a switched-off source makes the call fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { Store } from '../../src/core/store/database';
import type { Repository } from '../../src/worker/repository';
import type { ManualTimers } from '../support/timers';
import type { XtreamServer } from '../support/xtream-server';
import { importedXtream } from '../support/xtream-workspace';
import { readProfile, writeProfile } from '../../src/core/profiles/records';

const NOT_ALLOWED = 'La chaîne n’est plus autorisée pour ce profil.';

let xtream: XtreamServer;
let timers: ManualTimers;
let store: Store;
let repository: Repository;
let sourceId: string;

beforeEach(async () => {
  ({ xtream, timers, store, repository, sourceId } = await importedXtream({
    liveCategories: [
      { category_id: '1', category_name: 'Infos' },
      { category_id: '2', category_name: 'Sport' },
    ],
    live: [
      { stream_id: 1, name: 'Info', category_id: '1' },
      { stream_id: 2, name: 'Match', category_id: '2' },
      { stream_id: 3, name: 'Nuit', category_id: '1', is_adult: '1' },
    ],
    vod: [{ stream_id: 9, name: 'Film' }],
  }));
  // A copy of the main profile that differs in its id, its name and the child flag, so the flag is
  // what gets it refused.
  writeProfile(store, {
    ...readProfile(store, 'main')!,
    id: 'enfant',
    name: 'Enfant',
    child: true,
  });
});
afterEach(async () => {
  repository.close();
  await xtream.close();
});

const channel = (remoteId: string) => stableId(sourceId, `LIVE:${remoteId}`);
const resolve = (payload: Record<string, unknown>) =>
  repository.invoke('recording.resolve', payload) as Promise<{
    media: { url: string };
    availability: string;
    available: boolean;
    settings: unknown;
  }>;

describe('recording.resolve', () => {
  it('answers the channel with its address and the account availability', async () => {
    // One connection of two in use leaves room. With two of two the same channel is busy, and the
    // second call sees the change because the account is asked anew.
    xtream.set({ userInfo: { active_cons: '1', max_connections: '2' } });
    const answer = await resolve({ id: channel('1'), profile: 'main' });
    expect(answer).toMatchObject({ availability: 'available', available: true });
    expect(answer.media.url).toBe(`${xtream.url}live/abonne/secret/1.ts`);
    xtream.set({ userInfo: { active_cons: '2', max_connections: '2' } });
    expect(await resolve({ id: channel('1'), profile: 'main' })).toMatchObject({
      availability: 'busy',
      available: false,
    });
  });

  it('answers unknown, and allows the recording, when the account does not answer in 6 s', async () => {
    const late = xtream.hold('');
    const answer = resolve({ id: channel('1'), profile: 'main' });
    await late.arrived;
    // The clock moves only once the request has arrived, so that the 6 s limit is already running.
    // Silence from the account does not block a recording: `available` stays true.
    timers.advance(6_000);
    expect(await answer).toMatchObject({ availability: 'unknown', available: true });
    late.release();
  });

  it('refuses with the account rule for an expired account', async () => {
    // The expiry date is in seconds and the clock in milliseconds, hence the division; taking 1
    // away puts it one second in the past.
    xtream.set({ userInfo: { exp_date: String(timers.time / 1000 - 1) } });
    await expect(resolve({ id: channel('1'), profile: 'main' })).rejects.toThrow(
      'L’abonnement fournisseur a expiré.',
    );
  });

  // The rows use short names because the real ids depend on `sourceId`, which is not known until
  // the setup has run.
  it.each([
    ['a child profile', { id: 'c1', profile: 'enfant' }],
    ['an unknown profile', { id: 'c1', profile: 'personne' }],
    ['an adult channel without the adult flag', { id: 'c3', profile: 'main' }],
    ['a hidden category', { id: 'c2', profile: 'main' }],
    ['a film', { id: 'film', profile: 'main' }],
  ])('refuses %s', async (_case, { id, profile }) => {
    // Hidden for every row, but only channel 2 is in `Sport`; channels 1 and 3 are in `Infos` and
    // are refused for other reasons.
    store.run('INSERT INTO hidden (profile, kind, category) VALUES (?, ?, ?)', [
      'main',
      'LIVE',
      'Sport',
    ]);
    const ids: Record<string, string> = {
      c1: channel('1'),
      c2: channel('2'),
      c3: channel('3'),
      film: stableId(sourceId, 'MOVIE:9'),
    };
    // The five cases share one text, so the answer does not tell which rule refused.
    await expect(resolve({ id: ids[id], profile })).rejects.toThrow(NOT_ALLOWED);
  });

  it('allows an adult channel with the adult flag, and refuses a channel of a switched-off source', async () => {
    expect(await resolve({ id: channel('3'), profile: 'main', adult: true })).toMatchObject({
      available: true,
    });
    // A switched-off source has its own text, even for a channel that the profile may record.
    await repository.invoke('sources.active', { id: sourceId, active: false });
    await expect(resolve({ id: channel('1'), profile: 'main' })).rejects.toThrow(
      'Source désactivée.',
    );
  });
});
