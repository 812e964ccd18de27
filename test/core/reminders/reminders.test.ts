/*
 * Drives reminders through the workspace requests that add, list, open and remove them, and checks
 * both the answers and the rows left in personal_rows. Each test starts from a fresh workspace
 * with one source, two live channels, a film and a guide of four programmes placed around NOW.
 * Tests then change the guide, the clock, the catalogue or a stored row and list again, since
 * listing is where a reminder is matched to the guide. Two clocks matter: w.clock decides what has
 * ended, while the database clock orders guide and reminder writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE_TEXT } from '../../../src/core/library/queries';
import { NEEDS_SOURCE_TEXT } from '../../../src/core/personal/rows';
import { demoMedia, demoSource } from '../../../src/core/sources/demo';
import type { ReminderEntry } from '../../../src/shared/model/reminders';
import type { PublicMedia } from '../../../src/shared/model/records';
import { item, m3u, NOW, openWorkspace, type Workspace } from '../catalogue/fixture';
import { hash, HOUR, putGuide, storeNow, type GuideRow } from './guide';
import { readProfile, writeProfile } from '../../../src/core/profiles/records';

const LEAD = 'Choisissez un délai de rappel.';
const NOT_LIVE = 'Choisissez une chaîne.';
const NOT_IN_GUIDE = 'Cette émission future n’est plus dans le guide.';
const INVALID = 'Rappel invalide.';
const UNAVAILABLE = 'Ce rappel est indisponible pour le profil actif.';
const CONFIRMED = 'Programmé';
const TO_CHECK = 'Horaire à vérifier dans le guide';
const ENDED = 'Terminé';
const MINUTE = 60_000;

const tf1 = item('s', 'tf1', { kind: 'LIVE', title: 'TF1', tvgId: 'tf1.fr', category: 'Infos' });
const sport = item('s', 'sport', {
  kind: 'LIVE',
  title: 'Sport+',
  tvgId: 'sport.fr',
  category: 'Sport',
});
const film = item('s', 'film', { kind: 'MOVIE' });

/**
 * Starts two hours ahead, so that even the 60-minute lead puts the reminder an hour after NOW.
 */
const JOURNAL = {
  id: 'g-journal',
  channel: 'tf1.fr',
  title: 'Journal',
  description: 'Les infos du soir',
  start: NOW + 2 * HOUR,
  end: NOW + 3 * HOUR,
} satisfies GuideRow;
/**
 * Tests pick rows by index, so the order must stay. The first row gives no end and gets putGuide's
 * default of one hour: it runs from 30 minutes before NOW to 30 minutes after.
 */
const GUIDE: GuideRow[] = [
  { id: 'g-running', channel: 'tf1.fr', start: NOW - HOUR / 2 },
  JOURNAL,
  { id: 'g-late', channel: 'tf1.fr', title: 'Film', start: NOW + 4 * HOUR },
  { id: 'g-match', channel: 'sport.fr', title: 'Match', start: NOW + HOUR },
];

let w: Workspace;
// The guide is written after the source and its channels, and each test may replace it whole with
// another putGuide call.
beforeEach(async () => {
  w = await openWorkspace();
  w.put(m3u('s'), tf1, sport, film);
  putGuide(w.store, 's', GUIDE);
});
afterEach(() => w.close());

/**
 * The start goes along with the programme id, because the guide may have changed since the caller
 * read it. The lead is typed unknown so that a test can send a value that is no number.
 */
const add = (id: string, programme: GuideRow, leadMinutes: unknown = 10) =>
  w.ask<string>('reminders.add', {
    id,
    programmeId: programme.id,
    start: programme.start,
    leadMinutes,
  });
const list = () => w.ask<ReminderEntry[]>('reminders.list');
const open = (entity: unknown) => w.ask<PublicMedia>('reminders.open', { entity });
const remove = (entity: unknown) => w.ask<boolean>('reminders.remove', { entity });
/**
 * Reads the row directly, so it also shows removed, hidden or invalid reminders that the list
 * leaves out. The profile is fixed to main: a row of another profile is not found here.
 */
const stored = (entity: string) =>
  w.store.one<{ data: string; deleted: number }>(
    'SELECT data, deleted FROM personal_rows WHERE profile = ? AND entity = ?',
    ['main', entity],
  );

describe('setting a reminder', () => {
  it.each([
    { lead: 10, at: JOURNAL.start - 10 * MINUTE },
    { lead: 0, at: JOURNAL.start },
    { lead: 60, at: JOURNAL.start - HOUR },
  ])('lists it at lead $lead at the start less the lead, confirmed', async ({ lead, at }) => {
    const entity = await add(tf1.id, JOURNAL, lead);
    // The key ends in 64 hex digits, the length of a SHA-256 digest.
    expect(entity).toMatch(/^personal:reminder:[0-9a-f]{64}$/);
    // toEqual compares the whole entry, so a new field in the answer must be added here too. The
    // guide channel appears only as its hash, and the time is the start less the lead: a lead of
    // 60 gives NOW plus one hour.
    expect(await list()).toEqual([
      {
        entity,
        adult: false,
        profileId: 'main',
        mediaId: tf1.id,
        channel: 'TF1',
        programme: {
          originalKey: 'g-journal',
          id: 'g-journal',
          title: 'Journal',
          description: 'Les infos du soir',
          guideHash: hash('tf1.fr'),
          start: JOURNAL.start,
          end: JOURNAL.end,
        },
        leadMinutes: lead,
        at,
        status: CONFIRMED,
      },
    ]);
  });

  // Each case breaks one condition and keeps the others valid, so the text shows which check
  // refused it. For the start more than a day off, the row begins at NOW + 4 h and the request
  // says NOW - 21 h: 25 hours apart, although the id is in the guide.
  it.each([
    { case: 'a lead not offered', id: tf1.id, programme: JOURNAL, lead: 7, text: LEAD },
    { case: 'a lead that is no number', id: tf1.id, programme: JOURNAL, lead: 'dix', text: LEAD },
    { case: 'a film', id: film.id, programme: JOURNAL, lead: 10, text: NOT_LIVE },
    {
      case: 'an unknown channel',
      id: 's:none',
      programme: JOURNAL,
      lead: 10,
      text: UNAVAILABLE_TEXT,
    },
    {
      case: 'a programme not in the guide',
      id: tf1.id,
      programme: { ...JOURNAL, id: 'g-none' },
      lead: 10,
      text: NOT_IN_GUIDE,
    },
    {
      case: 'a programme that has begun',
      id: tf1.id,
      programme: GUIDE[0]!,
      lead: 0,
      text: NOT_IN_GUIDE,
    },
    {
      case: 'a programme of another channel',
      id: tf1.id,
      programme: GUIDE[3]!,
      lead: 10,
      text: NOT_IN_GUIDE,
    },
    {
      case: 'a programme more than a day after the given start',
      id: tf1.id,
      programme: { ...GUIDE[2]!, start: NOW - 21 * HOUR },
      lead: 10,
      text: NOT_IN_GUIDE,
    },
    {
      case: 'a start that is no number',
      id: tf1.id,
      programme: { ...JOURNAL, start: 'ce soir' as unknown as number },
      lead: 10,
      text: NOT_IN_GUIDE,
    },
  ])('refuses $case and writes nothing', async ({ id, programme, lead, text }) => {
    await expect(add(id, programme, lead)).rejects.toThrow(text);
    // The query looks at neither profile nor deleted flag, so even a tombstone left by a refused
    // request would show.
    expect(
      w.store.all("SELECT 1 FROM personal_rows WHERE entity LIKE 'personal:reminder:%'"),
    ).toEqual([]);
  });

  // The programme is in the guide, on the right channel and still to come, so it passes those
  // checks. It lasts 26 hours, from NOW + 5 h to NOW + 31 h, and is refused for its length.
  it('refuses a programme that no reminder can hold with the reminder text', async () => {
    const marathon = {
      id: 'g-marathon',
      channel: 'tf1.fr',
      title: 'Marathon',
      start: NOW + 5 * HOUR,
      end: NOW + 31 * HOUR,
    };
    putGuide(w.store, 's', [...GUIDE, marathon]);
    await expect(add(tf1.id, marathon)).rejects.toThrow('Rappel invalide.');
    expect(
      w.store.all("SELECT 1 FROM personal_rows WHERE entity LIKE 'personal:reminder:%'"),
    ).toEqual([]);
  });

  it('keeps one reminder with the last lead when the same programme is added again', async () => {
    const first = await add(tf1.id, JOURNAL, 10);
    // The guide renumbered the programme meanwhile: same channel, start and title.
    putGuide(w.store, 's', [{ ...JOURNAL, id: 'g-journal-2' }]);
    // The new id does not make a second reminder: channel, start and title find the first one,
    // whose key is kept.
    expect(await add(tf1.id, { ...JOURNAL, id: 'g-journal-2' }, 30)).toBe(first);
    const entries = await list();
    expect(entries).toHaveLength(1);
    // originalKey stays the id the reminder was first set with, while id follows the guide. Code
    // that looks the programme up in the current guide needs id, not originalKey.
    expect(entries[0]).toMatchObject({
      entity: first,
      leadMinutes: 30,
      programme: { originalKey: 'g-journal', id: 'g-journal-2' },
    });
  });

  // All three parts must agree for a reminder to be rewritten. Changing the title or the channel
  // alone gives a second reminder at the same start.
  it.each([
    { case: 'the same channel, start and title', channel: 'tf1.fr', title: 'Journal', same: true },
    { case: 'another title at that start', channel: 'tf1.fr', title: 'Météo', same: false },
    { case: 'another channel at that start', channel: 'sport.fr', title: 'Journal', same: false },
  ])('finds the reminder to rewrite among others: $case', async ({ channel, title, same }) => {
    // Reminders of other programmes, and a removed one of this very programme, stand beside it.
    await add(tf1.id, GUIDE[2]!);
    const removed = await add(tf1.id, JOURNAL);
    await remove(removed);
    putGuide(w.store, 's', [...GUIDE, { ...JOURNAL, id: 'g-renumbered' }]);
    const first = await add(tf1.id, { ...JOURNAL, id: 'g-renumbered' });
    // A removed reminder is not picked up by channel, start and title, so the renumbered programme
    // gets a key of its own.
    expect(first).not.toBe(removed);

    const other = { ...JOURNAL, id: 'g-other', channel, title };
    putGuide(w.store, 's', [...GUIDE, { ...JOURNAL, id: 'g-renumbered' }, other]);
    // The channel asked for must be the one the programme is on, or the request would be refused
    // before any reminder is compared.
    const again = await add(channel === 'tf1.fr' ? tf1.id : sport.id, other, 30);
    expect(again === first).toBe(same);
    // Filtering by start sets aside the reminder of the later film, which leaves one entry if the
    // reminder was rewritten and two if not.
    const mine = (await list()).filter((entry) => entry.programme.start === JOURNAL.start);
    expect(mine).toHaveLength(same ? 1 : 2);
    expect(mine.find((entry) => entry.entity === again)).toMatchObject({
      leadMinutes: 30,
      programme: { originalKey: same ? 'g-renumbered' : 'g-other', id: 'g-other' },
    });
  });

  // The guide row is valid and an hour ahead, so only the lack of an active personal source can
  // refuse it. Its channel key comes from the guide map, so the programme does belong to the demo
  // channel.
  it('refuses a channel without a personal source', async () => {
    w.put({ ...m3u('s'), active: false }, demoSource, ...demoMedia(NOW));
    const channel = demoMedia(NOW).find((media) => media.kind === 'LIVE')!;
    const key = w.repository.guideMap.channel(channel);
    putGuide(w.store, channel.sourceId, [{ id: 'demo-1', channel: key, start: NOW + HOUR }]);
    await expect(
      add(channel.id, { id: 'demo-1', channel: key, start: NOW + HOUR }),
    ).rejects.toThrow(NEEDS_SOURCE_TEXT);
  });
});

/** The programme after a new guide import, as the tests below write it. */
const moved = (fields: Partial<GuideRow>): GuideRow => ({
  ...JOURNAL,
  id: 'g-journal-new',
  start: JOURNAL.start + HOUR,
  end: JOURNAL.end + HOUR,
  ...fields,
});

// No request asks for re-matching: it happens while reminders.list runs. Each case sets a
// reminder, swaps the guide and lists. A case without follows expects the reminder to stay as it
// was.
describe('re-matching against a new guide import', () => {
  // The same id is enough on its own, even with another title and time, and it wins over a row
  // that matches by title and description. Without it, the guide channel, title and description
  // must all agree. The cases of 47 and 49 hours stand on either side of the 48-hour limit, and a
  // match must also lie ahead and be short enough to store: the last case lasts 25 hours.
  it.each([
    {
      case: 'another id, same title and description, an hour later',
      guide: [moved({})],
      follows: moved({}),
    },
    {
      case: 'the same id with another title and time',
      guide: [moved({ id: 'g-journal', title: 'Journal (édition spéciale)' })],
      follows: moved({ id: 'g-journal', title: 'Journal (édition spéciale)' }),
    },
    {
      case: 'the same id beside a candidate: the id wins',
      guide: [
        moved({}),
        { ...JOURNAL, start: JOURNAL.start + 3 * HOUR, end: JOURNAL.end + 3 * HOUR },
      ],
      follows: { ...JOURNAL, start: JOURNAL.start + 3 * HOUR, end: JOURNAL.end + 3 * HOUR },
    },
    {
      case: 'moved by 47 hours',
      guide: [moved({ start: JOURNAL.start + 47 * HOUR, end: JOURNAL.end + 47 * HOUR })],
      follows: moved({ start: JOURNAL.start + 47 * HOUR, end: JOURNAL.end + 47 * HOUR }),
    },
    {
      case: 'two candidates of the same title and description',
      guide: [moved({}), moved({ id: 'g-journal-rediff', start: JOURNAL.start + 5 * HOUR })],
    },
    { case: 'another description', guide: [moved({ description: 'Autre chose' })] },
    { case: 'another title', guide: [moved({ title: 'Le Journal' })] },
    {
      case: 'moved by more than 48 hours',
      guide: [moved({ start: JOURNAL.start + 49 * HOUR, end: JOURNAL.end + 49 * HOUR })],
    },
    { case: 'on another guide channel', guide: [moved({ channel: 'sport.fr' })] },
    {
      case: 'moved to a time already past',
      guide: [moved({ start: NOW - 2 * HOUR, end: NOW - HOUR })],
    },
    { case: 'gone from the guide', guide: [] },
    {
      case: 'moved into a programme longer than a reminder may hold',
      guide: [moved({ end: JOURNAL.start + HOUR + 25 * HOUR })],
    },
  ])('$case', async ({ guide, follows }) => {
    const entity = await add(tf1.id, JOURNAL, 15);
    // Kept as raw text, so that a case without a match can prove that the row was not rewritten at
    // all.
    const before = stored(entity)!.data;
    putGuide(w.store, 's', guide);
    // This one call both re-matches the reminder and answers with the result, so the stored row
    // may differ after it.
    const [entry] = await list();
    if (follows) {
      const programme = {
        originalKey: 'g-journal',
        id: follows.id,
        title: follows.title,
        description: follows.description,
        guideHash: hash('tf1.fr'),
        start: follows.start,
        end: follows.end,
      };
      // The time is worked out again from the new start with the lead kept: moved by an hour, the
      // programme starts at NOW + 3 h and the reminder falls at NOW + 2 h 45.
      expect(entry).toMatchObject({
        entity,
        programme,
        at: follows.start - 15 * MINUTE,
        status: CONFIRMED,
      });
      // Written again under the same key, so that every later list and the scheduler see it.
      expect(JSON.parse(stored(entity)!.data)).toMatchObject({ programme, leadMinutes: 15 });
      // A second list against the unchanged guide must give the same answer, now read from the
      // rewritten row.
      expect(await list()).toMatchObject([{ entity, programme, status: CONFIRMED }]);
    } else {
      expect(entry).toMatchObject({
        entity,
        programme: { id: 'g-journal', start: JOURNAL.start },
        status: TO_CHECK,
      });
      // The status says the time needs checking while the stored text is unchanged, so that status
      // is worked out on listing and not saved in the data.
      expect(stored(entity)!.data).toBe(before);
    }
  });

  // Guards the order of writes: a guide row older than the reminder's last change must not move
  // it. Both change times are kept in milliseconds, in programme_observed and personal_observed.
  it('moves a reminder only by a guide row written at or after its last change', async () => {
    const entity = await add(tf1.id, JOURNAL, 10);
    putGuide(w.store, 's', [moved({})]);
    const written = w.store.one<{ changed: number }>(
      'SELECT changed FROM programme_observed WHERE programme = ?',
      ['g-journal-new'],
    )!.changed;
    // The reminder changed after that guide row.
    w.store.db.run('UPDATE personal_observed SET changed = ? WHERE entity = ?', [
      written + 1,
      entity,
    ]);
    const before = stored(entity)!.data;
    expect(await list()).toMatchObject([
      { programme: { id: 'g-journal', start: JOURNAL.start }, status: TO_CHECK },
    ]);
    expect(stored(entity)!.data).toBe(before);

    // The same row, written again by a later import, moves it.
    while (storeNow(w.store) <= written + 1) {
      // at most a couple of milliseconds
    }
    // The content is the same, but putGuide deletes and inserts the row again, which gives it a
    // new change time.
    putGuide(w.store, 's', [moved({})]);
    expect(await list()).toMatchObject([
      { programme: { id: 'g-journal-new', start: JOURNAL.start + HOUR }, status: CONFIRMED },
    ]);
  });
});

describe('reminders over time', () => {
  it('keeps a passed reminder of a running programme, then shows an ended one as such', async () => {
    const entity = await add(tf1.id, JOURNAL, 10);
    // The reminder's time went by 15 minutes ago, yet the programme runs for another 55 minutes,
    // so the entry stays confirmed.
    w.clock.time = JOURNAL.start + 5 * MINUTE;
    expect(await list()).toMatchObject([{ entity, status: CONFIRMED }]);

    // The end itself already counts as ended. The guide is emptied as well, to show that an ended
    // reminder is not reported as one to check.
    w.clock.time = JOURNAL.end;
    putGuide(w.store, 's', []);
    expect(await list()).toMatchObject([
      { entity, status: ENDED, programme: { id: 'g-journal', end: JOURNAL.end } },
    ]);
    // Ended reminders are no longer matched: a guide row of the same programme changes nothing.
    putGuide(w.store, 's', [moved({ start: JOURNAL.end + HOUR, end: JOURNAL.end + 2 * HOUR })]);
    expect(await list()).toMatchObject([{ entity, status: ENDED, programme: { id: 'g-journal' } }]);
  });

  // Added latest first. The times are NOW + 3 h for the film with its lead of 60, NOW + 2 h for
  // the journal and NOW + 55 min for the match, so the list must come out reversed.
  it('lists the reminders by their time, earliest first', async () => {
    const late = await add(tf1.id, GUIDE[2]!, 60);
    const journal = await add(tf1.id, JOURNAL, 0);
    const match = await add(sport.id, GUIDE[3]!, 5);
    expect((await list()).map((entry) => entry.entity)).toEqual([match, journal, late]);
  });
});

describe('what a profile may see', () => {
  // Hiding applies to both list and open, but the reminder itself is kept: showing the category
  // again brings it back without a new add.
  it('leaves out and refuses a reminder of a hidden category until it is shown again', async () => {
    const entity = await add(sport.id, GUIDE[3]!);
    expect((await open(entity)).id).toBe(sport.id);
    await w.ask('categories.save', { kind: 'LIVE', hidden: ['Sport'] });
    expect(await list()).toEqual([]);
    await expect(open(entity)).rejects.toThrow(UNAVAILABLE);
    await w.ask('categories.save', { kind: 'LIVE', hidden: [] });
    expect(await list()).toMatchObject([{ entity, channel: 'Sport+' }]);
    expect((await open(entity)).title).toBe('Sport+');
  });

  // The changes are functions because this table is built before beforeEach has assigned w; they
  // may run only inside the test.
  it.each([
    { case: 'its source is inactive', hide: () => w.put({ ...m3u('s'), active: false }) },
    {
      case: 'the channel left the catalogue',
      hide: () => w.store.run('DELETE FROM media WHERE id = ?', [tf1.id]),
    },
  ])('leaves out a reminder while $case, and lists it again after', async ({ hide }) => {
    const entity = await add(tf1.id, JOURNAL);
    hide();
    expect(await list()).toEqual([]);
    await expect(open(entity)).rejects.toThrow(UNAVAILABLE);
    // The row is not marked as deleted while its channel is out of reach, which is what lets it
    // come back.
    expect(stored(entity)).toMatchObject({ deleted: 0 });
    // Restores the source and the channel together, so one line undoes either case.
    w.put(m3u('s'), tf1);
    expect(await list()).toMatchObject([{ entity, status: CONFIRMED }]);
  });

  it('lists only the current profile’s reminders', async () => {
    await add(tf1.id, JOURNAL);
    // The second profile is a copy of main under another id. Selecting it changes the current
    // profile for the later requests, which take no profile of their own.
    writeProfile(w.store, { ...readProfile(w.store, 'main')!, id: 'autre', name: 'Autre' });
    await w.ask('profiles.select', { id: 'autre' });
    expect(await list()).toEqual([]);
    await add(sport.id, GUIDE[3]!);
    expect(await list()).toMatchObject([{ profileId: 'autre', mediaId: sport.id }]);
  });
});

describe('removing a reminder', () => {
  // Removing keeps the row and sets its deleted flag. The answer is true only when a live reminder
  // was removed, so a repeated request or a malformed key gives false and does not throw.
  it('leaves a tombstone and answers false for a key that names no live reminder', async () => {
    const entity = await add(tf1.id, JOURNAL);
    expect(await remove(entity)).toBe(true);
    expect(stored(entity)).toMatchObject({ deleted: 1 });
    expect(await list()).toEqual([]);
    await expect(open(entity)).rejects.toThrow(UNAVAILABLE);
    expect(await remove(entity)).toBe(false);
    for (const key of [`personal:reminder:${'0'.repeat(64)}`, '', undefined, 42]) {
      expect(await remove(key)).toBe(false);
    }
    // Set again, the reminder revives under the same key.
    expect(await add(tf1.id, JOURNAL)).toBe(entity);
    expect(stored(entity)).toMatchObject({ deleted: 0 });
  });

  // The first stored value is good JSON with a lead that is not offered, the second is not JSON at
  // all. The list skips the row, but remove throws, since answering false would mean that no such
  // reminder exists.
  it('refuses to remove a stored row that is not a valid reminder, and never lists it', async () => {
    const entity = await add(tf1.id, JOURNAL);
    const value = JSON.parse(stored(entity)!.data);
    w.store.run('UPDATE personal_rows SET data = ? WHERE entity = ?', [
      JSON.stringify({ ...value, leadMinutes: 7 }),
      entity,
    ]);
    expect(await list()).toEqual([]);
    await expect(remove(entity)).rejects.toThrow(INVALID);
    w.store.run('UPDATE personal_rows SET data = ? WHERE entity = ?', ['{', entity]);
    await expect(remove(entity)).rejects.toThrow(INVALID);
  });
});

describe('opening a reminder', () => {
  // Opening gives the channel, not the programme, and the answer has no url property. Unlike
  // remove, it throws for an unknown or missing key.
  it('answers the channel of a listed reminder, and refuses any other key', async () => {
    const entity = await add(tf1.id, JOURNAL);
    expect(await open(entity)).toMatchObject({ id: tf1.id, kind: 'LIVE', title: 'TF1' });
    expect(await open(entity)).not.toHaveProperty('url');
    for (const key of ['personal:reminder:nothing', undefined]) {
      await expect(open(key)).rejects.toThrow(UNAVAILABLE);
    }
  });
});
