// @vitest-environment jsdom
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Programme } from '../../../src/shared/model/guide';
import type { LibraryPage } from '../../../src/shared/model/workspace';
import { countText } from '../../../src/shared/text/plural';
import { installBridge, questionBox, type Answer } from '../bridge-stub';
import { boot, media, ticket } from '../fixtures';
import { settle, useElementSize, useReactDom } from '../react-dom';

/**
 * Shared by the whole file. mount() unmounts through it before it renders again, so a test that
 * mounts twice keeps just its latest screen in the document.
 */
const dom = useReactDom();

// jsdom lays nothing out: every element gets a size.
useElementSize({ clientWidth: 600, clientHeight: 800, offsetWidth: 600, offsetHeight: 800 });
beforeAll(() => {
  globalThis.crypto.randomUUID ??= () => '00000000-0000-4000-8000-000000000000';
});

const MIN = 60_000;

/** A "library" answer over `total` channels, page by page. */
function channels(total: number): Answer {
  // With total 3 and an empty payload, offset is 0 and end is min(3, 60) = 3, giving c0 to c2. An
  // offset past the end makes end - offset negative, which Math.max turns into an empty page,
  // while total still reports the full count.
  return (payload) => {
    const offset = Number(payload.offset ?? 0);
    const end = Math.min(total, offset + Number(payload.limit ?? 60));
    const items = Array.from({ length: Math.max(0, end - offset) }, (_, n) =>
      media(`c${offset + n}`, { kind: 'LIVE', title: `Chaîne ${offset + n}`, category: 'Infos' }),
    );
    return { items, total, categories: ['Infos'] } satisfies LibraryPage;
  };
}

/**
 * The id doubles as the title, so a test can name a programme once. start and end are epoch
 * milliseconds, and fields is spread last so it can override any default.
 */
function programme(id: string, start: number, end: number, fields: Partial<Programme> = {}) {
  return {
    id,
    sourceId: 'm3u-1',
    channel: 'x',
    title: id,
    description: '',
    start,
    end,
    archive: false,
    ...fields,
  };
}

/**
 * Gives a test its own screen, store and bridge. The order matters: the old tree goes first, the
 * bridge is installed before any page module loads, and the store is filled before the first
 * render, so that render already sees the settings and the bouquet.
 */
async function mount(
  answers: Record<string, Answer> = {},
  settings: Record<string, unknown> = {},
  liveFilter = 'all',
) {
  await dom.unmount();
  document.body.innerHTML = '';
  // Without this the store of the previous test would come back from the module cache, state
  // included. The store and Live are both imported after it, so they share one new store instance.
  vi.resetModules();
  // Default answers for a screen of three channels with no programme. The caller's answers are
  // spread last, so naming an action replaces its default and leaves the others in place.
  const bridge = installBridge({
    library: channels(3),
    'epg.cached': (payload) => ({ [(payload.ids as string[])[0]!]: [] }),
    'epg.fetch': () => [],
    'epg.cancel': () => true,
    variants: () => [],
    'player.prepare': (payload) =>
      ticket(`t-${String(payload.id)}`, {
        live: true,
        media: media(String(payload.id), { kind: 'LIVE' }),
      }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  const base = boot();
  // Settings merge one level deep: a test that passes `{ preview: false }` keeps the other
  // settings of boot().
  store.setStoreState({
    boot: { ...base, settings: { ...base.settings, ...settings } },
    profiles: false,
    page: 'live',
    liveFilter,
  });
  const { default: Live } = await import('../../../pages/screens/live/Live');
  await dom.render(<Live />);
  await settle();
  const get = (selector: string) => document.querySelector<HTMLElement>(selector);
  return {
    bridge,
    store,
    // count, rows and strip are functions because they query the document at the moment of the
    // call; a value read here would go stale on the next render.
    count: () => get('.live-count span')?.textContent,
    rows: () =>
      [...document.querySelectorAll('.live-names strong')].map((each) => each.textContent),
    strip: () => get('.live-now')?.textContent ?? '',
    async typeSearch(text: string) {
      const field = get('input[aria-label="Rechercher une chaîne"]') as HTMLInputElement;
      // React tracks the value last set through the element itself. Assigning field.value would
      // update that record too, and React would then drop the input event as no change, so the
      // prototype's own setter is called instead.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      await act(async () => {
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    async focusRow(index: number) {
      const button = get(`[data-channel-index="${index}"]`) as HTMLButtonElement;
      await act(async () => button.focus());
      await settle();
    },
  };
}

describe('the bouquet the screen opens on', () => {
  // french wins over favorite, and a payload with neither flag counts as the whole list.
  const bouquetOf = (payload: Record<string, unknown>) =>
    payload.french ? 'french' : payload.favorite ? 'favorites' : 'all';
  /** A "library" answer with the given number of channels per bouquet. */
  const byBouquet =
    (counts: { french: number; favorites: number; all: number }): Answer =>
    (payload, emit) =>
      channels(counts[bouquetOf(payload)])(payload, emit);

  // An empty bouquet hands over to the next one, in the order French, favourites, all. With 0, 2
  // and 9 channels, the French request comes back empty, favourites has 2 and the search stops
  // there, so "all" is never asked for.
  it.each([
    // French channels, favourites, all channels; the bouquet shown; the bouquets asked
    ['French channels', 4, 2, 9, 'french', ['french']],
    ['no French channel', 0, 2, 9, 'favorites', ['french', 'favorites']],
    ['neither French channels nor favourites', 0, 0, 9, 'all', ['french', 'favorites', 'all']],
    ['no channel at all', 0, 0, 0, 'all', ['french', 'favorites', 'all']],
  ])('with %s', async (_name, french, favorites, all, shown, asked) => {
    const live = await mount({ library: byBouquet({ french, favorites, all }) }, {}, 'french');
    // mount() has already settled once, but the fallback can chain up to three requests, each
    // waiting on the answer before it.
    await settle();
    expect(live.store.getStoreState().liveFilter).toBe(shown);
    expect(live.bridge.sent('library').map((call) => bouquetOf(call.payload))).toEqual(asked);
    const pressed = document.querySelector('.live-bouquet[aria-pressed="true"]')?.textContent;
    expect(pressed).toBe(
      { french: 'Chaînes françaises', favorites: 'Mes favoris', all: 'Toutes les chaînes' }[shown],
    );
    // The count must be that of the bouquet finally shown: 2 in the second row, not 9.
    const total = { french, favorites, all }[shown]!;
    expect(live.count()).toBe(countText(total, 'chaîne'));
  });

  it('shows the French selection empty when the user picks it', async () => {
    const live = await mount(
      { library: byBouquet({ french: 0, favorites: 0, all: 9 }) },
      {},
      'french',
    );
    await settle();
    expect(live.store.getStoreState().liveFilter).toBe('all');
    const french = [...document.querySelectorAll<HTMLButtonElement>('.live-bouquet')].find(
      (button) => button.textContent === 'Chaînes françaises',
    )!;
    // The screen has already fallen back from French to all by now. A click on the same empty
    // bouquet must stick, so the fallback belongs to the opening and not to the user's choice.
    await act(async () => french.click());
    await settle();
    expect(live.store.getStoreState().liveFilter).toBe('french');
    expect(live.count()).toBe('0 chaîne');
    expect(document.body.textContent).toContain('Aucune chaîne');
  });
});

describe('the live TV screen', () => {
  it('asks 180 ms after the last keystroke, and at once for a cleared search', async () => {
    const live = await mount();
    expect(live.count()).toBe('3 chaînes');
    // Mounting makes library requests of its own, so the test compares against this baseline
    // rather than zero.
    const before = live.bridge.sent('library').length;
    // Timers of the test's own, so a loaded machine cannot stretch the pauses between keys.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pause = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    try {
      await live.typeSearch('Ch');
      await pause(100);
      await live.typeSearch('Cha');
      // 279 ms have now passed since "Ch" but only 179 since "Cha". A request here would mean the
      // first key's timer had not been cancelled; the next millisecond completes the 180 and sends
      // one request.
      await pause(179);
      expect(live.bridge.sent('library')).toHaveLength(before);
      await pause(1);
      expect(live.bridge.sent('library')).toHaveLength(before + 1);
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
    expect(live.bridge.sent('library').at(-1)!.payload).toMatchObject({ query: 'Cha', limit: 200 });
    await live.typeSearch('');
    await settle();
    expect(live.bridge.sent('library')).toHaveLength(before + 2);
  });

  it('shows an empty group with its count and empty state; no group means no prompt', async () => {
    const live = await mount({ library: channels(0) });
    expect(live.count()).toBe('0 chaîne');
    expect(document.body.textContent).toContain('Aucune chaîne');
    // A second mount with the default three channels, needed because the empty list above has no
    // row to carry a groups button.
    const rows = await mount();
    const plus = document.querySelector<HTMLButtonElement>(
      '[aria-label="Gérer les groupes de Chaîne 0"]',
    )!;
    await act(async () => plus.click());
    await settle();
    expect(rows.store.getStoreState().toast).toBe(
      'Créez d’abord un groupe personnel dans la colonne de gauche.',
    );
    expect(rows.store.getStoreState().prompt).toBeNull();
  });

  it('saves a channel moved in a group and reads the list again once, on the worker’s event', async () => {
    // The event goes out before the answer returns, so the screen learns of the same change twice.
    // The last expectation holds that only one library read follows.
    const live = await mount({
      'groups.save': (payload, emit) => {
        emit({ type: 'groups' });
        return [{ id: 'g1', profileId: 'main', name: 'Soir', mediaIds: payload.mediaIds }];
      },
    });
    const group = { id: 'g1', profileId: 'main', name: 'Soir', mediaIds: ['c0', 'c1', 'c2'] };
    await act(async () =>
      live.store.setStoreState({
        boot: { ...live.store.getStoreState().boot!, groups: [group] },
        liveFilter: 'group:g1',
      }),
    );
    await settle();
    // Taken after the switch to the group has settled, so a read caused by that switch is not
    // counted as one caused by the move.
    const before = live.bridge.sent('library').length;
    // Moving c0 down swaps it with its neighbour: c0, c1, c2 becomes c1, c0, c2.
    const down = document.querySelector<HTMLButtonElement>('[aria-label="Descendre Chaîne 0"]')!;
    await act(async () => down.click());
    await settle();
    expect(live.bridge.sent('groups.save').map((call) => call.payload)).toEqual([
      { id: 'g1', name: 'Soir', mediaIds: ['c1', 'c0', 'c2'] },
    ]);
    expect(live.store.getStoreState().boot?.groups[0]?.mediaIds).toEqual(['c1', 'c0', 'c2']);
    expect(live.bridge.sent('library')).toHaveLength(before + 1);
  });

  it('removes a group only once the question is accepted, then shows every channel', async () => {
    // The question box reads this through a closure each time it is asked, so the loop below can
    // change the answer without mounting again.
    let accepted = false;
    const live = await mount({
      'app.confirm': questionBox(() => accepted),
      'groups.remove': () => [],
    });
    const group = { id: 'g1', profileId: 'main', name: 'Soir', mediaIds: ['c0'] };
    await act(async () =>
      live.store.setStoreState({
        boot: { ...live.store.getStoreState().boot!, groups: [group] },
        liveFilter: 'group:g1',
      }),
    );
    await settle();
    const remove = () =>
      [...document.querySelectorAll('button')].find(
        (b) => b.textContent === 'Supprimer le groupe',
      )!;
    // Refusal comes first, because an accepted removal takes away the group that the second click
    // needs.
    for (const answer of [false, true]) {
      accepted = answer;
      await act(async () => remove().click());
      await settle();
      expect(live.bridge.sent('groups.remove')).toHaveLength(answer ? 1 : 0);
    }
    expect(live.bridge.sent('app.confirm').map((call) => call.payload)).toEqual([
      { message: 'Supprimer le groupe Soir ?', accept: 'Supprimer' },
      { message: 'Supprimer le groupe Soir ?', accept: 'Supprimer' },
    ]);
    expect(live.bridge.sent('groups.remove')[0]!.payload).toEqual({ id: 'g1' });
    expect(live.store.getStoreState()).toMatchObject({ liveFilter: 'all', liveCategory: '' });
    expect(live.store.getStoreState().boot?.groups).toEqual([]);
  });

  it('fetches a strip of past programmes only, keeps it silently when the fetch fails', async () => {
    const now = Date.now();
    // It ended 30 minutes ago, so the cached list is not empty yet holds nothing current or to
    // come, and the screen still fetches.
    const past = programme('Hier soir', now - 90 * MIN, now - 30 * MIN);
    const live = await mount({
      'epg.cached': () => ({ c0: [past] }),
      'epg.fetch': () => {
        throw new Error('Programmes temporairement indisponibles.');
      },
    });
    await live.focusRow(0);
    expect(live.bridge.sent('epg.fetch')).toHaveLength(1);
    expect(live.store.getStoreState().toast).toBe('');
    expect(live.strip()).toContain('Aucune information de programme fournie.');
  });

  it.each([
    [30_000, '1 min restante'],
    [90_000, '2 min restantes'],
  ])('agrees the time left of a programme on air ending in %i ms: %s', async (left, text) => {
    // Half a minute of margin either way: the strip reads the clock a moment after this test.
    const now = Date.now();
    // The minutes left round up: 90,000 ms is 1.5 minutes and reads as 2, while 30,000 ms reads as
    // 1 with the singular wording.
    const onAir = programme('En direct', now - 10 * MIN, now + left);
    const live = await mount({ 'epg.cached': () => ({ c0: [onAir] }) });
    await live.focusRow(0);
    expect(live.strip()).toContain(text);
  });

  it('says "horaire fournisseur" without a bar for a flagged programme outside its slot', async () => {
    const now = Date.now();
    // The slot ended an hour ago, but the provider reported the programme as current one minute
    // ago. Its times cannot give a meaningful progress, hence no bar.
    const flagged = programme('Le Direct', now - 120 * MIN, now - 60 * MIN, {
      reportedCurrentAt: now - MIN,
    });
    // A programme still to come keeps the cached list useful, which is why no fetch is expected,
    // unlike with past programmes only.
    const coming = programme('Plus tard', now + 30 * MIN, now + 90 * MIN);
    const live = await mount({ 'epg.cached': () => ({ c0: [flagged, coming] }) });
    await live.focusRow(0);
    expect(live.strip()).toContain('horaire fournisseur');
    expect(document.querySelector('.live-current progress')).toBeNull();
    expect(live.bridge.sent('epg.fetch')).toHaveLength(0);
  });

  it('previews a focused channel after 500 ms, never over a full-screen playback, never when off', async () => {
    // Timers of the test's own, so a loaded machine cannot stretch the time between two focuses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pause = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    try {
      // The 600 ms wait outlasts the 500 ms delay, so the missing request comes from the setting
      // and not from stopping early. The strip must still follow the focus.
      const off = await mount({}, { preview: false });
      await off.focusRow(0);
      await pause(600);
      expect(off.bridge.sent('player.prepare')).toHaveLength(0);
      expect(off.strip()).toContain('Chaîne 0');

      const on = await mount();
      await on.focusRow(0);
      await pause(499);
      // The second focus restarts the delay. After 998 ms in total nothing has been asked, and one
      // more millisecond prepares c1 alone, never c0.
      await on.focusRow(1);
      await pause(499);
      expect(on.bridge.sent('player.prepare')).toHaveLength(0);
      await pause(1);
      expect(on.bridge.sent('player.prepare').map((call) => call.payload.id)).toEqual(['c1']);

      const full = await mount();
      // Here `preview: false` is store state beside a ticket, marking a full-screen playback. It
      // is not the preview setting switched off in the first part, which stays at its default
      // here.
      full.store.setStoreState({ ticket: ticket('t-x', { live: true }), preview: false });
      await full.focusRow(0);
      await full.focusRow(1);
      await pause(600);
      expect(full.bridge.sent('player.prepare')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
