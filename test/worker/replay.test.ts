/*
 * Tests how a `Repository` finds out whether catch-up works and how it turns a past programme into
 * a playable media, against a local Xtream server and a playlist served over HTTP. `replay.status`
 * answers at once from the checks it holds and may start a background probe, so the tests ask,
 * wait with `settle`, then ask again. `replay.resolve` takes a channel id and the id of a stored
 * programme, so a test stores or fetches that programme first. The store and the repository share
 * one `ManualTimers` clock, set to NOW, and a check ages only when a test advances it.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { Store } from '../../src/core/store/database';
import type { Programme } from '../../src/shared/model/guide';
import type { Media } from '../../src/shared/model/records';
import type { AppEvent } from '../../src/shared/protocol/events';
import { Repository } from '../../src/worker/repository';
import { send, startServer, type TestServer } from '../support/http-server';
import { eventually, pendingWorkRun } from '../support/eventually';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { listing, startXtreamServer, type XtreamServer } from '../support/xtream-server';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { readSources } from '../../src/core/sources/records';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from 0 in `Date.UTC`, so this is 26 December 2026 at 12:00 UTC. EVENING is 16 hours
 * earlier, within the catch-up days of the channels that use it.
 */
const NOW = Date.UTC(2026, 11, 26, 12);
const EVENING = Date.UTC(2026, 11, 25, 20);
const UNAVAILABLE = 'Ce replay n’est pas disponible auprès de votre fournisseur.';

let xtream: XtreamServer;
let host: TestServer;
let timers: ManualTimers;
let store: Store;
let repository: Repository;
let events: AppEvent[];
let xtreamId: string;
let playlistId: string;

/**
 * The header gives two days and a template to channels that set none, as `a` does. `b` has its own
 * single day and a template with an unclosed "{". `c` sets an empty template, which must not fall
 * back to the header's.
 */
const PLAYLIST = [
  '#EXTM3U catchup-days="2" catchup-source="https://replay.example/c/{utc}/{duration}.m3u8"',
  '#EXTINF:-1 tvg-id="a.fr",Chaîne A',
  'http://127.0.0.1:9/a.ts',
  '#EXTINF:-1 tvg-id="b.fr" catchup="default" catchup-days="1" catchup-source="https://replay.example/b.ts?utc={utc}&x={",Chaîne B',
  'http://127.0.0.1:9/b.ts',
  '#EXTINF:-1 tvg-id="c.fr" catchup-source="",Chaîne C',
  'http://127.0.0.1:9/c.ts',
].join('\n');

beforeEach(async () => {
  xtream = await startXtreamServer();
  // Each stream stands for one outcome of a check: `1` lists a programme without the archive mark,
  // `2` and `3` list one with it, and `4` has no archive at all.
  xtream.set({
    liveCategories: [{ category_id: '1', category_name: 'Infos' }],
    live: [
      { stream_id: 1, name: 'Un', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
      { stream_id: 2, name: 'Deux', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
      { stream_id: 3, name: 'Trois', category_id: '1', tv_archive: 1, tv_archive_duration: 3 },
      { stream_id: 4, name: 'Sans replay', category_id: '1' },
    ],
    archive: {
      '1': [listing(NOW - 3 * HOUR, NOW - 2 * HOUR, 'Rien')],
      '2': [listing(EVENING, EVENING + 45 * 60_000, 'Soirée', { archive: true })],
      '3': [listing(NOW - 3 * HOUR, NOW - 2 * HOUR, 'Archive', { archive: true })],
    },
  });
  host = await startServer();
  host.route('/list.m3u', send(PLAYLIST));
  timers = new ManualTimers();
  timers.time = NOW;
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  events = [];
  repository = new Repository(store, (event) => void events.push(event), {
    allowDemo: false,
    clock: timers,
  });
  xtreamId = (await repository.invoke('sources.save', {
    kind: 'XTREAM',
    name: 'Compte',
    config: { url: xtream.url, username: xtream.username, password: xtream.password },
  })) as string;
  await repository.sources.sync(xtreamId);
  playlistId = (await repository.invoke('sources.save', {
    kind: 'M3U',
    name: 'Liste',
    config: { url: `${host.url}/list.m3u` },
  })) as string;
  await repository.sources.sync(playlistId);
  // A fresh XMLTV import: the periodic pass leaves the account's guide alone.
  store.putMeta(`epg:${xtreamId}`, String(NOW));
  // Drops the events of the two imports, so `capabilities` counts only what the test itself
  // causes.
  events.length = 0;
});
// The repository closes first because it is the client of both servers.
afterEach(async () => {
  repository.close();
  await xtream.close();
  await host.close();
});

/**
 * Channel ids are rebuilt from their parts: the source id with `LIVE:` and the stream id for
 * Xtream, the source id with the stream address for the playlist.
 */
const xt = (remoteId: string) => stableId(xtreamId, `LIVE:${remoteId}`);
const pl = (letter: string) => stableId(playlistId, `http://127.0.0.1:9/${letter}.ts`);
const status = () =>
  repository.invoke('replay.status', {}) as Promise<{ available: boolean; ids: string[] }>;
const resolve = (id: string, programmeId: string) =>
  repository.invoke('replay.resolve', { id, programmeId }) as Promise<Media>;
const archiveCalls = () => xtream.calls.filter((call) => call.action === 'get_simple_data_table');
const capabilities = () => events.filter((event) => event.type === 'capabilities').length;
/** Lets the background probe run its requests to the end, however long a busy machine takes. */
const settle = async () => {
  // `replay.status` does not wait for its probe, so the end shows only in the service's internal
  // `job`, which is undefined when no probe runs.
  const probe = repository.replay as unknown as { job?: AbortController };
  await eventually(() => expect(probe.job).toBeUndefined());
  await pendingWorkRun();
};

function storeProgramme(
  channel: string,
  start: number,
  end: number,
  sourceId = playlistId,
): Programme {
  // `archive` stays false because a playlist channel is replayed through its template, without
  // that mark. The id derives from source, channel and start, so two programmes of one source at
  // the same time differ by channel.
  const programme: Programme = {
    id: stableId(sourceId, `${channel}:${start}`),
    sourceId,
    channel,
    title: `Émission ${channel}`,
    description: '',
    start,
    end,
    archive: false,
  };
  repository.sources.programmes([programme]);
  return programme;
}

describe('replay.status', () => {
  it('confirms the first channel with a replayable programme, ends the probe there and says so once', async () => {
    // Playlist channels have no stored guide: the Xtream channels are asked in title order.
    expect(await status()).toEqual({ available: false, ids: [] });
    await settle();
    // The titles sort as Deux, Trois, Un, so stream 2 is asked first. Its archived evening settles
    // the question, and 3 and 1 are not asked.
    expect(archiveCalls().map((call) => call.query.get('stream_id'))).toEqual(['2']);
    expect(capabilities()).toBe(1);
    expect(await status()).toEqual({ available: true, ids: [xt('2')] });

    // A check counts five minutes; then a new probe asks again.
    timers.advance(300_001);
    // One millisecond past five minutes, the check of stream 2 no longer counts, and the answer is
    // unavailable until the new probe ends.
    expect(await status()).toEqual({ available: false, ids: [] });
  });

  it('ends a probe after two failures; channels checked within 5 minutes are skipped next time', async () => {
    xtream.fail('get_simple_data_table', 500);
    await status();
    await settle();
    // Deux and Trois both get a 500, and the second failure ends the probe before Un is reached.
    expect(archiveCalls().map((call) => call.query.get('stream_id'))).toEqual(['2', '3']);
    expect(capabilities()).toBe(0);
    xtream.recover('get_simple_data_table');
    timers.advance(30_000);
    expect(await status()).toEqual({ available: false, ids: [] });
    await settle();
    // The failed checks of 2 and 3 are 30 seconds old and still count, so only 1 is asked. Its
    // listing has no archived programme, so no event follows even though the server answers again.
    expect(archiveCalls().map((call) => call.query.get('stream_id'))).toEqual(['2', '3', '1']);
    expect(capabilities()).toBe(0);
    // 30 000 + 270 000 ms makes the checks of 2 and 3 exactly five minutes old, which is enough
    // for them to lapse. Stream 2 is asked again and now confirms.
    timers.advance(270_000);
    await status();
    await settle();
    expect(await status()).toEqual({ available: true, ids: [xt('2')] });
  });

  it('answers unavailable without an event when no visible channel has catch-up days', async () => {
    await repository.invoke('sources.active', { id: xtreamId, active: false });
    await repository.invoke('sources.active', { id: playlistId, active: false });
    expect(await status()).toEqual({ available: false, ids: [] });
    await settle();
    expect(archiveCalls()).toHaveLength(0);
    expect(capabilities()).toBe(0);
  });

  it('a lock aborts the running probe at once, without an event; a source change empties the checks', async () => {
    // The server keeps its answer back, and `arrived` shows that the request is under way. Without
    // that wait the lock could come before the probe had asked anything.
    const held = xtream.hold('get_simple_data_table');
    await status();
    await held.arrived;
    await repository.invoke('profiles.lock', {});
    // Released only after the lock, so an answer that still comes in must neither confirm a
    // channel nor send an event.
    held.release();
    await settle();
    expect(capabilities()).toBe(0);

    await status();
    await settle();
    expect(await status()).toMatchObject({ available: true });
    // The playlist plays no part in the confirmed Xtream channel, yet turning it off changes the
    // set of sources, which is enough to drop the check and require another probe.
    await repository.invoke('sources.active', { id: playlistId, active: false });
    expect(await status()).toEqual({ available: false, ids: [] });
    await settle();
    expect(await status()).toEqual({ available: true, ids: [xt('2')] });
    // One event for each of the two probes that confirmed a channel; the aborted one adds none.
    expect(capabilities()).toBe(2);
  });

  it('keeps the identity of the sources only as a SHA-256 digest, never their settings', async () => {
    await status();
    const state = repository.replay as unknown as Record<string, unknown>;
    // `inspect` also prints what Maps hold, which `JSON.stringify` would show as `{}`, so settings
    // kept inside a nested collection would be seen.
    const seen = inspect(
      { scope: state.scope, checks: state.checks, tokens: state.tokens },
      { depth: 6 },
    );
    expect(seen).not.toContain(xtream.password);
    expect(seen).not.toContain(xtream.url);
    const capability = repository.replay as unknown as { scope: string; identity(): string };
    expect(capability.scope).toMatch(/^[0-9a-f]{64}$/);
    expect(capability.scope).toBe(capability.identity());
    // The scope must also differ from the bare SHA-256 of the configs as JSON, so digesting that
    // text and nothing else fails here.
    const text = JSON.stringify(readSources(store).map((source) => source.config));
    expect(capability.scope).not.toBe(createHash('sha256').update(text).digest('hex'));
  });
});

describe('replay.resolve', () => {
  it('makes the catch-up address of a playlist template: start in Unix seconds, duration 1800', async () => {
    const programme = storeProgramme('a.fr', EVENING, EVENING + 1_800_000);
    // The replay id keeps the start in milliseconds, while the address has it divided by 1000; the
    // length of 1 800 000 ms likewise becomes 1800. Channel `a` sets neither days nor template, so
    // both come from the playlist header.
    const replay = await resolve(pl('a'), programme.id);
    expect(replay).toMatchObject({
      id: `${pl('a')}:replay:${EVENING}`,
      kind: 'MOVIE',
      title: 'Émission a.fr',
      durationMs: 1_800_000,
      url: `https://replay.example/c/${EVENING / 1000}/1800.m3u8`,
      catchupDays: 2,
      tvgId: 'a.fr',
    });
  });

  it('makes the time-shift address of an Xtream archive programme', async () => {
    // The fetch stores the programmes it gets, which lets `resolve` find one by id. The window
    // runs from 24 hours to 1 hour before NOW and so holds EVENING.
    const [programme] = await repository.guideFetch!.fetch(xt('2'), NOW - DAY, NOW - HOUR, 't');
    const replay = await resolve(xt('2'), programme!.id);
    // 45 is the length in minutes and the last part is the stream id. The time decodes to
    // 2026-12-25:20:00, which is EVENING in UTC.
    expect(replay.url).toBe(`${xtream.url}timeshift/abonne/secret/45/2026-12-25%3A20%3A00/2.ts`);
    expect(replay).toMatchObject({ kind: 'MOVIE', title: 'Soirée', durationMs: 45 * 60_000 });
  });

  it('replays an archive programme the guide shows under the provider id while the name matches a guide channel', async () => {
    // This row ties the name `deux` to the guide channel `deux.xmltv`, while the fetched programme
    // is stored under `2`. A resolve that accepted only the channel matched by name would refuse
    // it.
    store.run('INSERT INTO channel_names (source, channel, name) VALUES (?, ?, ?)', [
      xtreamId,
      'deux.xmltv',
      'deux',
    ]);
    const [programme] = await repository.guideFetch!.fetch(xt('2'), NOW - DAY, NOW - HOUR, 't');
    expect(programme).toMatchObject({ channel: '2', archive: true });
    expect((await resolve(xt('2'), programme!.id)).title).toBe('Soirée');
  });

  // The cases are functions because this table is built when the tests are collected, before
  // `beforeEach` has set `playlistId` or opened the store. The old programme starts 49 hours
  // before NOW against the 48 that the header allows. The one for `b` starts only two hours before
  // NOW, inside that channel's single day, so its refusal comes from the template and not from its
  // age.
  it.each<[string, () => [string, string], string]>([
    ['an unknown programme', () => [pl('a'), 'inconnu'], 'Programme introuvable.'],
    [
      'a programme that has not ended',
      () => [pl('a'), storeProgramme('a.fr', NOW - HOUR, NOW + HOUR).id],
      UNAVAILABLE,
    ],
    [
      'a programme older than the catch-up days',
      () => [pl('a'), storeProgramme('a.fr', NOW - 2 * DAY - HOUR, NOW - 2 * DAY).id],
      UNAVAILABLE,
    ],
    [
      'a programme of another channel',
      () => [pl('a'), storeProgramme('b.fr', EVENING, EVENING + HOUR).id],
      UNAVAILABLE,
    ],
    [
      'a channel whose own empty template replaces the playlist’s',
      () => [pl('c'), storeProgramme('c.fr', EVENING, EVENING + HOUR).id],
      UNAVAILABLE,
    ],
    [
      'a template that leaves a "{"',
      () => [pl('b'), storeProgramme('b.fr', NOW - 2 * HOUR, NOW - HOUR).id],
      'Le format de replay de cette liste nécessite une adaptation au fournisseur.',
    ],
  ])('refuses %s', async (_case, make, text) => {
    const [id, programmeId] = make();
    await expect(resolve(id, programmeId)).rejects.toThrow(text);
  });

  it('refuses, after a manual association, the programmes stored under the previous guide channel', async () => {
    // Both programmes have the same start and end, so only the guide channel can decide which one
    // is accepted.
    const before = storeProgramme('a.fr', EVENING, EVENING + HOUR);
    const after = storeProgramme('autre.fr', EVENING, EVENING + HOUR);
    // `epg.associate` names the guide channel by this hash, so the stored row and the call must
    // carry the same digest.
    const hash = createHash('sha256').update('autre.fr').digest('hex');
    store.run('INSERT INTO guide_channels (source, hash, channel, label) VALUES (?, ?, ?, ?)', [
      playlistId,
      hash,
      'autre.fr',
      'Autre',
    ]);
    await repository.invoke('epg.associate', { id: pl('a'), hash });
    await expect(resolve(pl('a'), before.id)).rejects.toThrow(UNAVAILABLE);
    expect((await resolve(pl('a'), after.id)).id).toBe(`${pl('a')}:replay:${EVENING}`);
  });

  it('keeps the viewing state of a replay apart from its channel', async () => {
    const programme = storeProgramme('a.fr', EVENING, EVENING + 1_800_000);
    const replay = await resolve(pl('a'), programme.id);
    // Progress goes under the replay's own id, the channel id followed by `:replay:` and the
    // start, so a minute watched leaves the channel's position at 0.
    await repository.invoke('state.progress', {
      id: replay.id,
      profileId: 'main',
      positionMs: 60_000,
      durationMs: 1_800_000,
    });
    expect(await repository.invoke('state.read', { id: replay.id })).toMatchObject({
      positionMs: 60_000,
    });
    expect(await repository.invoke('state.read', { id: pl('a') })).toMatchObject({
      positionMs: 0,
    });
  });
});
