// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageId, Revision } from '../../../pages/store';
import type { DataEventType } from '../../../src/shared/protocol/events';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, source, ticket } from '../fixtures';
import { eventually } from '../../support/eventually';

/**
 * Each test gets a newly evaluated store, so counters start at zero and no ticket, prompt or
 * pending request is carried over. The boot record is not set here; tests that need one write it
 * themselves.
 */
async function freshStore(answers: Record<string, Answer> = {}) {
  vi.resetModules();
  const bridge = installBridge(answers);
  const store = await import('../../../pages/store');
  return { bridge, store };
}

// Real timers come back even when the fake-timer test fails halfway. Otherwise the polling in
// other tests could wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('playback through the store', () => {
  it('keeps only the latest preparation, even when the first reply arrives last', async () => {
    // Replies are handed out in call order through the counter: the first request gets index 0 and
    // the second index 1. The test then settles them in the opposite order.
    const replies = [deferred(), deferred()];
    let n = 0;
    const { store } = await freshStore({ 'player.prepare': () => replies[n++]!.promise });
    store.setStoreState({ boot: boot() });
    const first = store.playMedia(media('a'));
    const second = store.playMedia(media('b'));
    replies[1]!.resolve(ticket('second'));
    await second;
    // By now the second ticket is in place. This late reply must be discarded, and it must not
    // touch the loading flag either.
    replies[0]!.resolve(ticket('first'));
    await first;
    expect(store.getStoreState()).toMatchObject({ ticket: { id: 'second' }, loading: false });
  });

  it('keeps a saved video’s ticket over a catalogue preparation that replies after it', async () => {
    const prepare = deferred();
    const { store } = await freshStore({
      'player.prepare': () => prepare.promise,
      'videos.play': () => ticket('saved'),
    });
    store.setStoreState({ boot: boot() });
    const film = store.playMedia(media('a'));
    // This starts after the catalogue request and completes before it. The two go through
    // different actions, so the rule that the latest request wins has to be shared between them
    // rather than kept per action.
    await store.playSavedVideo('v1');
    prepare.resolve(ticket('late'));
    await film;
    expect(store.getStoreState()).toMatchObject({ ticket: { id: 'saved' }, preview: false });
  });

  it('stops a preview whose reply arrives after the user left the live page', async () => {
    const reply = deferred();
    const { store, bridge } = await freshStore({
      'player.prepare': () => reply.promise,
      'player.stop': () => true,
    });
    store.setStoreState({ boot: boot(), profiles: false, page: 'live' });
    const playing = store.playMedia(media('a'), true);
    // The page is written directly instead of through navigate, which has its own way of stopping
    // a preview. The stop counted below can then only come from the late reply noticing that the
    // page has changed.
    store.setStoreState({ page: 'home' });
    reply.resolve(ticket('preview'));
    await playing;
    expect(bridge.sent('player.stop')).toHaveLength(1);
    // Positions saved while playing send no event: the stop has the lists read them again.
    expect(store.getStoreState()).toMatchObject({
      ticket: null,
      preview: false,
      loading: false,
      revision: 1,
    });
  });

  it('shows a failed preparation as a toast, and ignores one that a newer request replaced', async () => {
    const replies = [deferred(), deferred()];
    let n = 0;
    const { store } = await freshStore({ 'player.prepare': () => replies[n++]!.promise });
    store.setStoreState({ boot: boot() });
    const stale = store.playMedia(media('a'));
    const latest = store.playMedia(media('b'));
    // A failure of a replaced request concerns something the user no longer waits for, so the
    // toast must stay empty. Only the latest request may report.
    replies[0]!.reject(new Error('Cette sélection a été remplacée.'));
    await stale;
    expect(store.getStoreState().toast).toBe('');
    // An error without a message would give an empty toast, so the generic playback text takes its
    // place.
    replies[1]!.reject(new Error(''));
    await latest;
    expect(store.getStoreState()).toMatchObject({ toast: 'Lecture impossible.', loading: false });
  });

  it('keeps a full-screen ticket across navigation and stops a preview away from live', async () => {
    const { store, bridge } = await freshStore({ 'player.stop': () => true });
    store.setStoreState({ ticket: ticket('full'), preview: false, page: 'live' });
    // The same navigation treats the two tickets differently. Full playback survives leaving the
    // live page; a preview belongs to that page and ends with it.
    store.navigate('movies');
    expect(store.getStoreState().ticket?.id).toBe('full');
    store.setStoreState({ ticket: ticket('small'), preview: true, page: 'live' });
    // Going from live to live does not count as leaving, so the preview keeps running and no stop
    // is sent.
    store.navigate('live');
    expect(bridge.sent('player.stop')).toHaveLength(0);
    store.navigate('home');
    // navigate returns before the stop is confirmed. The ticket disappears only after the reply,
    // so the assertion has to be retried.
    await eventually(() => expect(store.getStoreState().ticket).toBeNull());
    expect(bridge.sent('player.stop')).toHaveLength(1);
  });

  it('leaves the store as it was when the stop fails', async () => {
    const { store } = await freshStore({
      'player.stop': () => {
        throw new Error('L’arrêt du lecteur n’est pas confirmé.');
      },
    });
    store.setStoreState({ ticket: ticket('t') });
    // The failure is passed on to the caller, and the ticket stays because the player may still be
    // running. The revision remains 0, since no position can be taken as final before the stop
    // succeeds.
    await expect(store.stopPlayback()).rejects.toThrow('L’arrêt du lecteur n’est pas confirmé.');
    expect(store.getStoreState()).toMatchObject({ ticket: { id: 't' }, revision: 0 });
  });
});

describe('navigation', () => {
  // Live and replay share the chosen bouquet, so moving between them keeps filter, category and
  // search text. Arriving from elsewhere starts over with the french filter and two empty texts.
  // The menu and the open detail are closed in all four rows.
  it.each<[PageId, boolean]>([
    ['live', false],
    ['replay', false],
    ['home', true],
    ['movies', true],
  ])('reaching "live" from "%s" resets the bouquet: %s', async (from, reset) => {
    const { store } = await freshStore();
    store.setStoreState({
      page: from,
      menu: true,
      detail: media('d'),
      liveFilter: 'favorites',
      liveCategory: 'Sport',
      liveQuery: 'foot',
    });
    store.navigate('live');
    expect(store.getStoreState()).toMatchObject({
      page: 'live',
      menu: false,
      detail: null,
      ...(reset
        ? { liveFilter: 'french', liveCategory: '', liveQuery: '' }
        : { liveFilter: 'favorites', liveCategory: 'Sport', liveQuery: 'foot' }),
    });
  });
});

describe('favourites', () => {
  async function favourites() {
    // Each save is recorded with the value sent and its own reply, so a test can settle the
    // requests in any order and see what the store believed at each click.
    const saves: Array<{ value: unknown; reply: ReturnType<typeof deferred> }> = [];
    const { store } = await freshStore({
      'state.favorite': (payload) => {
        const reply = deferred();
        saves.push({ value: payload.value, reply });
        return reply.promise;
      },
    });
    return { store, saves };
  }

  it('rolls a failed toggle back', async () => {
    const { store, saves } = await favourites();
    const film = media('f');
    const toggle = store.toggleFavorite(film);
    saves[0]!.reply.reject(new Error(''));
    await toggle;
    expect(store.getStoreState().toast).toBe('Favori non enregistré.');
    // This second click reveals the state after the rollback. It sends true again, giving [true,
    // true]; had the star stayed on, it would have sent false. The result is ignored because the
    // reply never comes, and the check right after it requires the request to leave synchronously.
    void store.toggleFavorite(film);
    expect(saves.map((save) => save.value)).toEqual([true, true]);
  });

  it('keeps the newest choice when an older toggle of the same media fails', async () => {
    const { store, saves } = await favourites();
    const film = media('f');
    // Each toggle starts from the previous one's choice without waiting for a reply, so the three
    // send true, false and true.
    const toggles = [store.toggleFavorite(film), store.toggleFavorite(film)];
    toggles.push(store.toggleFavorite(film));
    // The failed save is the oldest. Rolling back to the state before it would turn the star off
    // and wipe out two newer choices, so a failure may only undo the toggle that is still the
    // latest.
    saves[0]!.reply.reject(new Error('Hors ligne.'));
    saves[1]!.reply.resolve(true);
    saves[2]!.reply.resolve(true);
    // The failed toggle resolves as well: it reports through the toast and does not reject, or
    // this line would throw.
    await Promise.all(toggles);
    expect(store.getStoreState().toast).toBe('Hors ligne.');
    // The third toggle's "on" stays: the next one turns the star off.
    void store.toggleFavorite(film);
    expect(saves.map((save) => save.value)).toEqual([true, false, true, false]);
  });
});

describe('events and reconfiguration', () => {
  it('pairs a live re-preparation with its reply and ignores replies that no longer apply', async () => {
    const { store, bridge } = await freshStore();
    const current = boot();
    store.setStoreState({
      boot: current,
      profiles: false,
      ticket: ticket('live-1'),
      preview: true,
    });
    // The event names the ticket it is about. One for another ticket is left alone, so a late
    // message cannot end the current playback.
    bridge.emit({ type: 'player-reconfigure', ticketId: 'other', profileId: 'main' });
    expect(store.getStoreState().ticket?.id).toBe('live-1');
    // The ticket is removed while its replacement is prepared, so the store has to remember live-1
    // separately in order to recognise the reply. It must also remember that this was a preview,
    // because the new ticket comes back as one.
    bridge.emit({ type: 'player-reconfigure', ticketId: 'live-1', profileId: 'main' });
    expect(store.getStoreState()).toMatchObject({ ticket: null, loading: true });
    bridge.emit({
      type: 'player-reconfigured',
      ticketId: 'stale',
      profileId: 'main',
      ticket: ticket('x'),
    });
    expect(store.getStoreState().ticket).toBeNull();
    bridge.emit({
      type: 'player-reconfigured',
      ticketId: 'live-1',
      profileId: 'main',
      ticket: ticket('live-2'),
    });
    expect(store.getStoreState()).toMatchObject({
      ticket: { id: 'live-2' },
      preview: true,
      loading: false,
    });

    // While the picker is shown, the reply changes nothing and says nothing.
    bridge.emit({ type: 'player-reconfigure', ticketId: 'live-2', profileId: 'main' });
    // The picker opens after the preparation has begun and before its reply, so the check has to
    // be made when the reply arrives, not when the work starts.
    store.setStoreState({ profiles: true });
    bridge.emit({
      type: 'player-reconfigured',
      ticketId: 'live-2',
      profileId: 'main',
      message: 'Flux indisponible.',
    });
    expect(store.getStoreState()).toMatchObject({ ticket: null, toast: '' });
  });

  // The order matters. The test filters this list and compares the result as an array, so each row
  // below must name its revisions in this same order.
  const REVISIONS: Revision[] = [
    'revision',
    'catalogueEpoch',
    'epgRevision',
    'calendarRevision',
    'notificationRevision',
    'updateRevision',
    'capabilityRevision',
  ];

  // The revisions tell different parts of the interface what to read again. A missing one leaves
  // stale data on screen and a superfluous one causes needless reads, so each row states the full
  // set. The performance event is added to the type by hand, and player-stop stands for an event
  // that raises none.
  it.each<[DataEventType | 'performance', Revision[]]>([
    ['catalogue', ['revision', 'catalogueEpoch']],
    ['progress', ['revision']],
    ['groups', ['revision']],
    ['metadata', ['revision']],
    ['epg', ['epgRevision']],
    ['calendar', ['calendarRevision']],
    ['notifications', ['notificationRevision']],
    ['app-update', ['updateRevision']],
    ['capabilities', ['capabilityRevision']],
    ['performance', ['revision', 'catalogueEpoch']],
    ['sources', ['catalogueEpoch', 'capabilityRevision']],
    ['profile', ['revision', 'catalogueEpoch', 'calendarRevision', 'capabilityRevision']],
    ['player-stop', []],
  ])('raises on the %s event the revisions %j, once each, and no other', async (type, raised) => {
    const { store, bridge } = await freshStore();
    store.setStoreState({ boot: boot() });
    bridge.emit({ type });
    // The state is read straight after the event, without waiting, so the counters must go up
    // while the event is being handled and not after a later reply.
    const state = store.getStoreState();
    expect(REVISIONS.filter((name) => state[name] !== 0)).toEqual(raised);
    // For player-stop the list is empty and every() is true by itself, so that row rests entirely
    // on the comparison above.
    expect(raised.every((name) => state[name] === 1)).toBe(true);
  });

  it('reads the boot record again after a guide import, whose sources carry the new span', async () => {
    const range = { first: 1_000, last: 2_000 };
    const { store, bridge } = await freshStore({
      bootstrap: () => boot({ sources: [{ ...source('m', 'M3U'), guideRange: range }] }),
    });
    // The store starts without a span, and only the bootstrap answer has one. Its arrival
    // therefore proves that the record was read again, which takes a reply and hence the retry.
    store.setStoreState({ boot: boot({ sources: [source('m', 'M3U')] }) });
    bridge.emit({ type: 'epg' });
    await eventually(() =>
      expect(store.getStoreState().boot?.sources[0]?.guideRange).toEqual(range),
    );
  });

  it('turns events into change tokens, source progress and playback changes', async () => {
    const { store, bridge } = await freshStore();
    store.setStoreState({ boot: boot(), ticket: ticket('t') });
    // The id has to match a source of the boot record, since the message is stored on that source
    // as its busy text. A progress message raises no revision: the 1 found below comes from the
    // catalogue event.
    bridge.emit({ type: 'sync', sourceId: 'zav-demo-v1', message: 'Import des films…' });
    bridge.emit({ type: 'epg' });
    bridge.emit({ type: 'catalogue' });
    bridge.emit({ type: 'update-download', busy: true, progress: 40 });
    // This event carries no reminder, so there is nothing to open. The pending reminder stays null
    // and the user is told by a toast.
    bridge.emit({ type: 'reminder-open' });
    const state = store.getStoreState();
    expect(state.boot?.sources[0]?.busy).toBe('Import des films…');
    expect(state).toMatchObject({
      epgRevision: 1,
      revision: 1,
      catalogueEpoch: 1,
      updateDownload: { busy: true, progress: 40 },
      pendingReminder: null,
      toast: 'Rappel indisponible.',
    });
    bridge.emit({ type: 'player-stop' });
    expect(store.getStoreState()).toMatchObject({ ticket: null, loading: false });
  });

  it('shows a notice of the data as a toast, and an empty one not at all', async () => {
    const { store, bridge } = await freshStore();
    const text = 'Espace disque insuffisant : libérez de la place puis réessayez.';
    bridge.emit({ type: 'notice', message: text });
    expect(store.getStoreState().toast).toBe(text);
    store.setStoreState({ toast: '' });
    bridge.emit({ type: 'notice', message: '' });
    expect(store.getStoreState().toast).toBe('');
  });
});

describe('boot record and preferences', () => {
  it('drops a boot reply that a profile operation overtook', async () => {
    const slow = deferred();
    const { store } = await freshStore({
      bootstrap: () => slow.promise,
      'profiles.select': () => boot({ profile: profile('kid', { child: true }) }),
    });
    // The read is left pending on purpose, so that the profile change can start and finish while
    // it is under way.
    const reload = store.reloadBootstrap();
    await store.invokeAction('profiles.select', { id: 'kid' });
    slow.resolve(boot());
    await reload;
    // The late record describes the situation before the profile change and may not be stored. The
    // null also shows that invokeAction did not put the reply to profiles.select into the store by
    // itself.
    expect(store.getStoreState().boot).toBeNull();
  });

  it('adds the workspace session to a save and keeps only the current profile’s settings', async () => {
    const { store, bridge } = await freshStore({
      'preferences.save': (payload) => ({
        ...boot().settings,
        ...payload,
        profile: payload.profileId,
      }),
    });
    store.setStoreState({ boot: boot() });
    await store.invokeAction('preferences.save', { profileId: 'other', textScale: 1.3 });
    // The save for the other profile succeeds, but its 1.3 must not reach the current screen,
    // which stays at 1. The next save, for main, is taken over as 1.2.
    expect(store.getStoreState().boot?.settings.textScale).toBe(1);
    await store.invokeAction('preferences.save', { profileId: 'main', textScale: 1.2 });
    expect(store.getStoreState().boot?.settings.textScale).toBe(1.2);
    // Neither call passes a session, yet both requests carry it, including the one for a profile
    // that is not current.
    expect(bridge.sent('preferences.save').map((call) => call.payload.workspaceSession)).toEqual([
      'session-1',
      'session-1',
    ]);
  });
});

describe('prompt and toast', () => {
  it('answers an open prompt with null when another one opens', async () => {
    const { store } = await freshStore();
    const first = store.askPrompt('Nom du groupe');
    const second = store.askPrompt('Code PIN', true);
    // There is room for one question at a time. The replaced one is settled with null, as if
    // dismissed; otherwise its caller would wait forever.
    expect(await first).toBeNull();
    expect(store.getStoreState().prompt).toEqual({ title: 'Code PIN', password: true });
    store.resolvePrompt('1234');
    expect(await second).toBe('1234');
    expect(store.getStoreState().prompt).toBeNull();
  });

  it.each([
    ['accepted', true, 'ok'],
    ['refused', false, undefined],
  ])(
    'runs a PIN check to its end when a newer question comes meanwhile: %s',
    async (_case, accepted, result) => {
      const { store } = await freshStore();
      // The check is held open so that a second answer and a newer question can both arrive while
      // it runs.
      const check = deferred();
      const use = vi.fn(() => check.promise);
      const asked = store.askPinUntil('Code PIN', use);
      store.resolvePrompt('1234');
      // An ordinary prompt closes on its answer. This one stays up, marked as checking, because a
      // refused code has to be asked for again in the same dialog.
      expect(store.getStoreState().prompt).toEqual({
        title: 'Code PIN',
        password: true,
        checking: true,
      });
      // A second answer while the first is checked is not sent.
      store.resolvePrompt('5678');
      expect(use.mock.calls).toEqual([['1234']]);
      // The newer question takes over the dialog but may not abort the check: the code has already
      // been sent and its outcome still belongs to the first caller. An accepted code gives that
      // caller "ok"; a refused one gives undefined, since there is no dialog left for another try.
      const newer = store.askPrompt('Nom du groupe');
      if (accepted) check.resolve('ok');
      else check.reject(new Error('Code PIN incorrect.'));
      expect(await asked).toBe(result);
      // The newer question keeps the dialog, without the refusal.
      expect(store.getStoreState().prompt).toEqual({ title: 'Nom du groupe', password: false });
      store.resolvePrompt('Sport');
      expect(await newer).toBe('Sport');
    },
  );

  it('gives a newer toast its own five seconds', async () => {
    vi.useFakeTimers();
    const { store } = await freshStore();
    store.showToast('Premier');
    // The first toast would end at 5,000 ms and is replaced at 4,000. If its timer were left
    // running, it would clear the second toast after only one second. With a timer of its own the
    // second is still there at 8,999 and gone at 9,000.
    vi.advanceTimersByTime(4_000);
    store.showToast('Second');
    vi.advanceTimersByTime(4_999);
    expect(store.getStoreState().toast).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(store.getStoreState().toast).toBe('');
  });

  it('turns a guarded failure into its toast, or the generic text', async () => {
    const { store } = await freshStore();
    // A successful task passes its value through. A failed one resolves to undefined instead of
    // rejecting, so callers need no catch of their own but must expect a missing result.
    expect(await store.runGuarded(async () => 5)).toBe(5);
    expect(await store.runGuarded(() => Promise.reject(new Error('Source injoignable.')))).toBe(
      undefined,
    );
    expect(store.getStoreState().toast).toBe('Source injoignable.');
    await store.runGuarded(() => Promise.reject(new Error('')));
    expect(store.getStoreState().toast).toBe('La demande a échoué.');
  });
});
