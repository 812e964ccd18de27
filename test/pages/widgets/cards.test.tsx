// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PublicMedia } from '../../../src/shared/model/records';
import { NOT_YET_TEXT } from '../../../src/shared/protocol/actions';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

/**
 * Tests the poster cards, rails, icons and shared buttons by drawing them in jsdom over a stubbed
 * bridge. A typical test calls fresh to get new page modules and a filled store, imports the
 * widget after that, and draws it with draw. It then clicks through the labels a user would meet
 * and checks the markup, the requests the bridge received or the fields left in the store. The
 * order matters: a widget imported before fresh would hold another copy of the store than the one
 * the test reads.
 */
const dom = useReactDom();

/** Fresh page modules over a stubbed bridge, with a boot record in the store. */
async function fresh(answers: Record<string, Answer> = {}) {
  // Clearing the module cache gives each test a store of its own, so a revision, toast or open
  // sheet from one test cannot reach the next. The widgets must be imported after this call to
  // share that store.
  vi.resetModules();
  const bridge = installBridge(answers);
  const store = await import('../../../pages/store');
  store.setStoreState({ boot: boot(), profiles: false });
  return { bridge, store };
}

/**
 * Waits for pending work after the first render, so widgets that ask the bridge something as they
 * mount have their answer before the test looks.
 */
async function draw(element: ReactNode) {
  const container = await dom.render(element);
  await settle();
  // The lookups run against the container at each call, so they can be used again after a click
  // has redrawn the widget. The label goes into the selector as it is and must not contain a
  // double quote.
  const byLabel = (label: string) =>
    container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
  // Matches the whole trimmed text and looks at buttons only: "Suivre" does not find a button
  // reading "Ne plus suivre".
  const byText = (text: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  return { container, byLabel, byText, text: () => container.textContent ?? '' };
}

/**
 * Accepts a missing element so that callers can pass a lookup directly; the assertion then reports
 * it. Settling afterwards lets the bridge's answer and the redraw it causes finish.
 */
const click = async (element: Element | null | undefined) => {
  expect(element).toBeTruthy();
  await act(async () => (element as HTMLElement).click());
  await settle();
};

/**
 * Starts from a complete fixture state, so a row names just the fields it is about.
 */
const state = (fields: Partial<PublicMedia['state']>) => ({ ...media('x').state, ...fields });

describe('a poster card', () => {
  // The bar is position over duration: 30 of 60 gives 50%, 90 of 60 is held at 100%, and a
  // duration of 0 draws no bar while the badge stays. Hiding the partial badge leaves "✓ Vu" in
  // place. A live channel shows its bar, 9 of 10 as 90%, but no badge even when watched.
  it.each([
    // name, media fields, hidePartialBadge, bar width, badge
    [
      'half seen',
      { state: state({ positionMs: 30, durationMs: 60 }) },
      false,
      '50%',
      'Partiellement vu',
    ],
    [
      'unknown duration',
      { state: state({ positionMs: 5, durationMs: 0 }) },
      false,
      null,
      'Partiellement vu',
    ],
    [
      'past its end',
      { state: state({ positionMs: 90, durationMs: 60 }) },
      false,
      '100%',
      'Partiellement vu',
    ],
    [
      'partial badge hidden',
      { state: state({ positionMs: 30, durationMs: 60 }) },
      true,
      '50%',
      null,
    ],
    [
      'watched with partial hidden',
      { state: state({ watched: true, positionMs: 1 }) },
      true,
      null,
      '✓ Vu',
    ],
    [
      'a watched channel',
      { kind: 'LIVE', state: state({ watched: true, positionMs: 9, durationMs: 10 }) },
      false,
      '90%',
      null,
    ],
    ['untouched', {}, false, null, null],
  ] as const)('%s: progress bar and viewing badge', async (_name, fields, hide, width, badge) => {
    await fresh();
    const { PosterCard } = await import('../../../pages/widgets/PosterCard');
    const view = await draw(
      <PosterCard media={media('m', fields as Partial<PublicMedia>)} hidePartialBadge={hide} />,
    );
    const bar = view.container.querySelector<HTMLElement>('.poster-progress > span');
    // A missing element gives undefined, which is turned into null to match the table, where null
    // means that nothing is drawn.
    expect(bar?.style.width ?? null).toBe(width);
    expect(view.container.querySelector('.poster-badge')?.textContent ?? null).toBe(badge);
  });

  // The year takes the place of the word "Film", and the rating is added behind whichever is
  // shown. The episode line agrees in number, "1 / 1 épisode disponible vu" against "2 / 5
  // épisodes disponibles vus", and is left out when the total is 0.
  it.each([
    ['a film with year and rating', { year: '2021', rating: '7.4' }, '2021 · ★ 7.4', null],
    ['a film without year', {}, 'Film', null],
    ['an episode without year', { kind: 'EPISODE' }, 'Film', null],
    [
      'a series with counts',
      { kind: 'SERIES', seriesProgress: { seen: 2, total: 5, remaining: 3, complete: true } },
      'Série',
      '2 / 5 épisodes disponibles vus',
    ],
    [
      'a series of one episode',
      { kind: 'SERIES', seriesProgress: { seen: 1, total: 1, remaining: 0, complete: true } },
      'Série',
      '1 / 1 épisode disponible vu',
    ],
    [
      'a series without episodes',
      {
        kind: 'SERIES',
        rating: '8',
        seriesProgress: { seen: 0, total: 0, remaining: 0, complete: false },
      },
      'Série · ★ 8',
      null,
    ],
  ] as const)('%s: meta and episode lines', async (_name, fields, meta, episodes) => {
    await fresh();
    const { PosterCard } = await import('../../../pages/widgets/PosterCard');
    const view = await draw(<PosterCard media={media('m', fields as Partial<PublicMedia>)} />);
    expect(view.container.querySelector('.poster-meta')?.textContent).toBe(meta);
    expect(view.container.querySelector('.poster-episodes')?.textContent ?? null).toBe(episodes);
  });

  it('opens the detail sheet from the poster and the title, or runs its own click instead', async () => {
    const { store } = await fresh();
    const { PosterCard } = await import('../../../pages/widgets/PosterCard');
    const film = media('m', { title: 'Le Voyage' });
    const view = await draw(<PosterCard media={film} reason="Parce que vous aimez les voyages" />);
    expect(view.text()).toContain('Parce que vous aimez les voyages');
    // Without a remove callback the card has no remove button.
    expect(view.byLabel('Retirer Le Voyage de Continuer à regarder')).toBeNull();
    await click(view.byLabel('Ouvrir Le Voyage'));
    expect(store.getStoreState().detail?.id).toBe('m');
    // The sheet is cleared between the two clicks; otherwise the second check would pass on what
    // the first click left behind.
    store.setStoreState({ detail: null });
    await click(view.container.querySelector('.poster-title'));
    expect(store.getStoreState().detail?.id).toBe('m');
    // The first card goes away before the second is drawn, since both carry the same labels.
    await dom.unmount();

    store.setStoreState({ detail: null });
    const own = vi.fn();
    const remove = vi.fn();
    const other = await draw(<PosterCard media={film} onClick={own} remove={remove} />);
    await click(other.byLabel('Ouvrir Le Voyage'));
    await click(other.byLabel('Retirer Le Voyage de Continuer à regarder'));
    // One call each shows that the remove button does not also run the card's own click, and the
    // empty detail below shows that the own click replaces the opening of the sheet.
    expect(own).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(store.getStoreState().detail).toBeNull();
  });

  it('toggles the favourite from its star without opening the sheet, and two stars follow', async () => {
    // The answer is held back so that the test can look at the stars while the save is still under
    // way.
    const saved = deferred();
    const { bridge, store } = await fresh({ 'state.favorite': () => saved.promise });
    const { PosterCard } = await import('../../../pages/widgets/PosterCard');
    const film = media('m', { title: 'Le Voyage' });
    // The second card gets a copy of the record, so the two stars share an id but not the same
    // media object. A click on the first must still change both.
    const view = await draw(
      <>
        <PosterCard media={film} />
        <PosterCard media={{ ...film }} />
      </>,
    );
    await click(view.container.querySelector('[aria-label="Ajouter aux favoris"]'));
    expect(store.getStoreState().detail).toBeNull();
    expect(bridge.sent('state.favorite')).toEqual([
      { action: 'state.favorite', payload: { id: 'm', value: true } },
    ]);
    // Before the save is answered, both stars show the new flag.
    expect(view.container.querySelectorAll('[aria-label="Retirer des favoris"]')).toHaveLength(2);
    // Answers the held request so that no save is left pending when the test ends.
    saved.resolve({ ...film.state, favorite: true });
    await settle();
  });

  it('draws the kind icon and title for a picture that fails as for a missing one', async () => {
    await fresh();
    const { PosterCard } = await import('../../../pages/widgets/PosterCard');
    const view = await draw(
      <>
        <PosterCard media={media('a', { poster: 'demo:nebula', sourceId: 'zav-demo-v1' })} />
        <PosterCard media={media('b', { kind: 'SERIES', title: 'Sans affiche' })} />
        <PosterCard media={media('c', { title: 'Film nu' })} />
      </>,
    );
    // Only the first card has a picture at the start, so this is the demonstration poster, and its
    // failure must leave no image in the container.
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('./assets/nebula_poster.webp');
    expect(img.getAttribute('loading')).toBe('lazy');
    await act(async () => img.dispatchEvent(new Event('error')));
    expect(view.container.querySelector('img')).toBeNull();
    const cards = [...view.container.querySelectorAll('.poster-card')];
    // The demonstration mark stays on the card after its picture has failed.
    expect(cards.map((card) => card.querySelector('.poster-demo')?.textContent ?? '')).toEqual([
      'DÉMO',
      '',
      '',
    ]);
    const icons = cards.map((c) =>
      c.querySelector('.poster-fallback [data-icon]')?.getAttribute('data-icon'),
    );
    expect(icons).toEqual(['movies', 'series', 'movies']);
    // The first title was not given in the test: "Titre a" comes from the fixture for the id "a".
    expect(cards.map((card) => card.querySelector('.poster-fallback')?.textContent)).toEqual([
      'Titre a',
      'Sans affiche',
      'Film nu',
    ]);
  });
});

describe('rails', () => {
  it('draws nothing for an empty rail, and a heading with "Tout voir →" otherwise', async () => {
    await fresh();
    const { MediaRail } = await import('../../../pages/widgets/MediaRail');
    const more = vi.fn();
    const view = await draw(
      <div>
        <MediaRail title="Vide" items={[]} more={more} />
        <MediaRail
          title="Films"
          items={[{ media: media('a') }, { media: media('b') }]}
          more={more}
        />
        <MediaRail title="Séries" items={[{ media: media('c') }]} />
      </div>,
    );
    // The empty rail leaves no heading behind, even though it was given a callback for the full
    // list.
    expect([...view.container.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Films',
      'Séries',
    ]);
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(3);
    const seeAll = [...view.container.querySelectorAll('button')].filter(
      (b) => b.textContent === 'Tout voir →',
    );
    // Two rails have a callback but one of them is empty, and the third has none, which leaves a
    // single button.
    expect(seeAll).toHaveLength(1);
    await click(seeAll[0]);
    expect(more).toHaveBeenCalledTimes(1);
  });

  it('is one tab stop: the poster alone, arrows along the rail, Delete removes', async () => {
    await fresh();
    Element.prototype.scrollIntoView = () => undefined;
    const { MediaRail } = await import('../../../pages/widgets/MediaRail');
    const remove = vi.fn();
    const titles = ['Un', 'Deux', 'Trois'];
    const view = await draw(
      <MediaRail
        title="Continuer à regarder"
        items={titles.map((title) => ({ media: media(title, { title }), remove }))}
      />,
    );
    // Tab stops: the first poster only; the stars, removes and titles are not stops.
    const stops = () =>
      [...view.container.querySelectorAll<HTMLElement>('button, [tabindex]')]
        .filter((element) => element.tabIndex >= 0)
        .map((element) => element.getAttribute('aria-label'));
    expect(stops()).toEqual(['Ouvrir Un']);
    // Inside a rail the title is not a button, while on a card alone it opens the sheet.
    expect(view.container.querySelectorAll('button.poster-title')).toHaveLength(0);

    // Sends the key to whatever has the focus at that moment, so a series of calls follows the
    // moves of the earlier ones. It must bubble to reach a handler placed on the rail.
    const key = (name: string) =>
      act(async () => {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
        );
      });
    await act(async () => view.byLabel('Ouvrir Un')!.focus());
    // Two steps to the right lead from "Un" over "Deux" to "Trois".
    await key('ArrowRight');
    await key('ArrowRight');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Ouvrir Trois');
    // The single tab stop moves with the focus, so leaving the rail and coming back lands on the
    // last card used.
    expect(stops()).toEqual(['Ouvrir Trois']);
    await key('Home');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Ouvrir Un');
    await key('Delete');
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // Films come before series whatever order the items arrive in, and a live channel goes in
  // neither row. A row holds three cards at the most: four films give 3. A kind without items gets
  // no row.
  it.each([
    [
      'four films, no series',
      ['MOVIE', 'MOVIE', 'MOVIE', 'MOVIE'],
      [['Suggestions de films pour vous', 3]],
    ],
    [
      'mixed, series first',
      ['SERIES', 'MOVIE', 'LIVE', 'SERIES'],
      [
        ['Suggestions de films pour vous', 1],
        ['Suggestions de séries pour vous', 2],
      ],
    ],
    ['none', [], []],
  ] as const)('suggestion rows: %s', async (_name, kinds, rails) => {
    await fresh();
    const { SuggestionRows } = await import('../../../pages/widgets/SuggestionRows');
    const items = kinds.map((kind, i) => ({
      media: media(`s${i}`, { kind }),
      reason: `raison ${i}`,
    }));
    const view = await draw(<SuggestionRows items={items} />);
    const drawn = [...view.container.querySelectorAll('.media-rail')].map((rail) => [
      rail.querySelector('h2')?.textContent,
      rail.querySelectorAll('.poster-card').length,
    ]);
    expect(drawn).toEqual(rails);
    // The reason is looked for only when there are items, because an empty list draws no text.
    if (kinds.length) expect(view.text()).toContain('raison');
  });
});

describe('icons and artwork', () => {
  // Icon is imported without calling fresh, as this test uses neither the store nor the bridge.
  it('draws the information icon for a name outside the set', async () => {
    const { Icon } = await import('../../../pages/widgets/Icon');
    const view = await draw(
      <>
        <Icon name="nope" />
        <Icon name="info" />
        <Icon name="trash" size={16} />
      </>,
    );
    const svgs = [...view.container.querySelectorAll('svg')];
    // The same markup as "info" shows that the unknown name fell back to it. The widths show the
    // default size of 22 and that a given size replaces it.
    expect(svgs[0]!.innerHTML).toBe(svgs[1]!.innerHTML);
    expect(svgs[0]!.getAttribute('width')).toBe('22');
    expect(svgs[2]!.getAttribute('width')).toBe('16');
    expect(svgs[0]!.getAttribute('aria-hidden')).toBe('true');
  });

  // A "demo:" name becomes a bundled file, with the flag choosing between the poster and the wide
  // picture. An ordinary address comes back unchanged, even when the wide one is asked for.
  it.each([
    ['demo:aurora', false, './assets/aurora_poster.webp'],
    ['demo:aurora', true, './assets/aurora_wide.webp'],
    ['http://127.0.0.1:4100/abc', true, 'http://127.0.0.1:4100/abc'],
  ])('demoArtworkUrl(%s, %s)', async (value, wide, address) => {
    const { demoArtworkUrl } = await import('../../../pages/widgets/artwork');
    expect(demoArtworkUrl(value, wide)).toBe(address);
  });
});

describe('shared buttons', () => {
  // The first three rows are refused because of the title, the last because of the profile: its
  // film is an ordinary one and only the child flag stands in the way.
  it.each([
    ['a saved video', media('v', { sourceId: 'local-video' }), false],
    ['a demonstration title', media('d', { sourceId: 'zav-demo-v1' }), false],
    ['a live channel', media('l', { kind: 'LIVE' }), false],
    ['a film for a child profile', media('f'), true],
  ] as const)('shows no "Continuer sur la TV" for %s', async (_name, item, child) => {
    const { store } = await fresh();
    store.setStoreState({ boot: boot({ profile: profile('kid', { child }) }) });
    const { ContinueOnTvButton } = await import('../../../pages/widgets/ContinueOnTvButton');
    const view = await draw(<ContinueOnTvButton media={item} />);
    // Empty markup means that the button draws nothing at all, not even a disabled control or a
    // wrapper.
    expect(view.container.innerHTML).toBe('');
  });

  it('hands the title and where it stands to the TV dialog', async () => {
    const { store } = await fresh();
    const { ContinueOnTvButton } = await import('../../../pages/widgets/ContinueOnTvButton');
    const episode = media('e', { kind: 'EPISODE' });
    const view = await draw(
      <ContinueOnTvButton media={episode} ticketId="t1" positionMs={4000} paused />,
    );
    await click(view.byText('Continuer sur la TV'));
    // The whole record is compared, so the dialog gets the ticket, the position and the paused
    // state together with the title and can take over from the same place.
    expect(store.getStoreState().transfer).toEqual({
      media: episode,
      ticketId: 't1',
      positionMs: 4000,
      paused: true,
    });
  });

  it('saves the watch-list place, hands back the stored value and reloads the lists', async () => {
    // The stub emits the catalogue event before it returns, so the event arrives while the button
    // is still waiting for its answer.
    const { bridge, store } = await fresh({
      'watchlist.set': (p, emit) => {
        emit({ type: 'catalogue' });
        return p.value;
      },
    });
    const { WatchlistButton } = await import('../../../pages/widgets/WatchlistButton');
    const onChange = vi.fn();
    const view = await draw(<WatchlistButton media={media('w')} onChange={onChange} />);
    expect(view.byText('+ À regarder')?.getAttribute('aria-pressed')).toBe('false');
    await click(view.byText('+ À regarder'));
    expect(bridge.sent('watchlist.set')[0]?.payload).toEqual({ id: 'w', value: true });
    // The callback receives the value the bridge returned, which here is the one that was sent.
    expect(onChange).toHaveBeenCalledWith(true);
    // The lists read themselves again once, on the worker's event.
    expect(store.getStoreState().revision).toBe(1);
  });

  // The refusal must leave no trace but the toast: the callback is not run, and the revision stays
  // at 0 so no list reads itself again.
  it('shows a refused watch-list change as a toast and changes nothing', async () => {
    const { store } = await fresh({
      'watchlist.set': () => {
        throw new Error('Ce contenu est indisponible ou verrouillé pour ce profil.');
      },
    });
    const { WatchlistButton } = await import('../../../pages/widgets/WatchlistButton');
    const onChange = vi.fn();
    const view = await draw(
      <WatchlistButton media={media('w', { inWatchlist: true })} onChange={onChange} />,
    );
    await click(view.byText('✓ Dans À regarder'));
    expect(onChange).not.toHaveBeenCalled();
    expect(store.getStoreState()).toMatchObject({
      revision: 0,
      toast: 'Ce contenu est indisponible ou verrouillé pour ce profil.',
    });
  });
});

describe('following a series', () => {
  const series = media('s1', { kind: 'SERIES', title: 'Les Phares' });
  // Returns a function, so the error is thrown when the bridge is asked and not while the table of
  // answers is built.
  const refuse = (text: string) => () => {
    throw new Error(text);
  };

  it('sends nothing on its own while the follow list is not served; a click shows the refusal', async () => {
    const { bridge, store } = await fresh({
      'series.followed': refuse(NOT_YET_TEXT),
      'series.follow': refuse(NOT_YET_TEXT),
    });
    // The follow actions as a build that does not serve them yet declares them.
    const { ACTION_MAP } = await import('../../../src/shared/protocol/actions');
    // The cast makes the declared actions writable. The change is made on the module copy loaded
    // after fresh, and before the button is imported, so the button sees it from its first render.
    const map = ACTION_MAP as unknown as Record<string, { notYet?: string }>;
    map['series.followed']!.notYet = NOT_YET_TEXT;
    map['series.follow']!.notYet = NOT_YET_TEXT;
    const { FollowSeriesButton } = await import('../../../pages/widgets/FollowSeriesButton');
    const view = await draw(<FollowSeriesButton media={series} />);
    // A new calendar revision makes a served list read again; here it must send nothing, just as
    // mounting sent nothing.
    await act(async () => store.setStoreState({ calendarRevision: 5 }));
    await settle();
    expect(bridge.sent('series.followed')).toEqual([]);
    await click(view.byText('Suivre'));
    expect(bridge.sent('series.follow')[0]?.payload).toEqual({ id: 's1', value: true });
    expect(store.getStoreState().toast).toBe(NOT_YET_TEXT);
    expect(view.byText('Suivre')?.getAttribute('aria-pressed')).toBe('false');
    // After the refusal the button is back in its first state and can be pressed again.
    expect(view.byText('Suivre')?.disabled).toBe(false);
  });

  it('once served: reads the flag, follows at once and rolls back a refused change', async () => {
    // Does the work of fresh by hand, so that the actions are marked as served before the bridge
    // and the store are set up.
    vi.resetModules();
    const { ACTION_MAP } = await import('../../../src/shared/protocol/actions');
    const served = ACTION_MAP as unknown as Record<string, { notYet?: string }>;
    // The marks are kept so that the finally block can put them back even when a check fails; the
    // map is one object shared by whoever imports this module copy.
    const kept = [served['series.follow']!.notYet, served['series.followed']!.notYet];
    served['series.follow']!.notYet = undefined;
    served['series.followed']!.notYet = undefined;
    try {
      // With the answer held, the test can see the button between the click and the refusal.
      const answer = deferred();
      const bridge = installBridge({
        'series.followed': () => [{ seriesId: 's1', following: true, updatedAt: 1 }],
        'series.follow': () => answer.promise,
      });
      const store = await import('../../../pages/store');
      store.setStoreState({ boot: boot(), profiles: false });
      const { FollowSeriesButton } = await import('../../../pages/widgets/FollowSeriesButton');
      const view = await draw(<FollowSeriesButton media={series} />);
      // Mounting reads the follow list once, and the stubbed entry for "s1" turns the label to "Ne
      // plus suivre".
      expect(bridge.sent('series.followed')).toHaveLength(1);
      const button = () => view.container.querySelector('button')!;
      expect(button().textContent).toBe('Ne plus suivre');
      await click(button());
      // The label changes before any answer has come, and the button is disabled so that a second
      // click cannot send another change meanwhile.
      expect(button()).toMatchObject({ textContent: 'Suivre', disabled: true });
      // The refusal brings back the earlier label, enables the button and puts the error's text in
      // the toast.
      answer.reject(new Error('Le suivi est réservé aux séries.'));
      await settle();
      expect(button()).toMatchObject({ textContent: 'Ne plus suivre', disabled: false });
      expect(store.getStoreState().toast).toBe('Le suivi est réservé aux séries.');
      await act(async () => store.setStoreState({ calendarRevision: 9 }));
      await settle();
      // The second read comes from the new calendar revision; neither the click nor its refusal
      // caused one.
      expect(bridge.sent('series.followed')).toHaveLength(2);
    } finally {
      served['series.follow']!.notYet = kept[0];
      served['series.followed']!.notYet = kept[1];
    }
  });
});
