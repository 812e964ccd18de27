/*
 * Follows local changes from their marks to the batches sent to the account and back through the
 * acknowledgement. Writing a row marks its key; outbox reads the marks, drops those with nothing
 * to send and builds changes from the rest, leaving their keys marked. Acknowledging a batch then
 * clears the keys that did not move in the meantime, and setting a change aside holds it back
 * until its key is marked again. The tests play the part of the network by keeping a batch in hand
 * while they write again.
 */
import { describe, expect, it } from 'vitest';
import { newVaultKey, open } from '../../../src/core/crypto/vault';
import { demoSource } from '../../../src/core/sources/demo';
import { writeSource } from '../../../src/core/sources/records';
import { writeProfile } from '../../../src/core/profiles/records';
import { Profiles } from '../../../src/core/profiles/profiles';
import { writeState } from '../../../src/core/personal/states';
import { pinData } from '../../../src/core/sync/payloads';
import { CHANGE_TOO_LARGE_TEXT } from '../../../src/core/sync/outbox';
import { blankState } from '../../../src/shared/model/records';
import type { CloudChange } from '../../../src/shared/model/account';
import type { JournalVault } from '../../../src/core/sync/journal';
import { importCatalogue } from '../../support/workspace';
import { imported, source } from '../catalogue/fixture';
import { dirtyKeys, OWNER, openJournal, profile } from './fixture';

/**
 * The same key unlocks the vault here and opens the sealed PIN below.
 */
const root = newVaultKey();
const unlocked = { ownerId: OWNER, key: root };

const summary = (changes: readonly CloudChange[]) =>
  changes.map(
    (change) => `${change.collection} ${change.entityId}${change.deleted ? ' deleted' : ''}`,
  );

describe('outbox', () => {
  it('holds source rows while the vault is locked and sends them, in order, once unlocked', async () => {
    const { store, journal, time } = await openJournal();
    writeSource(
      store,
      source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'a', password: 'b' }),
    );
    time.now += 1;
    writeProfile(store, profile('main'));
    // Without a key the source is skipped, not dropped: the next line finds its mark still
    // waiting.
    expect(summary(journal.outbox())).toEqual(['profile main']);
    expect(dirtyKeys(store)).toContain('source __account__ s1');
    // A second journal over the same store, this time with the key, picks up the mark that the
    // locked one left.
    const opened = await openJournal({ store, vault: unlocked });
    const changes = opened.journal.outbox();
    expect(summary(changes)).toEqual(['source s1', 'profile main']);
    const sealed = changes[0]!.payload as { sealed: unknown; localFile: boolean };
    expect(sealed.localFile).toBe(false);
    // Searches for the password with its quotes, since a bare letter b could well occur in sealed
    // text or in a field name.
    expect(JSON.stringify(changes)).not.toContain('"b"');
  });

  it('drops what needs no sending: a known source, a demonstration item, a local-only row', async () => {
    const { store, journal } = await openJournal({ vault: unlocked });
    const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'a', password: 'b' });
    writeSource(store, xtream);
    // Sends and acknowledges the source once, so that the journal knows its digest from here on.
    journal.acknowledge(journal.outbox());
    expect(dirtyKeys(store)).toEqual([]);
    // Saved again with the same settings: marked, then dropped without sending.
    writeSource(store, xtream);
    writeSource(store, demoSource);
    const demo = imported(demoSource, 'MOVIE', 'clip');
    await importCatalogue(store, demoSource.id, [demo]);
    writeState(store, { ...blankState('main', demo.id), favorite: true });
    store.run(
      `INSERT INTO personal_rows VALUES ('main', 'personal:watch:x', '{"type":"watch","localOnly":true}', 0)`,
    );
    // Makes sure something was marked, as the empty outbox below would otherwise prove nothing.
    expect(dirtyKeys(store).length).toBeGreaterThan(0);
    expect(journal.outbox()).toEqual([]);
    // Building the outbox removes the marks it finds needless, so they are not examined again on
    // each round.
    expect(dirtyKeys(store)).toEqual([]);
    // A new password is sent.
    writeSource(store, { ...xtream, config: { ...xtream.config, password: 'c' } });
    expect(summary(journal.outbox())).toEqual(['source s1']);
  });

  it('sends removals: a deleted profile empty, a removed favourite as false', async () => {
    // The vault is locked, so the source written below never shows up among the changes.
    const { store, journal } = await openJournal();
    const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/');
    writeSource(store, xtream);
    const film = imported(xtream, 'MOVIE', '42');
    await importCatalogue(store, xtream.id, [film]);
    writeProfile(store, profile('kid'));
    writeProfile(store, profile('ana'));
    writeState(store, { ...blankState('ana', film.id), favorite: true });
    journal.acknowledge(journal.outbox());
    // Deletes by plain SQL, with no call to the profile code, so the removal is known from its
    // trigger alone.
    store.run("DELETE FROM profiles WHERE id = 'kid'");
    writeState(store, { ...blankState('ana', film.id), favorite: false });
    const changes = journal.outbox();
    // A cleared favourite is still a value to send, false, together with the reference of its
    // item. Only the profile goes as a deletion, with an empty payload.
    expect(changes.map((change) => [change.collection, change.deleted, change.payload])).toEqual([
      ['profile', true, {}],
      ['favorite', false, { value: false, media: expect.objectContaining({ remoteId: '42' }) }],
    ]);
    // The payload names the film by its remote id, while localEntity keeps the id it has in this
    // store.
    expect(changes[1]!.localEntity).toBe(film.id);
  });

  it('sends only the removal of a removed profile, none of the clearing of its rows', async () => {
    const { store, journal } = await openJournal({ vault: unlocked });
    const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/');
    writeSource(store, xtream);
    const film = imported(xtream, 'MOVIE', '42');
    await importCatalogue(store, xtream.id, [film]);
    const profiles = new Profiles(store, () => 0);
    const kid = await profiles.save({ name: 'Léo' });
    // Makes the profile own a favourite, a progress and, just below, a hidden category. Removing
    // it clears all three, and each clearing would otherwise be sent.
    writeState(store, { ...blankState(kid.id, film.id), favorite: true, positionMs: 60_000 });
    store.run("INSERT INTO hidden (profile, kind, category) VALUES (?, 'MOVIE', 'Drame')", [
      kid.id,
    ]);
    journal.acknowledge(journal.outbox());
    await profiles.remove(kid.id);
    expect(summary(journal.outbox())).toEqual([`profile ${kid.id} deleted`]);
    // The removal stays marked after being put in a batch; it is the acknowledgement that clears
    // it.
    expect(dirtyKeys(store)).toEqual([`profile ${kid.id} ${kid.id}`]);
  });

  it('sends a PIN sealed under the root key only, never its hash in clear', async () => {
    // Both values are long and recognisable, so finding either one in the serialised change would
    // be no accident.
    const pinned = profile('kid', { pinHash: 'a1'.repeat(32), pinSalt: 'b2'.repeat(16) });
    for (const vault of [{ ownerId: OWNER }, unlocked] as JournalVault[]) {
      const { store, journal } = await openJournal({ vault });
      writeProfile(store, pinned);
      const [change] = journal.outbox();
      const text = JSON.stringify(change);
      expect([text.includes(pinned.pinHash), text.includes(pinned.pinSalt)]).toEqual([
        false,
        false,
      ]);
      const pin = (change!.payload as { pin?: never }).pin;
      // With no key to seal it under, the PIN is left out of the change altogether.
      if (!vault.key) expect(pin).toBeUndefined();
      else {
        // Opening needs the root key and the data built from this owner and this profile id, the
        // same pair used for sealing.
        const clear = Buffer.from(open(root, pin!, pinData(OWNER, 'kid'))).toString('utf8');
        expect(JSON.parse(clear)).toEqual({ pinHash: pinned.pinHash, pinSalt: pinned.pinSalt });
      }
    }
  });

  it('bounds a batch by count and size, oldest first', async () => {
    const { store, journal, time } = await openJournal();
    for (let at = 0; at < 60; at++) {
      // The marks are one millisecond apart, which makes their expected order certain.
      time.now += 1;
      journal.mark('season_read', 'main', `tvmaze:${at}:season:1`);
    }
    const first = journal.outbox();
    // A batch holds 50 changes by default, so of the 60 marks, 0 to 49 are taken and the last ten
    // wait.
    expect(first.map((change) => change.entityId)).toEqual(
      Array.from({ length: 50 }, (_, at) => `tvmaze:${at}:season:1`),
    );
    expect(journal.outbox(5)).toHaveLength(5);
    store.run('DELETE FROM cloud_dirty');

    // A change over the size bound waits behind smaller ones, and alone fails the round.
    const huge = profile('big', { avatar: `image:${'A'.repeat(1_100_000)}` });
    writeProfile(store, huge);
    // Sets the change times by hand: the large profile at 10 and the season reads at 5, so the
    // small ones are the oldest and come first.
    store.run("UPDATE cloud_dirty SET changed = 10 WHERE entity = 'big'");
    journal.mark('season_read', 'main', 'tvmaze:1:season:1');
    journal.mark('season_read', 'main', 'tvmaze:2:season:1');
    store.run("UPDATE cloud_dirty SET changed = 5 WHERE collection = 'season_read'");
    // The batch ends before the large change instead of failing, so the two that fit can still go.
    expect(journal.outbox().map((change) => change.collection)).toEqual([
      'season_read',
      'season_read',
    ]);
    store.run("DELETE FROM cloud_dirty WHERE collection = 'season_read'");
    // With nothing ahead of it, the large change can no longer be put off. An empty batch would
    // look like having nothing to send, so the outbox throws, and the key stays marked.
    expect(() => journal.outbox()).toThrow(CHANGE_TOO_LARGE_TEXT);
    expect(dirtyKeys(store)).toEqual(['profile big big']);
  });
});

describe('acknowledgement', () => {
  it('records the heads and keeps a key changed while the batch was on the wire', async () => {
    const { store, journal } = await openJournal();
    writeProfile(store, profile('main'));
    writeProfile(store, profile('kid'));
    const batch = journal.outbox();
    // Marks kid again under a new token while the batch still carries the earlier one.
    writeProfile(store, profile('kid', { name: 'Léo' }));
    journal.acknowledge(batch);
    // The key of main is cleared. That of kid is kept, since its newer name has not been sent yet.
    expect(dirtyKeys(store)).toEqual(['profile kid kid']);
    // Heads are recorded for both profiles, kid included, with the time and token of what was sent
    // and not of the later edit.
    expect(
      store.all(
        'SELECT collection, profile, entity, changed, token FROM cloud_heads ORDER BY entity',
      ),
    ).toEqual(
      batch
        .map((change) => ({
          collection: 'profile',
          profile: change.profileId,
          entity: change.entityId,
          changed: change.changedMs,
          token: change.operationId,
        }))
        .sort((a, b) => a.entity.localeCompare(b.entity)),
    );
  });

  it('does not record as known a source edited while its batch was on the wire', async () => {
    const { store, journal } = await openJournal({ vault: unlocked });
    const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'a', password: 'b' });
    writeSource(store, xtream);
    const batch = journal.outbox();
    writeSource(store, { ...xtream, name: 'Cuisine' });
    journal.acknowledge(batch);
    expect(dirtyKeys(store)).toEqual(['source __account__ s1']);
    // Recording a digest here could make the edited source pass for a known one, and its new name
    // would be dropped by the next outbox.
    expect(store.all('SELECT * FROM cloud_source_hashes')).toEqual([]);
  });

  it('undoes the whole acknowledgement when one change fails', async () => {
    const { store, journal } = await openJournal({ vault: unlocked });
    writeProfile(store, profile('main'));
    writeSource(store, source('s1', 'XTREAM', 'http://127.0.0.1:9/'));
    const batch = journal.outbox();
    // Only the source change is altered, to an id that no source has, so the profile change before
    // it is a good one.
    const broken = batch.map((change) =>
      change.collection === 'source' ? { ...change, entityId: 'other' } : change,
    );
    expect(() => journal.acknowledge(broken)).toThrow();
    expect(dirtyKeys(store)).toHaveLength(2);
    // The profile's head is gone as well: the acknowledgement applies whole or not at all, and
    // both keys remain to be sent again.
    expect(store.all('SELECT * FROM cloud_heads')).toEqual([]);
  });
});

describe('a change set aside', () => {
  it('stays unsent with its reason until its key is marked again', async () => {
    const { store, journal, time } = await openJournal();
    writeProfile(store, profile('main'));
    writeProfile(store, profile('kid'));
    const batch = journal.outbox();
    const kid = batch.filter((change) => change.entityId === 'kid');
    journal.setAside(kid, 'Opération du compte refusée.');
    expect(summary(journal.outbox())).toEqual(['profile main']);
    // A change set aside still counts as pending, hence 2 pending with 1 aside.
    expect(journal.status()).toMatchObject({
      pending: 2,
      aside: 1,
      asideReason: 'Opération du compte refusée.',
    });
    // Acknowledging the others leaves it kept, still aside.
    journal.acknowledge(journal.outbox());
    expect(dirtyKeys(store)).toEqual(['profile kid kid']);
    // The key is still marked but is not offered again, so a refused change does not block or
    // repeat on each round.
    expect(journal.outbox()).toEqual([]);

    time.now += 1_000;
    // The new mark has a new token, which releases the key: it is sent again and its row in
    // cloud_aside goes away.
    writeProfile(store, profile('kid', { name: 'Léo' }));
    expect(summary(journal.outbox())).toEqual(['profile kid']);
    expect(journal.status()).toMatchObject({ pending: 1, aside: 0, asideReason: '' });
    expect(store.all('SELECT * FROM cloud_aside')).toEqual([]);
  });

  it('is not set aside when its key was marked again while the batch was on the wire', async () => {
    const { store, journal } = await openJournal();
    writeProfile(store, profile('kid'));
    const batch = journal.outbox();
    writeProfile(store, profile('kid', { name: 'Léo' }));
    // The batch holds the earlier token, so the refusal concerns a change that has since been
    // replaced, and the newer one remains ready to send.
    journal.setAside(batch, 'Refusé.');
    expect(summary(journal.outbox())).toEqual(['profile kid']);
    expect(journal.status()).toMatchObject({ aside: 0 });
  });
});
