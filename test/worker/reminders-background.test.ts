/*
 * Exercises `reminders.background`, which answers with the reminders of several profiles in one
 * list, on a workspace with one playlist and three profiles. `beforeEach` stores two channels, one
 * of them adult, and a guide with one programme for each. `remind` adds reminders through the
 * worker's own action, while `childRow` writes a row straight into the library. The tests then
 * change the current profile, a stored profile or the guide between reads. `remind` leaves `main`
 * current and locked, so a test that needs another current profile selects it after its last
 * `remind`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReminderEntry } from '../../src/shared/model/reminders';
import { item, m3u, NOW, openWorkspace, type Workspace } from '../core/catalogue/fixture';
import { HOUR, putGuide, type GuideRow } from '../core/reminders/guide';
import { readProfile, writeProfile } from '../../src/core/profiles/records';

const tf1 = item('s', 'tf1', { kind: 'LIVE', title: 'TF1', tvgId: 'tf1.fr' });
const night = item('s', 'nuit', { kind: 'LIVE', title: 'Nuit XXL', tvgId: 'nuit.fr', adult: true });
const NEWS: GuideRow = { id: 'g-news', channel: 'tf1.fr', title: 'Journal', start: NOW + 2 * HOUR };
const LATE: GuideRow = { id: 'g-late', channel: 'nuit.fr', title: 'Séance', start: NOW + 3 * HOUR };

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
  w.put(m3u('s'), tf1, night);
  putGuide(w.store, 's', [NEWS, LATE]);
  // The two new profiles spread `main` and override only the fields named, so `ado` is an adult
  // profile with a PIN and `enfant` a child one.
  const main = readProfile(w.store, 'main')!;
  writeProfile(w.store, { ...main, id: 'ado', name: 'Ado', pinHash: 'h', pinSalt: 's' });
  writeProfile(w.store, { ...main, id: 'enfant', name: 'Enfant', child: true });
});
afterEach(() => w.close());

const background = () => w.ask<ReminderEntry[]>('reminders.background');
const summary = (entries: ReminderEntry[]) =>
  entries.map(({ profileId, channel, adult, status }) => ({ profileId, channel, adult, status }));

/** Sets a reminder as the profile, unlocked; the current profile is then `main`, locked. */
async function remind(profileId: string, programme: GuideRow, channel: string): Promise<string> {
  // As after the profile's PIN was given.
  w.repository.profiles.id = profileId;
  // Unlocked only for an adult profile: `enfant` has `child` set, so it adds its reminder while
  // locked.
  w.repository.profiles.unlocked = !readProfile(w.store, profileId)!.child;
  const entity = await w.ask<string>('reminders.add', {
    id: channel,
    programmeId: programme.id,
    start: programme.start,
    leadMinutes: 5,
  });
  // Back to `main` and locked before returning, so that adult entries in a later background read
  // cannot come from a profile left unlocked here.
  w.repository.profiles.id = 'main';
  w.repository.profiles.lock();
  return entity;
}

/** A reminder row the page could not set, as a backup or another device may bring it. */
function childRow(channel: typeof night, programme: GuideRow): void {
  // The owner is named outright, so the row lands on `enfant` whichever profile is current and
  // without passing through `reminders.add`.
  w.repository.library.personal.reminder(
    'enfant',
    channel,
    {
      originalKey: programme.id,
      id: programme.id,
      title: programme.title!,
      description: '',
      guideHash: 'a'.repeat(64),
      start: programme.start,
      end: programme.start + HOUR,
    },
    0,
  );
}

describe('reminders.background', () => {
  it('lists every profile’s reminders in the store’s order, adult channels of adult profiles unlocked', async () => {
    // `ado` gets the programme at NOW + 3 h before the one at NOW + 2 h, and `main` comes after
    // both, so the expected order below differs from the order of adding.
    await remind('ado', LATE, night.id);
    await remind('ado', NEWS, tf1.id);
    await remind('main', LATE, night.id);
    await remind('enfant', NEWS, tf1.id);
    childRow(night, LATE);
    await w.ask('profiles.select', { id: 'enfant' });

    expect(summary(await background())).toEqual([
      { profileId: 'main', channel: 'Nuit XXL', adult: true, status: 'Programmé' },
      { profileId: 'ado', channel: 'TF1', adult: false, status: 'Programmé' },
      { profileId: 'ado', channel: 'Nuit XXL', adult: true, status: 'Programmé' },
      // Never an adult channel for a child profile, even from a stored row.
      { profileId: 'enfant', channel: 'TF1', adult: false, status: 'Programmé' },
    ]);
    // The current profile's own list is unchanged by the background scopes.
    expect(summary(await w.ask<ReminderEntry[]>('reminders.list'))).toEqual([
      { profileId: 'enfant', channel: 'TF1', adult: false, status: 'Programmé' },
    ]);
    // A locked current adult profile does not see its adult channel; the scheduler does.
    await w.ask('profiles.select', { id: 'main' });
    await w.ask('profiles.lock');
    expect(await w.ask('reminders.list')).toEqual([]);
    expect(summary(await background())[0]).toMatchObject({ profileId: 'main', adult: true });
  });

  it('reads each profile as it stands now, and profiles added later', async () => {
    await remind('ado', LATE, night.id);
    expect(summary(await background())).toMatchObject([{ profileId: 'ado', adult: true }]);
    // Made a child profile, the same profile loses its adult channel at the next read.
    writeProfile(w.store, { ...readProfile(w.store, 'ado')!, child: true });
    expect(await background()).toEqual([]);

    const main = readProfile(w.store, 'main')!;
    writeProfile(w.store, { ...main, id: 'nouveau', name: 'Nouveau' });
    await remind('nouveau', NEWS, tf1.id);
    // The array must match in length too, so this also shows that the reminder of `ado` stays
    // hidden.
    expect(summary(await background())).toMatchObject([{ profileId: 'nouveau', adult: false }]);
  });

  it('re-matches each profile’s reminders against the new guide', async () => {
    const entity = await remind('ado', NEWS, tf1.id);
    // The programme returns under another id and an hour later. The entry keeps `g-news` as its
    // original key, and its alert moves with the start: NOW + 3 h less 5 minutes is NOW + 2 h 55.
    putGuide(w.store, 's', [{ ...NEWS, id: 'g-news-2', start: NEWS.start + HOUR }]);
    expect(await background()).toMatchObject([
      {
        entity,
        profileId: 'ado',
        programme: { originalKey: 'g-news', id: 'g-news-2', start: NEWS.start + HOUR },
        at: NEWS.start + HOUR - 5 * 60_000,
        status: 'Programmé',
      },
    ]);
  });
});
