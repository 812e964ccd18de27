// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PublicMedia } from '../../../src/shared/model/records';
import { ACTION_MAP, NOT_YET_TEXT } from '../../../src/shared/protocol/actions';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, source } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

/**
 * Created once at module level and shared by every opening. Each test goes through openSheet,
 * which renders into this dom. Some tests open two sheets in a row, so results are read from the
 * container that each opening returns.
 */
const dom = useReactDom();

/**
 * Takes the fixture's default viewing state and lays the given fields over it. The id 'x' is a
 * throwaway, because only the state of that record is used.
 */
const state = (fields: Partial<PublicMedia['state']> = {}) => ({ ...media('x').state, ...fields });

/**
 * The parentId matches the id that show() uses, so these records belong to that series. The extra
 * fields are spread last and win over the defaults, which is how tests attach a viewing state.
 */
function episode(id: string, season: number, number: number, fields: Partial<PublicMedia> = {}) {
  return media(id, {
    kind: 'EPISODE',
    parentId: 'show',
    season,
    episode: number,
    title: `Épisode ${season}.${number}`,
    ...fields,
  });
}

/**
 * The fields come last here too, so a test can replace even the id, as the suggestion 's2' does.
 */
const show = (fields: Partial<PublicMedia> = {}) =>
  media('show', { kind: 'SERIES', title: 'La série', durationMs: 0, ...fields });

/** The sheet over a stubbed bridge, opened on `shown`, once its first replies are in. */
async function openSheet(
  shown: PublicMedia,
  answers: Record<string, Answer> = {},
  record: BootRecord = boot(),
) {
  // Forgets the loaded modules so that the two imports below run again. Each opening then gets a
  // new store, and a toast or an open title cannot leak from one test, or one opening, into the
  // next. The top of the file takes only a type from the store, so no earlier instance is held
  // there.
  vi.resetModules();
  // The bridge goes in before the screen is imported and rendered. The caller's answers are spread
  // last and replace the defaults. Without an override, detail gives back the shown record with no
  // episodes.
  const bridge = installBridge({
    detail: () => ({ media: shown, episodes: [] }),
    suggest: () => [],
    'player.stop': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: Detail } = await import('../../../pages/screens/detail/Detail');
  // Filled before the render, so the sheet finds its title and boot record on the first pass. The
  // store must be imported after the reset, like Detail, so that both work on the same instance.
  store.setStoreState({ boot: record, profiles: false, detail: shown });
  const container = await dom.render(<Detail />);
  await settle();
  // Queried again on each call, so a lookup made after a click sees the current buttons and not
  // ones React has since replaced.
  const buttons = () => [...container.querySelectorAll('button')];
  // Compares the whole trimmed label, not a part of it. A missing button gives undefined, which
  // tests use to check that a control is not offered.
  const byText = (text: string) => buttons().find((b) => b.textContent?.trim() === text);
  const byLabel = (label: string) => buttons().find((b) => b.getAttribute('aria-label') === label);
  return {
    bridge,
    store,
    container,
    byText,
    byLabel,
    text: () => container.textContent ?? '',
    play: () => container.querySelector<HTMLButtonElement>('.detail-play'),
    // An absent select makes `season()?.value` undefined, whereas a select without options has an
    // empty value. The row without episodes expects the empty value, so the select has to be there
    // even then.
    season: () => container.querySelector<HTMLSelectElement>('select[aria-label="Saison"]'),
    rows: () => [...container.querySelectorAll('.episode-row')].map((r) => r.textContent ?? ''),
    // A failed lookup stops here with a clear assertion instead of an error on null. The settle
    // after the click lets stubbed replies arrive and render before the test goes on.
    click: async (element: Element | undefined | null) => {
      expect(element).toBeTruthy();
      await act(async () => (element as HTMLElement).click());
      await settle();
    },
  };
}

describe('the play button and the progress of a series', () => {
  const seen = state({ watched: true });
  // Half seen: 30,000 of 60,000 ms is 50 %. updatedAt decides which started episode is resumed:
  // with 5 on S1 E1 and 9 on S2 E1, the sheet must offer S2 E1 and select season 2.
  const half = (updatedAt = 1) => state({ positionMs: 30_000, durationMs: 60_000, updatedAt });
  it.each([
    // name, episodes, complete, play label, summary line, selected season
    [
      'nothing started',
      [episode('a', 1, 1), episode('b', 1, 2), episode('c', 2, 1)],
      false,
      'Lire S1 · E1',
      '3 épisodes restant à regarder',
      '1',
    ],
    [
      'the first episode half seen',
      [episode('a', 1, 1, { state: half() }), episode('b', 1, 2)],
      true,
      'Reprendre S1 · E1',
      'Saison 1 · Épisode 1 à reprendre',
      '1',
    ],
    [
      'an episode of season 2 started last',
      [
        episode('a', 1, 1, { state: half(5) }),
        episode('b', 2, 1, { state: half(9) }),
        episode('c', 2, 2),
      ],
      true,
      'Reprendre S2 · E1',
      'Saison 2 · Épisode 1 à reprendre',
      '2',
    ],
    [
      // Seen by its position alone: 95 % of a positive duration.
      'every episode seen, the list complete',
      [
        episode('a', 1, 1, { state: seen }),
        episode('b', 2, 1, { state: state({ positionMs: 57_000, durationMs: 60_000 }) }),
      ],
      true,
      'Lecture',
      'À jour des épisodes disponibles',
      '2',
    ],
    [
      // Seen to the end of what is listed, the list itself not known to be complete.
      'every listed episode seen, the list incomplete',
      [episode('a', 1, 1, { state: seen }), episode('b', 1, 2, { state: seen })],
      false,
      'Lecture',
      'À jour des épisodes disponibles',
      '1',
    ],
    ['no episode listed', [], true, 'Lecture', 'Aucun épisode disponible', ''],
  ])('%s', async (_name, episodes, complete, label, line, season) => {
    // Zero marks an episode list not known to be complete, and 1 a complete one. Only this field
    // differs between the two cases.
    const series = show({ episodeIndexCompleteAt: complete ? 1 : 0 });
    const sheet = await openSheet(series, { detail: () => ({ media: series, episodes }) });
    expect(sheet.play()?.textContent).toBe(label);
    expect(sheet.text()).toContain(line);
    expect(sheet.season()?.value).toBe(season);
    // Comparing booleans checks both directions: the notice must appear for an incomplete list and
    // must be absent for a complete one.
    expect(sheet.text().includes('Le catalogue des épisodes reste à actualiser.')).toBe(!complete);
  });

  it.each([
    // episodes seen, listed; the two summary lines, 0 and 1 in the singular
    [0, 1, '0 épisode vu sur 1 disponible dans cette source', '1 épisode restant à regarder'],
    [1, 2, '1 épisode vu sur 2 disponibles dans cette source', '1 épisode restant à regarder'],
    [1, 3, '1 épisode vu sur 3 disponibles dans cette source', '2 épisodes restant à regarder'],
    [2, 2, '2 épisodes vus sur 2 disponibles dans cette source', 'À jour'],
  ])('counts %i seen of %i episodes in agreed French', async (seenCount, total, counts, left) => {
    // The first seenCount episodes are marked seen. With 1 of 3, e0 is seen while e1 and e2
    // remain, hence '2 épisodes restant à regarder'.
    const episodes = Array.from({ length: total }, (_, i) =>
      episode(`e${i}`, 1, i + 1, i < seenCount ? { state: seen } : {}),
    );
    const series = show({ episodeIndexCompleteAt: 1 });
    const sheet = await openSheet(series, { detail: () => ({ media: series, episodes }) });
    const lines = [...sheet.container.querySelectorAll('.detail-progress p')].map(
      (line) => line.textContent,
    );
    expect(lines[0]).toBe(counts);
    // Matches only the start of the line, so 'À jour' accepts the longer sentence the sheet shows
    // when nothing is left. The counts line above must match exactly.
    expect(lines[1]).toMatch(new RegExp(`^${left}`));
  });

  it('waits for the episodes before a series can play, and plays the series itself', async () => {
    const reply = deferred();
    const series = show();
    const sheet = await openSheet(series, {
      // Held open so the test can look at the sheet before its episodes arrive. The prepare
      // request below never resolves, so nothing that depends on its reply can run.
      detail: () => reply.promise,
      'player.prepare': () => new Promise(() => undefined),
    });
    expect(sheet.play()?.disabled).toBe(true);
    expect(sheet.text()).toContain('Chargement des informations…');
    // Resolved inside act so that React applies the resulting update before the assertions.
    await act(async () => reply.resolve({ media: series, episodes: [episode('a', 1, 1)] }));
    await settle();
    expect(sheet.play()?.disabled).toBe(false);
    await sheet.click(sheet.play());
    // The id sent is that of the series, not of episode 'a': the sheet leaves the choice of
    // episode to the receiver.
    expect(sheet.bridge.sent('player.prepare')).toEqual([
      { action: 'player.prepare', payload: { id: 'show' } },
    ]);
    // The sheet closes although prepare is still pending, so closing does not wait for the reply.
    expect(sheet.store.getStoreState().detail).toBeNull();
  });

  // The second row has both a position and the watched mark: the mark wins, so the label is not
  // 'Reprendre'.
  it.each([
    ['started and not seen', state({ positionMs: 5_000 }), 'Reprendre'],
    ['seen', state({ positionMs: 5_000, watched: true }), 'Lecture'],
    ['never started', state(), 'Lecture'],
  ])('a film %s reads %s', async (_name, viewing, label) => {
    const sheet = await openSheet(media('film', { state: viewing }));
    expect(sheet.play()?.textContent).toBe(label);
  });
});

describe('opening the sheet', () => {
  it('keeps the stored record with the failure as its notice, or shows the warning', async () => {
    const film = media('film', { title: 'Le film', description: 'Un résumé.' });
    const failed = await openSheet(film, {
      detail: () => {
        throw new Error('Ce contenu est indisponible ou verrouillé pour ce profil.');
      },
    });
    expect(failed.text()).toContain('Ce contenu est indisponible ou verrouillé pour ce profil.');
    // This summary can only come from the stored record, since the request brought none.
    expect(failed.text()).toContain('Un résumé.');
    expect(failed.container.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      'Le film',
    );

    // A second opening with the same stored film. The reply's empty description must replace 'Un
    // résumé.', which shows that a successful reply takes over from the stored record.
    const warned = await openSheet(film, {
      detail: () => ({
        media: { ...film, description: '' },
        episodes: [],
        warning: 'Métadonnées momentanément indisponibles.',
      }),
    });
    expect(warned.text()).toContain('Métadonnées momentanément indisponibles.');
    expect(warned.text()).toContain('Aucun résumé fourni par cette source.');
  });

  it('drops the replies of a title the sheet has moved away from', async () => {
    const first = deferred();
    const firstSuggestions = deferred();
    const other = media('other', { title: 'Autre titre' });
    const sheet = await openSheet(media('film', { title: 'Premier' }), {
      // Replies for 'film' are held back while those for 'other' come at once, so the old title's
      // answers can be made to arrive last.
      detail: (payload) => (payload.id === 'film' ? first.promise : { media: other, episodes: [] }),
      suggest: (payload) => (payload.id === 'film' ? firstSuggestions.promise : []),
    });
    await act(async () => sheet.store.setStoreState({ detail: other }));
    await settle();
    // Both late replies land after the sheet has moved on. Without a check on the current title,
    // they would overwrite 'Autre titre' and add a suggestion that belongs to the first film.
    await act(async () => {
      first.resolve({ media: media('film', { title: 'Premier mis à jour' }), episodes: [] });
      firstSuggestions.resolve([{ media: media('s1'), reason: 'Parce que' }]);
    });
    await settle();
    expect(sheet.text()).toContain('Autre titre');
    // 'Premier' is also the start of the updated title, so this rules out both the stored and the
    // late record.
    expect(sheet.text()).not.toContain('Premier');
    expect(sheet.text()).not.toContain('Suggestions de films');
    // The same id again changes nothing: no second request.
    await act(async () => sheet.store.setStoreState({ detail: { ...other } }));
    await settle();
    expect(sheet.bridge.sent('detail').filter((c) => c.payload.id === 'other')).toHaveLength(1);
  });

  it('shows the suggestions with their reasons, and none when they fail', async () => {
    const sheet = await openSheet(media('film'), {
      suggest: () => [
        { media: media('s1', { title: 'Film suggéré' }), reason: 'Du même genre' },
        { media: show({ id: 's2', title: 'Série suggérée' }), reason: 'Vu récemment' },
      ],
    });
    expect(sheet.text()).toContain('Suggestions de films pour vous');
    expect(sheet.text()).toContain('Du même genre');
    expect(sheet.text()).toContain('Série suggérée');
    const failed = await openSheet(media('film'), {
      suggest: () => {
        throw new Error('Suggestions indisponibles.');
      },
    });
    // The error message itself contains this word, so the check covers both the section and the
    // failure text. The toast must stay empty too: a failed suggestion request is silent.
    expect(failed.text()).not.toContain('Suggestions');
    expect(failed.store.getStoreState().toast).toBe('');
  });
});

describe('what the sheet changes', () => {
  it('marks season 2 seen, reloads the sheet and stays on season 2', async () => {
    const series = show({ episodeIndexCompleteAt: 1 });
    let marked = false;
    // A function, so each detail request reads the current value of marked. The reload after the
    // click therefore returns season 2 as seen.
    const episodes = () => [
      episode('a', 1, 1),
      episode('b', 2, 1, { state: state({ watched: marked }) }),
      episode('c', 2, 2, { state: state({ watched: marked }) }),
    ];
    const sheet = await openSheet(series, {
      detail: () => ({ media: series, episodes: episodes() }),
      'state.watched': (_, emit) => {
        marked = true;
        // The progress event goes out before the reply, so the sheet handles both the event and
        // its own result. The revision check below guards against counting the change twice.
        emit({ type: 'progress' });
        return state();
      },
    });
    await act(async () => {
      const select = sheet.season()!;
      select.value = '2';
      // Setting the value alone does not tell React anything. The change event must bubble,
      // because React listens at the root of the tree.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle();
    // Read after opening and after the season change, so only the effect of the mark is measured.
    const before = sheet.store.getStoreState().revision;
    await sheet.click(sheet.byText('Saison 2 vue'));
    expect(sheet.bridge.sent('state.watched')).toEqual([
      { action: 'state.watched', payload: { id: 'show', value: true, season: 2 } },
    ]);
    // One request on opening and one reload after the mark.
    expect(sheet.bridge.sent('detail')).toHaveLength(2);
    expect(sheet.season()?.value).toBe('2');
    expect(sheet.rows().every((row) => row.includes('Vu'))).toBe(true);
    // `every` is true for an empty list, so this count is needed to give the check above its
    // meaning. It also shows that only the two episodes of season 2 are listed.
    expect(sheet.rows()).toHaveLength(2);
    // The screens behind read the marks again once, on the worker's event.
    expect(sheet.store.getStoreState().revision).toBe(before + 1);
  });

  it('marks the whole title without a season, and a refusal is a toast', async () => {
    const sheet = await openSheet(media('film'), {
      'state.watched': () => {
        throw new Error('Action refusée.');
      },
    });
    await sheet.click(sheet.byText('Marquer comme vu'));
    expect(sheet.bridge.sent('state.watched')[0]?.payload).toEqual({ id: 'film', value: true });
    expect(sheet.store.getStoreState().toast).toBe('Action refusée.');
    // Still the opening request alone: a refused mark does not reload the sheet.
    expect(sheet.bridge.sent('detail')).toHaveLength(1);
  });

  it('flips one episode without reading the sheet again', async () => {
    const series = show();
    const sheet = await openSheet(series, {
      detail: () => ({ media: series, episodes: [episode('a', 1, 1), episode('b', 1, 2)] }),
      'state.watched': () => state({ watched: true }),
    });
    // Looked up again on each use, because the row may be rendered anew after the click.
    const row = () => sheet.container.querySelector('[data-media="b"]')!;
    await sheet.click(row().querySelector('[aria-label="Marquer vu"]'));
    expect(sheet.bridge.sent('state.watched')[0]?.payload).toEqual({ id: 'b', value: true });
    expect(row().querySelector('[aria-label="Marquer non vu"]')).not.toBeNull();
    // The neighbouring episode keeps its unseen label, so the reply is applied to the clicked row
    // only.
    expect(
      sheet.container.querySelector('[data-media="a"] [aria-label="Marquer vu"]'),
    ).not.toBeNull();
    expect(sheet.bridge.sent('detail')).toHaveLength(1);
  });

  it('plays an episode from its row, which closes the sheet', async () => {
    const series = show();
    const sheet = await openSheet(series, {
      detail: () => ({ media: series, episodes: [episode('a', 1, 1)] }),
      'player.prepare': () => new Promise(() => undefined),
    });
    await sheet.click(sheet.container.querySelector('[data-media="a"] .episode-main'));
    expect(sheet.bridge.sent('player.prepare')[0]?.payload).toEqual({ id: 'a' });
    expect(sheet.store.getStoreState().detail).toBeNull();
  });

  it('takes the watch-list reply at once', async () => {
    const sheet = await openSheet(media('film'), { 'watchlist.set': () => true });
    await sheet.click(sheet.byText('+ À regarder'));
    expect(sheet.byText('✓ Dans À regarder')).toBeDefined();
  });

  it('opens the search on an actor, closing the sheet', async () => {
    const sheet = await openSheet(
      media('film', { cast: ['Jeanne Martin'], directors: ['A', 'B'] }),
    );
    // The directors are joined into one text, while each actor is a button of its own that the
    // click below can find.
    expect(sheet.text()).toContain('A, B');
    await sheet.click(sheet.byText('Jeanne Martin'));
    expect(sheet.store.getStoreState()).toMatchObject({
      detail: null,
      page: 'search',
      searchSeed: 'Jeanne Martin',
    });
  });
});

describe('controls that wait for their back end', () => {
  // Built from the action map, so the set follows the notYet flags without a list to maintain
  // here.
  const UNSERVED = new Set(
    Object.entries(ACTION_MAP)
      .filter(([, spec]) => spec.notYet)
      .map(([name]) => name),
  );

  it('sends nothing unserved on opening, and the trailer click says so without changing anything', async () => {
    const series = show({ sourceId: 'm3u-1', trailer: 'dQw4w9WgXcQ' });
    const sheet = await openSheet(series, {
      detail: () => ({ media: series, episodes: [episode('a', 1, 1)] }),
      'trailer.open': () => {
        throw new Error(NOT_YET_TEXT);
      },
    });
    expect(sheet.bridge.calls.filter((call) => UNSERVED.has(call.action))).toEqual([]);
    // Cleared first, so the text found after the click can only come from the click.
    await act(async () => sheet.store.setStoreState({ toast: '' }));
    await sheet.click(sheet.byText('Bande-annonce'));
    expect(sheet.store.getStoreState().toast).toBe(NOT_YET_TEXT);
    // The title stays open, the page is unchanged, and no player.stop is sent: a refused trailer
    // must not disturb what is on screen or playing.
    expect(sheet.store.getStoreState()).toMatchObject({ detail: { id: 'show' }, page: 'home' });
    expect(sheet.bridge.sent('player.stop')).toEqual([]);
    expect(sheet.bridge.sent('trailer.open')[0]?.payload).toEqual({ id: 'show' });
    expect(
      sheet.bridge.calls.filter((call) => UNSERVED.has(call.action)).map((c) => c.action),
    ).toEqual([]);
  });

  it('hides every download and the TV hand-off from a child profile', async () => {
    const kid = profile('kid', { child: true });
    const series = show({ sourceId: 'm3u-1' });
    const film = media('film');
    const answers = {
      detail: (payload: Record<string, unknown>) =>
        payload.id === 'show'
          ? { media: series, episodes: [episode('a', 1, 1)] }
          : { media: film, episodes: [] },
    };
    for (const shown of [series, film]) {
      // The adult opening is the control. It proves that these labels do appear for the same
      // title, so their absence below is due to the child profile, the only thing that changes.
      const adult = await openSheet(shown, answers);
      expect(adult.text()).toContain('Télécharger');
      expect(adult.text()).toContain('Continuer sur la TV');
      const child = await openSheet(shown, answers, boot({ profile: kid }));
      expect(child.text()).not.toContain('Télécharger');
      expect(child.text()).not.toContain('Continuer sur la TV');
    }
  });

  it('offers a trailer only for a YouTube id or address', async () => {
    // A bare id and a full YouTube address are both accepted. Another site's address is refused
    // even though it is a valid link, and an empty value offers nothing.
    for (const [trailer, offered] of [
      ['dQw4w9WgXcQ', true],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
      ['https://vimeo.com/12345', false],
      ['', false],
    ] as const) {
      const sheet = await openSheet(media('film', { trailer }));
      expect(sheet.byText('Bande-annonce') !== undefined).toBe(offered);
    }
  });
});

describe('the eyebrow and facts of the title', () => {
  it.each([
    ['a demonstration series', show({ sourceId: 'zav-demo-v1' }), 'DÉMONSTRATION · SÉRIE'],
    ['a film of a source', media('film', { sourceId: 'm3u-1' }), 'FILM'],
  ])('names %s', async (_name, shown, text) => {
    const sheet = await openSheet(shown, {}, boot({ sources: [source('m3u-1', 'M3U')] }));
    // An exact match, so 'FILM' also proves that a title from an ordinary source carries no
    // demonstration prefix.
    expect(sheet.container.querySelector('.detail-eyebrow')?.textContent).toBe(text);
  });

  // 95.6 minutes must read '96 min'; cutting off the fraction would give 95. The comparison covers
  // the order of the tags and their number as well.
  it('lists year, rating, rounded minutes and genres', async () => {
    const film = media('film', {
      year: '2024',
      rating: '7.5',
      durationMs: 95.6 * 60_000,
      genres: ['Drame', 'Policier'],
    });
    const sheet = await openSheet(film);
    const tags = [...sheet.container.querySelectorAll('.detail-tags li')].map((t) => t.textContent);
    expect(tags).toEqual(['2024', '★ 7.5', '96 min', 'Drame', 'Policier']);
  });
});
