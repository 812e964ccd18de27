import { standInNetwork } from '../../../src/core/net/reach';
import { describe, expect, it } from 'vitest';
import {
  CHILD_ASSOCIATE_TEXT,
  CHILD_SEARCH_TEXT,
  FOLLOW_SERIES_ONLY_TEXT,
  PICK_CANDIDATE_TEXT,
  SeriesCalendar,
  TVMAZE_UNREACHABLE_TEXT,
} from '../../../src/core/calendar/series';
import { TvmazeClient } from '../../../src/core/calendar/tvmaze';
import { UNAVAILABLE_TEXT } from '../../../src/core/library/queries';
import type { CalendarRecord } from '../../../src/shared/model/calendar';
import { mediaDefaults } from '../../../src/shared/model/records';
import type { BootstrapState } from '../../../src/shared/model/workspace';
import {
  MAIN,
  NOW,
  SOURCE,
  addSeries,
  day,
  follow,
  resolved,
  show,
  useCalendarWorld,
} from './fixture';
import { readMedia, writeMedia } from '../../../src/core/catalogue/records';
import { readSources, writeSource } from '../../../src/core/sources/records';
import { pendingWorkRun } from '../../support/eventually';

const world = useCalendarWorld();
const HOUR = 3_600_000;

/** Holds the replies of a stand-in path until `release` is called. */
function hold(path: string): { release: () => void; reached: () => Promise<void> } {
  // The empty function only gives the variable a first value. The Promise constructor runs its
  // callback at once, so the real resolver is in place before the object below is built.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Once let go, the path answers with an empty list, that is, a show without seasons.
  world.tvmaze.override(path, async (_request, response) => {
    await gate;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('[]');
  });
  return {
    release,
    // Polls on real timers, because the world's clock moves only when a test moves it.
    async reached() {
      while (world.tvmaze.count(path) === 0) await new Promise((r) => setTimeout(r, 2));
    },
  };
}

/** Creates an adult profile and makes it current. */
async function otherProfile(name: string): Promise<string> {
  const boot = (await world.invoke('profiles.save', { name })) as BootstrapState;
  // The reply lists the profiles, and the new one is found by name, so the name must not be in use
  // already.
  const id = boot.profiles.find((profile) => profile.name === name)?.id ?? '';
  await world.invoke('profiles.select', { id });
  return id;
}

describe('followed-series calendar', () => {
  it('follows series, resolves them on TVmaze and lists their next seasons by date', async () => {
    world.tvmaze.addShow({
      id: 1,
      name: 'Alpha',
      premiered: '2024-02-01',
      imdb: 'tt1000001',
      seasons: [
        { number: 1, premiereDate: '2024-02-01' },
        { number: 2, premiereDate: day(10) },
      ],
    });
    world.tvmaze.addShow({
      id: 2,
      name: 'Bravo',
      premiered: '2023-05-05',
      seasons: [
        { number: 1, premiereDate: day(-400) },
        { number: 2, premiereDate: day(0) },
      ],
    });
    world.tvmaze.addShow({
      id: 3,
      name: 'Charlie',
      imdb: 'tt1000003',
      seasons: [{ number: 1, premiereDate: day(-300) }, { number: 2 }],
    });
    // Each series takes another path: alpha and charlie are matched by IMDb id, bravo by its
    // title, and delta is not followed and must stay out of the snapshot.
    addSeries(world.store, [
      { id: 'alpha', title: 'Alpha', imdbId: 'tt1000001', poster: 'poster-a' },
      { id: 'bravo', title: 'FR: Bravo (2023) 1080p', year: '2023' },
      { id: 'charlie', title: 'Charlie', imdbId: 'tt1000003' },
      { id: 'delta', title: 'Delta' },
    ]);
    // The follow times differ by 1 ms, and charlie is followed at NOW by the action, which fixes
    // the order charlie, bravo, alpha.
    follow(world.store, MAIN, 'alpha', NOW - 2);
    follow(world.store, MAIN, 'bravo', NOW - 1);
    expect(await world.invoke('series.follow', { id: 'charlie', value: true })).toBe(true);
    expect(world.calendarEvents()).toBe(1);
    expect(world.calendar.snapshot().loading).toBe(true);
    // The action has already started a run; this call waits for it to finish.
    await world.calendar.refresh();

    const snapshot = world.calendar.snapshot();
    expect(snapshot).toMatchObject({ loading: false, error: '', child: false });
    expect(snapshot.following.map((entry) => entry.media.id)).toEqual([
      'charlie',
      'bravo',
      'alpha',
    ]);
    expect(snapshot.following.map((entry) => entry.record?.show?.id)).toEqual([3, 2, 1]);
    expect(world.calendar.record('alpha')).toMatchObject({
      checkedAt: NOW,
      resolverVersion: 2,
      retryAt: 0,
      error: '',
    });
    // Charlie is missing because its next season has no date. The others are sorted by premiere
    // date, not by follow time.
    expect(
      snapshot.releases.map(({ media, season, date, days }) => [media.id, season, date, days]),
    ).toEqual([
      ['bravo', 2, day(0), 0],
      ['alpha', 2, day(10), 10],
    ]);
    // The season's image first, the show's next.
    expect(snapshot.releases[1]?.image).toMatch(/seasons\/102\.png$/);
    // One event per series resolved and one for the end of the run.
    expect(world.calendarEvents()).toBe(4);
    // The title is searched as plain 'Bravo', without the language prefix, the year and the
    // quality mark.
    expect(world.tvmaze.count('search/shows?q=Bravo')).toBe(1);
  });

  it('takes the image of the season, else of the show, else the series poster', async () => {
    addSeries(world.store, [
      { id: 'a', title: 'A', poster: 'poster-a' },
      { id: 'b', title: 'B', poster: 'poster-b' },
      { id: 'c', title: 'C', poster: 'poster-c' },
    ]);
    for (const [at, id] of ['a', 'b', 'c'].entries()) follow(world.store, MAIN, id, NOW - at);
    // Builds records that differ only in their images, all with the same premiere date, so that
    // the image choice is the one thing that varies.
    const record = (showImage: string, seasonImage: string): CalendarRecord => {
      const base = resolved(7, [day(3)]);
      return {
        ...base,
        show: show(7, { image: showImage }),
        seasons: base.seasons.map((season) => ({ ...season, image: seasonImage })),
      };
    };
    world.calendar.put('a', record('show.png', 'season.png'));
    world.calendar.put('b', record('show.png', ''));
    world.calendar.put('c', record('', ''));
    const images = world.calendar.snapshot().releases.map((release) => release.image);
    // The poster is compared with the one the library gives out for the series, not with the text
    // stored above.
    expect(images).toEqual(['season.png', 'show.png', world.repository.library.public('c').poster]);
  });

  it('keeps follow rows of unfollowed series, and lists only followed visible series', async () => {
    addSeries(world.store, [
      { id: 's1', title: 'Un' },
      { id: 's2', title: 'Deux' },
    ]);
    writeMedia(world.store, [
      mediaDefaults({ id: 'film', sourceId: SOURCE, remoteId: 'film', kind: 'MOVIE', title: 'F' }),
    ]);
    world.calendar.set('s1', true);
    // The clock moves between the calls so that each follow row gets its own time and the order
    // can be checked.
    world.clock.time += 1_000;
    world.calendar.set('s2', true);
    world.clock.time += 1_000;
    expect(world.calendar.set('s1', false)).toBe(false);
    // Unfollowing rewrites the row's time: s1 changes from NOW to NOW + 2,000 and moves ahead of
    // s2.
    expect(world.calendar.follows()).toEqual([
      { seriesId: 's1', following: false, updatedAt: NOW + 2_000 },
      { seriesId: 's2', following: true, updatedAt: NOW + 1_000 },
    ]);
    expect(world.calendar.targets().map((media) => media.id)).toEqual(['s2']);
    expect([world.calendar.isFollowing('s1'), world.calendar.isFollowing('s2')]).toEqual([
      false,
      true,
    ]);
    // The two refusals differ: the film is in the catalogue but is no series, while the second id
    // is not there at all.
    expect(() => world.calendar.set('film', true)).toThrow(FOLLOW_SERIES_ONLY_TEXT);
    expect(() => world.calendar.set('nowhere', true)).toThrow(UNAVAILABLE_TEXT);
    // A series of a source that is off is no target any more, its row stays.
    writeSource(world.store, { ...readSources(world.store)[0]!, active: false });
    // The follow is still on and only the source is off, so visibility is worked out at each
    // reading and not saved in the row.
    expect(world.calendar.targets()).toEqual([]);
    expect(world.calendar.follows()).toHaveLength(2);
  });

  it('keeps the 2,000 most recently followed series', async () => {
    // One series above the limit. The follow times rise with the index, so many-2000 comes first
    // and many-0, the oldest, is dropped.
    const ids = Array.from({ length: 2_001 }, (_, at) => `many-${at}`);
    addSeries(
      world.store,
      ids.map((id) => ({ id, title: id })),
    );
    // One transaction for all the rows, in place of 2,001 separate ones.
    world.store.tx(() => ids.forEach((id, at) => follow(world.store, MAIN, id, NOW + at)));
    const targets = world.calendar.targets().map((media) => media.id);
    expect(targets).toHaveLength(2_000);
    expect([targets[0], targets.at(-1)]).toEqual(['many-2000', 'many-1']);
    expect(world.calendar.snapshot().following).toHaveLength(2_000);
  });

  it('skips what is fresh or waiting for its retry, and redoes the rest', async () => {
    // Each entry overrides fields of a good record. Force overrides freshness but not a retry time
    // still ahead: the 30-second-old failure waits in both passes. A series without a show is due
    // again at 24 hours, not at 23.
    const cases: Array<{
      name: string;
      record: Partial<CalendarRecord>;
      /** Whether a plain refresh, then a forced one, resolves the series again. */
      redone: [boolean, boolean];
    }> = [
      { name: 'resolved a minute ago', record: { checkedAt: NOW - 60_000 }, redone: [false, true] },
      {
        name: 'failure record 30 s old',
        record: { checkedAt: 0, resolverVersion: undefined, retryAt: NOW + 30_000, error: 'x' },
        redone: [false, false],
      },
      {
        name: 'no show found 23 h ago',
        record: { show: null, seasons: [], checkedAt: NOW - 23 * HOUR },
        redone: [false, true],
      },
      {
        name: 'no show found 24 h ago',
        record: { show: null, seasons: [], checkedAt: NOW - 24 * HOUR },
        redone: [true, true],
      },
      {
        name: 'failed without show, retry passed',
        record: { show: null, seasons: [], checkedAt: 0, resolverVersion: undefined, retryAt: 1 },
        redone: [true, true],
      },
      {
        name: 'associated, never read',
        record: { checkedAt: 0, resolverVersion: undefined, seasons: [] },
        redone: [true, true],
      },
    ];
    const ids = cases.map((_, at) => `case-${at}`);
    addSeries(
      world.store,
      ids.map((id, at) => ({ id, title: id, imdbId: `tt${2_000_000 + at}` })),
    );
    // Each series can be found by its IMDb id, so whether it is redone depends on its record
    // alone.
    cases.forEach((_, at) => {
      world.tvmaze.addShow({
        id: 40 + at,
        name: `Case ${at}`,
        imdb: `tt${2_000_000 + at}`,
        seasons: [{ number: 1, premiereDate: day(5) }],
      });
      follow(world.store, MAIN, ids[at]!, NOW - at);
    });
    // The position of the flag in the list is also the index into redone: 0 for the plain pass, 1
    // for the forced one. The records are written anew for each pass because the one before has
    // changed some of them.
    for (const [pass, force] of [false, true].entries()) {
      cases.forEach((entry, at) => {
        // An undefined version is left out of the stored text, as on a failure record.
        world.calendar.put(ids[at]!, { ...resolved(40 + at, [day(5)]), ...entry.record });
      });
      // Only entries without a show need a lookup: two of them in the plain pass and three in the
      // forced one, which makes the five counted at the end.
      await world.calendar.refresh(force);
      // No entry starts with checkedAt equal to NOW, so that value can only come from this pass.
      const redone = cases.map((_, at) => world.calendar.record(ids[at]!)?.checkedAt === NOW);
      expect(
        redone.map((value, at) => [cases[at]!.name, value]),
        force ? 'forced' : 'plain',
      ).toEqual(cases.map((entry) => [entry.name, entry.redone[pass]]));
    }
    // A found show is kept: only its seasons are read again.
    expect(world.tvmaze.count('lookup/shows')).toBe(5);
  });

  it('stops at a failure: earlier series resolved, the failed one waits, later ones untouched', async () => {
    const ids = [1, 2, 3, 4, 5].map((n) => `five-${n}`);
    addSeries(
      world.store,
      ids.map((id, at) => ({ id, title: id, imdbId: `tt${3_000_000 + at}` })),
    );
    ids.forEach((id, at) => {
      world.tvmaze.addShow({
        id: 60 + at,
        name: id,
        imdb: `tt${3_000_000 + at}`,
        seasons: [{ number: 1, premiereDate: day(1) }],
      });
      // The falling follow times make the run take the series in the order of their ids.
      follow(world.store, MAIN, id, NOW - at);
    });
    // The second series was resolved two days ago: its failure keeps what it had.
    const before = resolved(61, ['2020-01-01'], { checkedAt: NOW - 2 * 86_400_000 });
    world.calendar.put(ids[1]!, before);
    // Only the seasons of the second show fail, so the run stops after one success.
    world.tvmaze.override('shows/61/seasons', (_request, response) => {
      response.writeHead(503);
      response.end();
    });
    await world.calendar.refresh();
    const failure = 'TVmaze est temporairement indisponible.';
    expect(world.calendar.record(ids[0]!)).toMatchObject({ resolverVersion: 2, checkedAt: NOW });
    // The show, the seasons and the old check time survive the failure. The resolver version is
    // dropped, and the next try is allowed after one minute.
    expect(world.calendar.record(ids[1]!)).toEqual({
      show: before.show,
      seasons: before.seasons,
      checkedAt: before.checkedAt,
      retryAt: NOW + 60_000,
      error: failure,
    });
    // No record at all, not even an error: a failure ends the run before the later series are
    // tried.
    expect(ids.slice(2).map((id) => world.calendar.record(id))).toEqual([null, null, null]);
    expect(world.calendar.snapshot()).toMatchObject({ loading: false, error: failure });

    // The next run clears the error, leaves the waiting series and goes on with the rest.
    world.tvmaze.reset();
    // Half of the one-minute wait, so the failed series is still not due.
    world.clock.time += 30_000;
    // Not awaited yet, so that the state at the start of the run can be read first.
    const next = world.calendar.refresh();
    expect(world.calendar.snapshot()).toMatchObject({ loading: true, error: '' });
    await next;
    expect(world.calendar.record(ids[1]!)?.error).toBe(failure);
    expect(ids.slice(2).map((id) => world.calendar.record(id)?.resolverVersion)).toEqual([2, 2, 2]);
  });

  it('records a failure of another kind with the general text', async () => {
    addSeries(world.store, [{ id: 'lost', title: 'Lost' }]);
    follow(world.store, MAIN, 'lost', NOW);
    // A calendar of its own on the same library, because the workspace's calendar does not let a
    // test replace the details step.
    const calendar = new SeriesCalendar({
      library: world.repository.library,
      emit: () => undefined,
      api: new TvmazeClient({
        base: world.tvmaze.base,
        interval: 0,
        network: standInNetwork('127.0.0.1'),
      }),
      clock: world.clock,
      enrich: () => Promise.reject(new TypeError('broken provider reply')),
    });
    await calendar.refresh();
    // With no earlier record to keep, the failure is stored with a check time of 0.
    expect(calendar.record('lost')).toMatchObject({ error: TVMAZE_UNREACHABLE_TEXT, checkedAt: 0 });
    expect(calendar.snapshot().error).toBe(TVMAZE_UNREACHABLE_TEXT);
  });

  it('falls back on the provider details, then on the cast', async () => {
    world.tvmaze.addShow({
      id: 51,
      name: 'The Real Name',
      imdb: 'tt6000001',
      premiered: '2021-01-01',
    });
    world.tvmaze.addShow({ id: 52, name: 'Cast Show', premiered: '2021-03-03' });
    world.tvmaze.addShow({ id: 53, name: 'Other Show', premiered: '2021-04-04' });
    // Ann appears in both shows and Bob only in show 52, so it takes the two together to single
    // out 52.
    world.tvmaze.addPerson({ id: 1, name: 'Ann Actor', credits: [52, 53] });
    world.tvmaze.addPerson({ id: 2, name: 'Bob Actor', credits: [52] });
    addSeries(world.store, [
      { id: 'details', title: 'Nom local', year: '2021' },
      { id: 'cast', title: 'Autre nom', year: '2021', cast: ['Ann Actor', 'Bob Actor'] },
    ]);
    follow(world.store, MAIN, 'details', NOW);
    follow(world.store, MAIN, 'cast', NOW - 1);
    const enriched: string[] = [];
    const calendar = new SeriesCalendar({
      library: world.repository.library,
      emit: () => undefined,
      api: new TvmazeClient({
        base: world.tvmaze.base,
        interval: 0,
        network: standInNetwork('127.0.0.1'),
      }),
      clock: world.clock,
      // What a provider's details bring: the original title and ids.
      enrich: async (media) => {
        // Notes the order of the calls, which shows below that both series reached this step and
        // that 'details' came first.
        enriched.push(media.id);
        const stored = readMedia(world.store, media.id)!;
        // Only 'details' gains an IMDb id here, which leads to show 51. 'cast' comes back
        // unchanged and has to be matched by its actors.
        if (media.id === 'details') writeMedia(world.store, [{ ...stored, imdbId: 'tt6000001' }]);
        return world.repository.library.public(media.id);
      },
    });
    await calendar.refresh();
    expect(enriched).toEqual(['details', 'cast']);
    expect(['details', 'cast'].map((id) => calendar.record(id)?.show?.id)).toEqual([51, 52]);
    // One request for each of the two actors; the series matched through its details causes none.
    expect(world.tvmaze.count('people/')).toBe(2);
  });

  it('gives a search 15 s in all, the wait behind the calendar’s requests included', async () => {
    world.tvmaze.addShow({ id: 54, name: 'Slow', imdb: 'tt6000004' });
    world.tvmaze.addShow({ id: 55, name: 'Wanted' });
    addSeries(world.store, [{ id: 'slow', title: 'Slow', imdbId: 'tt6000004' }]);
    follow(world.store, MAIN, 'slow', NOW);
    const gate = hold('shows/54/seasons');
    void world.calendar.refresh();
    // The calendar's request must be at the server before the search starts, or the search would
    // have nothing to wait behind.
    await gate.reached();
    let outcome = 'pending';
    // Both outcomes end up in the variable, so the test can look at the state at any time and a
    // refusal is not an unhandled rejection.
    const search = world.calendar.search('Wanted').then(
      () => (outcome = 'found'),
      () => (outcome = 'refused'),
    );
    // One millisecond short of the 15,000 allowed. The pending work then gets a chance to run, so
    // a search that ended too early would show here.
    world.clock.advance(14_999);
    await pendingWorkRun();
    expect(outcome).toBe('pending');
    world.clock.advance(1);
    await search;
    expect(outcome).toBe('refused');
    // Lets the held reply go, so that the run started above is not left waiting for it.
    gate.release();
  });

  it('runs once per scope; locking adult content cancels the run without a write', async () => {
    world.tvmaze.addShow({ id: 21, name: 'Held', imdb: 'tt4000001' });
    addSeries(world.store, [{ id: 'held', title: 'Held', imdbId: 'tt4000001' }]);
    follow(world.store, MAIN, 'held', NOW);
    let gate = hold('shows/21/seasons');
    const runs = [world.calendar.refresh()];
    await gate.reached();
    // Both calls come while the first run waits for its reply. They join it, even the forced one,
    // so one lookup and one seasons request are counted in the end.
    runs.push(world.calendar.refresh(), world.calendar.refresh(true));
    gate.release();
    await Promise.all(runs);
    expect(world.calendar.record('held')?.checkedAt).toBe(NOW);
    expect([world.tvmaze.count('lookup/shows'), world.tvmaze.count('shows/21/seasons')]).toEqual([
      1, 1,
    ]);

    // Moves the time so that a write by the second run would show as NOW + 1,000.
    world.clock.time += 1_000;
    world.tvmaze.reset();
    gate = hold('shows/21/seasons');
    const forced = world.calendar.refresh(true);
    await gate.reached();
    expect(world.calendar.snapshot().loading).toBe(true);
    // Locking changes the scope, so the snapshot stops loading at once, without waiting for the
    // held reply.
    await world.invoke('profiles.lock');
    expect(world.calendar.snapshot().loading).toBe(false);
    // Awaited before the gate opens: a cancelled run has to end on its own, or the test would hang
    // here.
    await forced;
    gate.release();
    expect(world.calendar.record('held')?.checkedAt).toBe(NOW);

    world.tvmaze.reset();
    // The cancelled run does not block the next one, which completes and writes the new time.
    await world.calendar.refresh(true);
    expect(world.calendar.record('held')?.checkedAt).toBe(NOW + 1_000);
    // A found show is kept: only its seasons are read again.
    expect(world.tvmaze.count('lookup/shows')).toBe(1);
  });

  it('following a series stops the running refresh, which the action then starts again', async () => {
    world.tvmaze.addShow({ id: 22, name: 'One', imdb: 'tt4000002' });
    world.tvmaze.addShow({ id: 23, name: 'Two', imdb: 'tt4000003' });
    addSeries(world.store, [
      { id: 'one', title: 'One', imdbId: 'tt4000002' },
      { id: 'two', title: 'Two', imdbId: 'tt4000003' },
    ]);
    // One millisecond before the follow made by the action, so 'two' is listed first.
    follow(world.store, MAIN, 'one', NOW - 1);
    const gate = hold('shows/22/seasons');
    const first = world.calendar.refresh();
    await gate.reached();
    // Drops the events so far, so that the next count holds only what the action sends.
    world.calendarEvents();
    await world.invoke('series.follow', { id: 'two', value: true });
    expect(world.calendar.follows().map((row) => row.seriesId)).toEqual(['two', 'one']);
    expect(world.calendarEvents()).toBe(1);
    // The old run ends without writing; the new one works on both series.
    await first;
    // The first run had already reached the seasons request, yet nothing of it was stored.
    expect(world.calendar.record('one')).toBeNull();
    expect(world.calendar.snapshot().loading).toBe(true);
    gate.release();
    await world.calendar.refresh();
    expect(['one', 'two'].map((id) => world.calendar.record(id)?.show?.id)).toEqual([22, 23]);
    // One event for each of the two series and one for the end of the new run; the stopped run
    // adds none.
    expect(world.calendarEvents()).toBe(3);
  });

  it('gives a child profile no records, no releases and no lookups', async () => {
    addSeries(world.store, [{ id: 'kids', title: 'Kids', imdbId: 'tt4000004' }]);
    world.tvmaze.addShow({ id: 24, name: 'Kids', imdb: 'tt4000004' });
    const profile = await otherProfile('Léa');
    world.calendar.set('kids', true);
    const gate = hold('shows/24/seasons');
    // With a show known and a check time of 0 the record is due and needs only its seasons, so the
    // run goes straight to the held path.
    world.calendar.put('kids', resolved(24, [day(2)], { checkedAt: 0 }));
    const running = world.calendar.refresh();
    await gate.reached();

    // Turns the current profile into a child profile while the run waits, which must end that run.
    await world.invoke('profiles.save', { id: profile, name: 'Léa', child: true });
    await world.calendar.refresh();
    // The series is still listed as followed, but its record is hidden although one is stored.
    expect(world.calendar.snapshot()).toEqual({
      releases: [],
      following: [{ media: expect.objectContaining({ id: 'kids' }), record: null }],
      loading: false,
      error: '',
      child: true,
    });
    gate.release();
    await running;
    // Still the 0 written above: neither the interrupted run nor the child's own refresh has
    // touched the record.
    expect(world.calendar.record('kids')?.checkedAt).toBe(0);
    // Searching returns a promise and so rejects, while associating throws directly, hence the two
    // forms of check.
    await expect(world.calendar.search('Kids')).rejects.toThrow(CHILD_SEARCH_TEXT);
    expect(() => world.calendar.associate('kids', 24)).toThrow(CHILD_ASSOCIATE_TEXT);
    expect(world.tvmaze.count('search')).toBe(0);
  });

  it('associates a searched show, which the next runs keep', async () => {
    world.tvmaze.addShow({ id: 31, name: 'Zulu', imdb: 'tt5000001' });
    world.tvmaze.addShow({
      id: 32,
      name: 'Zulu Dawn',
      seasons: [
        { number: 1, premiereDate: day(-30) },
        { number: 2, premiereDate: day(30) },
      ],
    });
    addSeries(world.store, [{ id: 'zulu', title: 'Zulu', imdbId: 'tt5000001' }]);
    follow(world.store, MAIN, 'zulu', NOW);
    // Show 32 exists on the server, but no search has returned it yet, so it cannot be picked.
    expect(() => world.calendar.associate('zulu', 32)).toThrow(PICK_CANDIDATE_TEXT);
    const found = await world.calendar.search('Zulu');
    expect(found.map((entry) => entry.id).sort()).toEqual([31, 32]);
    expect(() => world.calendar.associate('nowhere', 32)).toThrow(UNAVAILABLE_TEXT);

    world.calendar.associate('zulu', 32);
    // The record holds the chosen show and nothing read from TVmaze yet. Its check time of 0 makes
    // it due at the next refresh, which fills in the seasons.
    expect(world.calendar.record('zulu')).toEqual({
      show: expect.objectContaining({ id: 32 }),
      seasons: [],
      checkedAt: 0,
      retryAt: 0,
      error: '',
    });
    await world.calendar.refresh();
    // After 25 hours the record is old enough for a plain refresh to read the seasons again, the
    // second of the two reads counted below.
    world.clock.time += 25 * HOUR;
    await world.calendar.refresh();
    expect(world.calendar.record('zulu')).toMatchObject({
      show: { id: 32 },
      seasons: [{ number: 1 }, { number: 2 }],
      checkedAt: NOW + 25 * HOUR,
    });
    // The second season is 30 days from the start and the clock has passed into the next day,
    // which leaves 29.
    expect(world.calendar.snapshot().releases[0]).toMatchObject({ season: 2, days: 29 });
    // The IMDb id of the series leads to show 31. A lookup could replace the choice, so none may
    // be made.
    expect(world.tvmaze.count('lookup/shows')).toBe(0);
    expect(world.tvmaze.count('shows/32/seasons')).toBe(2);
  });

  it('reads a damaged stored record as none', () => {
    addSeries(world.store, [{ id: 'bad', title: 'Bad' }]);
    // Written with plain SQL, since put() takes a record and could not store broken JSON.
    world.store.run('INSERT INTO series_calendar (series, data) VALUES (?, ?)', ['bad', '{oops']);
    follow(world.store, MAIN, 'bad', NOW);
    expect(world.calendar.record('bad')).toBeNull();
    expect(world.calendar.snapshot().following[0]?.record).toBeNull();
  });
});

describe('next season', () => {
  it('lists the season after the current one when it has a date from today on', () => {
    addSeries(world.store, [{ id: 'n', title: 'N' }]);
    follow(world.store, MAIN, 'n', NOW);
    // Each entry has a label, the premiere dates of seasons 1, 2 and so on, and the days until the
    // season listed, or null for none. With dates at -100, 20 and 400 days the answer is 20: the
    // nearest season ahead is listed, not the last one.
    const cases: Array<[string, string[], number | null]> = [
      ['premiering today', [day(-365), day(0)], 0],
      ['latest dated last year, next undated', [day(-700), day(-365), ''], null],
      ['next season dated in the past only', [day(-10), day(-5)], null],
      ['first season ahead', [day(40)], 40],
      ['a later season already dated', [day(-100), day(20), day(400)], 20],
      ['an invalid date counts as none', [day(-100), '2026-02-30'], null],
    ];
    // Each record replaces the one before under the same id, so a single follow row serves all the
    // cases.
    const seen = cases.map(([, dates]) => {
      world.calendar.put('n', resolved(9, dates));
      return world.calendar.snapshot().releases[0]?.days ?? null;
    });
    expect(seen).toEqual(cases.map(([, , days]) => days));
    // A day is counted from local midnight, whatever the hour.
    world.clock.time = NOW + 11 * HOUR;
    // The clock now stands at 23:00. The premiere day begins only 2 days and 1 hour later, yet it
    // counts as 3 days.
    world.calendar.put('n', resolved(9, [day(3)]));
    expect(world.calendar.snapshot().releases[0]?.days).toBe(3);
  });
});
