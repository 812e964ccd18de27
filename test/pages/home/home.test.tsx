// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { ContinueEntry, HomeFeed } from '../../../src/shared/protocol/actions';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, source } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

/**
 * Shared by every test below; it supplies the `render` and `unmount` calls used to put pages in
 * the document.
 */
const dom = useReactDom();

/**
 * Starts from a feed with nothing in it, so a test names only the lists it is about and any rail
 * that appears comes from those fields.
 */
function feed(fields: Partial<HomeFeed> = {}): HomeFeed {
  return {
    hero: null,
    movies: [],
    series: [],
    live: [],
    favorites: [],
    watchlist: [],
    continuing: [],
    suggestions: [],
    ...fields,
  };
}

/**
 * Lays the given fields over the default settings of the boot fixture, which leaves the stored
 * section order complete unless a test replaces it.
 */
const settings = (fields: Partial<BootRecord['settings']>) => ({
  ...boot().settings,
  ...fields,
});

const CALENDAR = { releases: [], following: [], loading: false, error: '', child: false };

/** The home page over a stubbed bridge whose "home" answers `home`. */
async function mountHome(
  record: BootRecord,
  home: Answer | HomeFeed,
  answers: Record<string, Answer> = {},
) {
  // Clears the module registry so each mount gets a fresh store. The page and the store must both
  // be imported after this point: a store imported earlier would be a different instance, and
  // writing to it would not reach the page.
  vi.resetModules();
  const bridge = installBridge({
    home: typeof home === 'function' ? home : () => home,
    'calendar.get': () => CALENDAR,
    'calendar.refresh': () => CALENDAR,
    'player.prepare': (p) => ({ id: 't', media: media(String(p.id)), url: '', format: 'native' }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  // The boot record is in place before the page renders, so its first render already sees the
  // profile, sources and settings of the test.
  store.setStoreState({ boot: record, profiles: false });
  const { default: HomePage } = await import('../../../pages/screens/home/HomePage');
  const container = await dom.render(<HomePage />);
  await settle();
  const buttons = () => [...container.querySelectorAll('button')];
  // Matches the accessible label first or the trimmed text, and searches the live document on
  // every call, so buttons added by a later render are found.
  const find = (name: string) =>
    buttons().find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  return {
    bridge,
    store,
    container,
    find,
    text: () => container.textContent ?? '',
    sections: () =>
      [...container.querySelectorAll('.home-section')].map((s) => s.getAttribute('data-section')),
    click: async (name: string) => {
      const button = find(name);
      // Checked with the name as message, so a missing button is reported by its label instead of
      // as a null access.
      expect(button, name).toBeTruthy();
      await act(async () => button!.click());
      await settle();
    },
  };
}

const film = (id: string, fields: Partial<PublicMedia> = {}) =>
  media(id, { title: `Film ${id}`, ...fields });
/**
 * The demonstration plus one further source, which is the smallest set that counts as a personal
 * collection here.
 */
const personal = () => [source('zav-demo-v1', 'DEMO'), source('m3u-1', 'M3U')];

describe('the home page', () => {
  it('draws the sections in the stored order without the hidden ones', async () => {
    const record = boot({
      settings: settings({
        homeOrder: 'movies,bogus,featured,movies,favorites',
        homeHidden: 'favorites,suggestions,nope',
      }),
    });
    const home = await mountHome(record, feed({ movies: [film('a')] }));
    // The unknown `bogus` and the second `movies` are dropped, so the stored order gives movies,
    // featured, favorites. Sections it does not name follow in their default order, then the
    // hidden `favorites` and `suggestions` are taken out; `nope` matches nothing.
    expect(home.sections()).toEqual([
      'movies',
      'featured',
      'continue-movies',
      'continue-series',
      'watchlist',
      'series',
      'release-calendar',
    ]);
    // The calendar section is among those drawn, so it reads its snapshot once, separately from
    // the single home request.
    expect(home.bridge.sent('calendar.get')).toHaveLength(1);
    expect(home.bridge.sent('home')).toHaveLength(1);
    // Only the movies section's rail: an empty rail leaves nothing.
    expect(
      [...home.container.querySelectorAll('.media-rail h2')].map((h) => h.textContent),
    ).toEqual(['Films récents']);
  });

  it('leaves only the customise button and the feedback when every section is hidden', async () => {
    // Reuses the default order as the hidden list, since both settings are comma-separated section
    // names; this hides all of them without repeating the names.
    const all = boot().settings.homeOrder;
    const home = await mountHome(boot({ settings: settings({ homeHidden: all }) }), feed());
    expect(home.sections()).toEqual([]);
    expect(home.find('Personnaliser l’accueil')).toBeTruthy();
    expect(home.text()).toContain('Démonstration · titres et guide fictifs');
    expect(home.text()).toContain('Votre collection est prête à être remplie');
  });

  it.each([
    [
      'the demonstration alone, with a hero',
      [source('zav-demo-v1', 'DEMO')],
      film('h', { description: '' }),
      { notice: true, empty: false, eyebrow: 'STUDIO ZAV · DÉMONSTRATION', title: 'Film h' },
      'Découvrez ce titre de votre collection.',
    ],
    [
      'a personal source without any title',
      personal(),
      null,
      {
        notice: false,
        empty: true,
        eyebrow: 'VOTRE COLLECTION PERSONNELLE',
        title: 'Votre prochain grand moment',
      },
      'Ajoutez une source pour retrouver vos chaînes, films et séries.',
    ],
    [
      'a personal source that is importing',
      [source('zav-demo-v1', 'DEMO'), { ...source('m3u-1', 'M3U'), busy: 'Films : 120' }],
      null,
      {
        notice: false,
        empty: false,
        eyebrow: 'VOTRE COLLECTION PERSONNELLE',
        title: 'Votre collection arrive…',
      },
      'Importation du catalogue en cours. Les contenus de votre source apparaîtront ici.',
    ],
    [
      'an inactive personal source',
      [source('zav-demo-v1', 'DEMO'), source('m3u-1', 'M3U', false)],
      null,
      {
        notice: true,
        empty: true,
        eyebrow: 'STUDIO ZAV · DÉMONSTRATION',
        title: 'Votre prochain grand moment',
      },
      'Ajoutez une source pour retrouver vos chaînes, films et séries.',
    ],
  ] as const)(
    'with %s: notice, empty block and hero',
    async (_name, sources, hero, shown, text) => {
      // The rows vary two things: whether an active personal source exists, and whether it is
      // importing. The notice stays when the only personal source is inactive. The empty block
      // disappears when there is a hero or an import under way. The spread copies the readonly
      // table row into a mutable array.
      const home = await mountHome(boot({ sources: [...sources] }), feed({ hero }));
      expect(home.text().includes('Démonstration · titres et guide fictifs')).toBe(shown.notice);
      expect(home.text().includes('Votre collection est prête à être remplie')).toBe(shown.empty);
      const heroBlock = home.container.querySelector('.home-hero')!;
      expect(heroBlock.querySelector('.hero-eyebrow')?.textContent).toBe(shown.eyebrow);
      expect(heroBlock.querySelector('h1')?.textContent).toBe(shown.title);
      // The first row gives its hero an empty description, so the expected text there is the
      // fallback sentence rather than a blank paragraph.
      expect(heroBlock.querySelector('.hero-text')?.textContent).toBe(text);
      const actions = [...heroBlock.querySelectorAll('.hero-actions > button')].map((b) =>
        b.textContent?.trim(),
      );
      // The third hero button has no text of its own, hence the empty string. Without a hero,
      // adding a source is the only action.
      expect(actions).toEqual(hero ? ['Lecture', 'Informations', ''] : ['Ajouter une source']);
    },
  );

  it('plays the hero, opens its sheet, shows its tags and its wide picture', async () => {
    const hero = film('h', {
      backdrop: 'demo:nebula',
      year: '2024',
      genres: ['Drame', 'Aventure', 'Histoire'],
      rating: '7.9',
      description: 'Un long voyage.',
    });
    const home = await mountHome(boot(), feed({ hero }));
    const block = home.container.querySelector('.home-hero')!;
    expect(block.querySelector('img')?.getAttribute('src')).toBe('./assets/nebula_wide.webp');
    // Three genres are given but only the first two become tags, between the year and the starred
    // rating.
    expect([...block.querySelectorAll('.hero-tags li')].map((li) => li.textContent)).toEqual([
      '2024',
      'Drame',
      'Aventure',
      '★ 7.9',
    ]);
    await home.click('Informations');
    expect(home.store.getStoreState().detail?.id).toBe('h');
    // The sheet is opened first and playback second, so this also shows that the hero's play
    // button still responds with `detail` set in the store.
    await home.click('Lecture');
    expect(home.bridge.sent('player.prepare')[0]?.payload).toEqual({ id: 'h' });
  });

  it('resumes a series at its episode, and leaves a lone episode out of both rails', async () => {
    const show = media('show', { kind: 'SERIES', title: 'Les Phares' });
    const episode = media('ep3', { kind: 'EPISODE', title: 'Épisode 3', parentId: 'show' });
    const lone = media('lone', { kind: 'EPISODE', title: 'Épisode seul' });
    // `display` is what the card shows and `playback` is what starts. They differ for a series,
    // whose card stands for one of its episodes. The position is 45 s of 60 s, so the progress bar
    // must be 75% wide.
    const entry = (display: PublicMedia, playback: PublicMedia): ContinueEntry => ({
      display,
      playback,
      state: { ...playback.state, positionMs: 45_000, durationMs: 60_000 },
    });
    const home = await mountHome(
      boot(),
      feed({
        continuing: [entry(show, episode), entry(lone, lone), entry(film('f'), film('f'))],
      }),
    );
    const rail = (title: string) =>
      [...home.container.querySelectorAll('.media-rail')].find(
        (r) => r.querySelector('h2')?.textContent === title,
      );
    const series = rail('Continuer mes séries')!;
    expect(series.querySelectorAll('.poster-card')).toHaveLength(1);
    expect(series.querySelector<HTMLElement>('.poster-progress > span')?.style.width).toBe('75%');
    expect(series.querySelector('.poster-badge')).toBeNull();
    expect(rail('Continuer mes films')!.querySelectorAll('.poster-card')).toHaveLength(1);
    expect(home.text()).not.toContain('Épisode seul');
    await home.click('Ouvrir Les Phares');
    // The card is labelled with the series, but the request carries the episode's id. The detail
    // stays null because resuming goes straight to playback.
    expect(home.bridge.sent('player.prepare')[0]?.payload).toEqual({ id: 'ep3' });
    expect(home.store.getStoreState().detail).toBeNull();
  });

  it('removes a continue entry and reloads, or shows the refusal and keeps the rail', async () => {
    // Read by the answer at each call, so the same button can be refused first and accepted
    // afterwards within one mount.
    let refuse = false;
    const entry: ContinueEntry = {
      display: film('f'),
      playback: film('f'),
      state: { ...film('f').state, positionMs: 5_000, durationMs: 60_000 },
    };
    const home = await mountHome(boot(), feed({ continuing: [entry] }), {
      'state.removeContinue': (_, emit) => {
        // The refusal is thrown before the event is emitted, so a refused removal leaves the
        // revision untouched and causes no new reading.
        if (refuse) throw new Error('Ce contenu est indisponible ou verrouillé pour ce profil.');
        emit({ type: 'progress' });
        return entry.state;
      },
    });
    refuse = true;
    await home.click('Retirer Film f de Continuer à regarder');
    // Revision 0 and a single home request together show that the page did not reload after the
    // refusal; the message goes to the toast.
    expect(home.store.getStoreState()).toMatchObject({
      revision: 0,
      toast: 'Ce contenu est indisponible ou verrouillé pour ce profil.',
    });
    expect(home.bridge.sent('home')).toHaveLength(1);
    refuse = false;
    await home.click('Retirer Film f de Continuer à regarder');
    expect(home.bridge.sent('state.removeContinue').map((c) => c.payload)).toEqual([
      { id: 'f' },
      { id: 'f' },
    ]);
    // One reading again, on the worker's event: the page adds none of its own.
    expect(home.store.getStoreState().revision).toBe(1);
    // One request from the mount and one from the revision change. A reload started by the page as
    // well would make it three.
    expect(home.bridge.sent('home')).toHaveLength(2);
  });

  it('shows the watch-list line when the list is empty, and the rail otherwise', async () => {
    const empty = await mountHome(boot(), feed());
    expect(empty.text()).toContain('Ajoutez vos envies depuis les fiches des films et séries.');
    await empty.click('Ouvrir ma liste');
    expect(empty.store.getStoreState().page).toBe('watchlist');
    // The first page is taken down before the second mount, which brings its own store and bridge.
    await dom.unmount();
    const full = await mountHome(boot(), feed({ watchlist: [film('w')] }));
    expect(full.text()).toContain('Mes envies de films et séries');
    expect(full.text()).not.toContain('Ajoutez vos envies');
  });

  it('shows the placeholder grid after a profile switch until that profile’s feed arrives', async () => {
    const second = deferred<HomeFeed>();
    const feeds = [feed({ movies: [film('mine')] })];
    // The first request takes the only ready feed; once the array is empty, every later request
    // waits on the deferred one. That holds the page in the state between two profiles.
    const home = await mountHome(boot(), () => feeds.shift() ?? second.promise);
    expect(home.text()).toContain('Film mine');
    const other = profile('p2');
    // Changes both the profile and the profile named in its settings, as the two belong together
    // in a boot record.
    await act(async () =>
      home.store.setStoreState({
        boot: boot({ profile: other, settings: { ...boot().settings, profile: 'p2' } }),
      }),
    );
    await settle();
    // The old films must vanish at once rather than when the new feed arrives, otherwise one
    // profile would see another's titles during the wait.
    expect(home.container.querySelector('[data-skeleton]')).toBeTruthy();
    expect(home.text()).not.toContain('Film mine');
    second.resolve(feed({ movies: [film('theirs')] }));
    await settle();
    expect(home.text()).toContain('Film theirs');
  });

  it('keeps the previous feed on a revision change until the new one arrives, and a failure keeps it', async () => {
    let fail = false;
    const home = await mountHome(boot(), () => {
      if (fail) throw new Error('Base occupée.');
      return feed({ movies: [film('a')] });
    });
    fail = true;
    // The store is changed directly, without an event; a different revision number is enough to
    // make the page ask again.
    await act(async () => home.store.setStoreState({ revision: 7 }));
    await settle();
    expect(home.bridge.sent('home')).toHaveLength(2);
    expect(home.text()).toContain('Film a');
    // The failed reload is silent: the old feed stays on screen and no message is raised. This
    // differs from a refused action, which does raise one.
    expect(home.store.getStoreState().toast).toBe('');
  });
});

describe('the home layout dialog', () => {
  // Mounts the whole page and opens the dialog through its button. `dialog` and `rows` are
  // functions because both change as rows move and the dialog closes.
  const open = async (answers: Record<string, Answer> = {}, record = boot()) => {
    const home = await mountHome(record, feed(), answers);
    await home.click('Personnaliser l’accueil');
    const dialog = () => home.container.querySelector('[role="dialog"]');
    const rows = () =>
      [...home.container.querySelectorAll('.layout-row')].map((r) =>
        r.getAttribute('data-section'),
      );
    return { ...home, dialog, rows };
  };

  it('keeps the ends’ arrows disabled after moves, and a reset then cancel saves nothing', async () => {
    const layout = await open();
    expect(layout.dialog()?.getAttribute('aria-labelledby')).toBeTruthy();
    expect(layout.text()).toContain('Votre accueil');
    expect(layout.find('Monter À découvrir')?.disabled).toBe(true);
    expect(layout.find('Descendre Calendrier des sorties')?.disabled).toBe(true);
    // The default order begins with featured, continue-movies and has favorites just before
    // release-calendar. One step up and one step down therefore swap the first pair and the last
    // pair, leaving the five rows between them alone.
    await layout.click('Monter À reprendre · Films');
    await layout.click('Descendre Favoris');
    expect(layout.rows()).toEqual([
      'continue-movies',
      'featured',
      'continue-series',
      'suggestions',
      'watchlist',
      'movies',
      'series',
      'release-calendar',
      'favorites',
    ]);
    // The disabled arrows follow the position, not the section: the row that became first loses
    // its up arrow and the former first row gains one.
    expect(layout.find('Monter À reprendre · Films')?.disabled).toBe(true);
    expect(layout.find('Monter À découvrir')?.disabled).toBe(false);
    expect(layout.find('Descendre Favoris')?.disabled).toBe(true);
    // The reset only rewrites the draft shown in the dialog. Cancelling after it must send
    // nothing, which the empty list of saves confirms.
    await layout.click('Rétablir l’accueil');
    expect(layout.rows()[0]).toBe('featured');
    await layout.click('Annuler');
    expect(layout.dialog()).toBeNull();
    expect(layout.bridge.sent('preferences.save')).toEqual([]);
  });

  it('saves the order and hidden list, and the page redraws without a new feed', async () => {
    const layout = await open({
      'preferences.save': (p) => ({ ...boot().settings, ...p, workspaceSession: undefined }),
    });
    await layout.click('Monter Films · votre collection');
    const box = layout.container.querySelector<HTMLInputElement>(
      '.layout-row[data-section="featured"] input',
    )!;
    // A real click toggles the box and fires the events React listens to; assigning `checked`
    // would leave the draft unchanged.
    await act(async () => box.click());
    await layout.click('Enregistrer');
    // Hiding a section does not remove it from the order: `featured` still leads `homeOrder` and
    // is also listed in `homeHidden`, so it can return to its place later. Movies moved one step
    // up, ahead of the watch list.
    expect(layout.bridge.sent('preferences.save')[0]?.payload).toEqual({
      profileId: 'main',
      workspaceSession: 'session-1',
      homeOrder:
        'featured,continue-movies,continue-series,suggestions,movies,watchlist,series,favorites,release-calendar',
      homeHidden: 'featured',
    });
    expect(layout.dialog()).toBeNull();
    expect(layout.sections()).toEqual([
      'continue-movies',
      'continue-series',
      'suggestions',
      'movies',
      'watchlist',
      'series',
      'favorites',
      'release-calendar',
    ]);
    // The new layout is applied to the feed already loaded, so the count remains at the one
    // request from the mount.
    expect(layout.bridge.sent('home')).toHaveLength(1);
  });

  it('disables its controls while saving; a refused save stays open with its lists', async () => {
    // Keeps the save pending until the test rejects it, which leaves time to look at the controls
    // in between.
    const answer = deferred();
    const layout = await open({ 'preferences.save': () => answer.promise });
    await layout.click('Descendre À découvrir');
    await layout.click('Enregistrer');
    const controls = [...layout.dialog()!.querySelectorAll('button, input')] as HTMLInputElement[];
    // Covers every button and checkbox, cancel included, so the draft cannot change or close under
    // a save in progress.
    expect(controls.every((c) => c.disabled)).toBe(true);
    answer.reject(new Error('Le profil a changé.'));
    await settle();
    expect(layout.dialog()).toBeTruthy();
    expect(layout.store.getStoreState().toast).toBe('Le profil a changé.');
    // The moved rows are still in the draft order after the refusal, so the user can press save
    // again without redoing the change.
    expect(layout.rows().slice(0, 2)).toEqual(['continue-movies', 'featured']);
    expect(layout.find('Enregistrer')?.disabled).toBe(false);
  });

  it('closes on Escape without closing the open detail sheet', async () => {
    const layout = await open();
    // The frame's own Escape handling listens on the window.
    const closeSheet = vi.fn();
    window.addEventListener('keydown', closeSheet);
    try {
      const target = layout.dialog()!;
      await act(async () =>
        target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      );
      await settle();
      expect(layout.dialog()).toBeNull();
      expect(closeSheet).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the window for
      // the tests that follow.
      window.removeEventListener('keydown', closeSheet);
    }
  });

  it('starts afresh from the new profile’s settings after a switch while open', async () => {
    // Mounts the button alone, so it repeats the preparation of `mountHome`: reset, bridge, store,
    // then component, all from the same module registry.
    vi.resetModules();
    installBridge();
    const store = await import('../../../pages/store');
    store.setStoreState({ boot: boot(), profiles: false });
    const { CustomizeHomeButton } = await import('../../../pages/widgets/CustomizeHomeButton');
    const container = await dom.render(<CustomizeHomeButton />);
    const button = (name: string) =>
      [...container.querySelectorAll('button')].find(
        (b) => b.getAttribute('aria-label') === name || b.textContent === name,
      )!;
    await act(async () => button('Personnaliser l’accueil').click());
    // Leaves an unsaved move in the first profile's draft, which the switch must throw away.
    await act(async () => button('Descendre À découvrir').click());
    await act(async () =>
      store.setStoreState({
        boot: boot({
          profile: profile('p2'),
          settings: settings({ profile: 'p2', homeOrder: 'favorites', homeHidden: 'movies' }),
        }),
      }),
    );
    const rows = [...container.querySelectorAll('.layout-row')];
    // The second profile stores only `favorites`, so the default order follows from `featured`.
    // Had the old draft survived, `continue-movies` would be ahead of `featured`.
    expect(rows.map((r) => r.getAttribute('data-section')).slice(0, 2)).toEqual([
      'favorites',
      'featured',
    ]);
    const shown = rows.map((r) => r.querySelector('input')!.checked);
    // Exactly one box is clear, and the next check ties it to movies, the one section the second
    // profile hides.
    expect(shown.filter((x) => !x)).toHaveLength(1);
    expect(
      rows.find((r) => r.getAttribute('data-section') === 'movies')!.querySelector('input')!
        .checked,
    ).toBe(false);
  });
});
