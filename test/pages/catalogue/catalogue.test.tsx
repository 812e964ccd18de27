// @vitest-environment jsdom
import { act, Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogueFacets, LibraryPage } from '../../../src/shared/model/workspace';
import {
  gridGeometry,
  trimHeld,
  wantedPages,
} from '../../../pages/screens/catalogue/grid-geometry';
import type { CatalogueMode } from '../../../pages/screens/catalogue/query';
import { rowSlots } from '../../../pages/screens/catalogue/row-slots';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media } from '../fixtures';
import { settle, useElementSize, useReactDom } from '../react-dom';

const dom = useReactDom();

// jsdom lays nothing out: the scroll area is given a size.
const SIZE = { clientWidth: 570, clientHeight: 20_000 };
// At 570 px the grid has 3 columns, and a row takes 263 px of poster plus 94 px of text, 357 px in
// all. The area's 20,000 px therefore show 57 rows at least in part, enough to draw the 21 rows of
// 61 films without scrolling.
useElementSize(SIZE);

/**
 * The rating of 0 is there on purpose: it is falsy, yet choosing it must count as a filter.
 */
const FACETS: CatalogueFacets = {
  years: [2024, 1999],
  ratings: [0, 5, 8],
  genres: [{ value: 'drame', label: 'Drame' }],
  sources: [{ value: 'm3u-1', label: 'Liste du salon' }],
};

/** A "library" answer over `total` films, page by page. */
function films(total: number): (payload: Record<string, unknown>) => LibraryPage {
  // With 61 films, offset 60 gives the single film f60, and an offset past the end gives an empty
  // page. `total` is the full count whatever the page.
  return (payload) => {
    const offset = Number(payload.offset ?? 0);
    const end = Math.min(total, offset + Number(payload.limit ?? 60));
    const items = Array.from({ length: Math.max(0, end - offset) }, (_, n) =>
      media(`f${offset + n}`),
    );
    return { items, total, categories: [] } satisfies LibraryPage;
  };
}

/**
 * Draws the screen in the given mode over a stubbed bridge and returns helpers that act as the
 * user does. `answers` replaces the default replies by action name, `seed` is the search text
 * waiting in the store, and `onCommit` is called at each React commit of the screen.
 */
async function mount(
  mode: CatalogueMode,
  answers: Record<string, Answer> = {},
  seed = '',
  onCommit?: () => void,
) {
  // The screen's modules keep first pages between draws, so without this a test could start from
  // the cache of the one before.
  vi.resetModules();
  const bridge = installBridge({
    library: films(61),
    'library.categories': () => ['Action', 'Drame'],
    'library.facets': () => FACETS,
    ...answers,
  });
  const store = await import('../../../pages/store');
  // Set before the first draw, so that the very first query already carries the seed.
  store.setStoreState({ boot: boot(), profiles: false, searchSeed: seed });
  const { default: Catalogue } = await import('../../../pages/screens/catalogue/Catalogue');
  // Kept apart from the mount, so that a test can unmount the screen and draw it again over the
  // same modules and their cache.
  const draw = async () => {
    const screen = <Catalogue mode={mode} />;
    const container = await dom.render(
      onCommit ? (
        <Profiler id="catalogue" onRender={onCommit}>
          {screen}
        </Profiler>
      ) : (
        screen
      ),
    );
    await settle();
    return container;
  };
  const container = await draw();
  const get = (selector: string) => document.querySelector<HTMLElement>(selector);
  // Finds a button by its whole label, by the part of its label before " · ", or by its text, so a
  // label that carries a changing suffix is still found by its fixed start.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find(
      (b) =>
        [b.getAttribute('aria-label'), b.getAttribute('aria-label')?.split(' · ')[0]].includes(
          name,
        ) || b.textContent?.trim() === name,
    );
  const select = (name: string) => get(`select[aria-label="${name}"]`) as HTMLSelectElement;
  return {
    bridge,
    store,
    container,
    draw,
    button,
    select,
    count: () => get('.catalogue-count')?.textContent,
    chips: () =>
      [...document.querySelectorAll('[aria-label="Filtres actifs"] li')].map(
        (li) => li.textContent,
      ),
    // The payloads of the page requests in the order they were sent, those of later pages
    // included.
    queries: () => bridge.sent('library').map((call) => call.payload),
    async click(name: string) {
      const target = button(name);
      // Fails with the button's name, which a null dereference would not tell.
      expect(target, name).toBeTruthy();
      await act(async () => target!.click());
      await settle();
    },
    async choose(name: string, value: string) {
      const element = select(name);
      await act(async () => {
        element.value = value;
        // Setting the value from code fires no event, and React hears this one at its root, hence
        // the bubbling.
        element.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await settle();
    },
    async type(text: string) {
      const field = get('input[aria-label="Rechercher"]') as HTMLInputElement;
      // React puts its own `value` property on the input to remember the last value it saw.
      // Writing through the prototype's setter goes round it, so the event below counts as a
      // change; a plain assignment would be taken for no change and dropped.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      // Does not settle afterwards, which leaves the pause after typing to the caller.
      await act(async () => {
        setValue.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
  };
}

describe('the grid geometry', () => {
  // Each expected height is the poster, half as high again as its column is wide, plus 94 px of
  // text, with 22 px between columns. At 1000 px, 5 columns share 912 px: 182.4 px wide, 274 px
  // high once rounded, so rows of 368 px.
  it.each([
    [380, 3, Math.round(((380 - 2 * 22) / 3) * 1.5) + 94],
    [570, 3, Math.round(((570 - 2 * 22) / 3) * 1.5) + 94],
    [1000, 5, 368],
    [1900, 10, Math.round(((1900 - 9 * 22) / 10) * 1.5) + 94],
  ])('a %i px scroll area has %i columns of %i px rows', (width, columns, rowHeight) => {
    expect(gridGeometry(width)).toEqual({ columns, rowHeight });
  });

  it('gives the title and year lines the height of the text size', () => {
    // What is left of the row without its text, 274 px. Only the text part grows with the letter
    // size: 21 / 15 is 1.4, so 94 px become 131.6, rounded to 132, and the row 406 px. A size of
    // 15 gives the same row as no size at all.
    const poster = 368 - 94;
    expect(gridGeometry(1000, 15)).toEqual({ columns: 5, rowHeight: 368 });
    // At the largest text size (21 px) the lines need 94 × 1.4 px, the posters stay as wide.
    expect(gridGeometry(1000, 21)).toEqual({ columns: 5, rowHeight: poster + 132 });
  });

  it('asks for the pages of the rows in view and their margin, within the total', () => {
    // With 60 films a page, items 485 and 529 both fall in page 8.
    const geometry = { columns: 5, rowHeight: 368 };
    // Rows 100 to 102 in view; a margin of 3 rows each side: items 485 to 529.
    expect(wantedPages({ first: 100, last: 102, height: 900 }, geometry, 100_000)).toEqual({
      from: 8,
      to: 8,
    });
    // Here the margin is cut at both ends: no row comes before row 0, and row 13 would reach item
    // 69 while the last film is item 60, which is on page 1.
    expect(wantedPages({ first: 0, last: 10, height: 900 }, geometry, 61)).toEqual({
      from: 0,
      to: 1,
    });
    // Nothing is asked beyond the last offset the data worker serves.
    expect(wantedPages({ first: 100_100, last: 100_102, height: 900 }, geometry, 900_000)).toEqual({
      from: 8341,
      to: 8333,
    });
  });

  it('holds at most 12 pages, page 0 always, unless the wanted range alone needs more', () => {
    // Fifteen pages are held and 10 to 14 are wanted. Pages 1, 2 and 3 go, being the farthest from
    // the wanted range apart from page 0, which stays; twelve remain.
    const held = new Map(Array.from({ length: 15 }, (_, page) => [page, page]));
    trimHeld(held, { from: 10, to: 14 });
    expect([...held.keys()]).toEqual([0, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    // Pages 20 to 34 are all wanted, and with page 0 that makes 16: the limit gives way rather
    // than drop a page in view.
    const wide = new Map(Array.from({ length: 15 }, (_, page) => [page + 20, page]));
    wide.set(0, 0);
    trimHeld(wide, { from: 20, to: 34 });
    expect(wide.size).toBe(16);
  });
});

describe('the row slots', () => {
  // Pairs are a row and its slot. Spreading the map into a list makes the comparison cover the
  // order of the rows as well as their slots.
  const slotsOf = (previous: Array<[number, number]>, start: number, end: number) => [
    ...rowSlots(new Map(previous), start, end),
  ];
  // Ranges include both ends. When 4 to 6 becomes 5 to 7, rows 5 and 6 keep slots 1 and 2, and row
  // 7 gets slot 0, which row 4 gave up. Keeping slots steady is what lets a drawn row stay in its
  // element.
  it.each([
    [
      'a first range takes the lowest slots',
      [],
      [4, 6],
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
    ],
    [
      'a row entering takes the slot of the one that left',
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
      [5, 7],
      [
        [5, 1],
        [6, 2],
        [7, 0],
      ],
    ],
    [
      'a jump hands on every slot, in row order from the lowest',
      [
        [4, 2],
        [5, 0],
        [6, 1],
      ],
      [900, 902],
      [
        [900, 0],
        [901, 1],
        [902, 2],
      ],
    ],
    [
      'a shorter range keeps the slots of its rows',
      [
        [4, 0],
        [5, 1],
        [6, 2],
      ],
      [5, 6],
      [
        [5, 1],
        [6, 2],
      ],
    ],
    [
      'a longer range takes the lowest unused slot',
      [
        [5, 1],
        [6, 2],
      ],
      [5, 7],
      [
        [5, 1],
        [6, 2],
        [7, 0],
      ],
    ],
  ] as Array<[string, Array<[number, number]>, [number, number], Array<[number, number]>]>)(
    '%s',
    (_, previous, [start, end], expected) => {
      expect(slotsOf(previous, start, end)).toEqual(expected);
    },
  );
});

// Each test loads the screen's modules anew and draws a grid of up to 100,000 films, which a
// loaded machine can stretch well past the default time-out.
describe('the catalogue grid', { timeout: 60_000 }, () => {
  it('draws 21 rows of 3 for 61 films, the 61st a placeholder until its page arrives', async () => {
    // Holds back the second page, which contains only the 61st film.
    const later = deferred<LibraryPage>();
    const answer = films(61);
    const view = await mount('MOVIE', {
      library: (payload) => (payload.offset === 60 ? later.promise : answer(payload)),
    });
    expect(view.count()).toBe('61 contenus');
    const rows = view.container.querySelector<HTMLElement>('.catalogue-rows')!;
    const { rowHeight } = gridGeometry(570);
    // The container has the height of the whole list, 21 rows of 357 px or 7,497 px, since 61
    // films in threes leave one alone on the last row.
    expect(rows.style.height).toBe(`${21 * rowHeight}px`);
    expect(view.container.querySelectorAll('.catalogue-row')).toHaveLength(21);
    // A placeholder carries `data-index`, and the card that replaces it does not, so this selector
    // tells the two apart.
    expect(view.container.querySelector('[data-index="60"]')).not.toBeNull();
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(60);
    await act(async () => later.resolve(answer({ offset: 60, limit: 60 }) as LibraryPage));
    await settle();
    expect(view.container.querySelector('[data-index="60"]')).toBeNull();
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(61);
    // Each page was asked for once, with the films page's query.
    expect(view.queries().map((query) => query.offset)).toEqual([0, 60]);
    expect(view.queries()[0]).toMatchObject({
      kind: 'MOVIE',
      sort: 'recent',
      watchState: 'all',
      favorite: false,
      watchlist: false,
      limit: 60,
    });
  });

  it('draws the rows in view and 3 beyond each edge as it scrolls; a new view starts at its top', async () => {
    const view = await mount('MOVIE', { library: films(100_000) });
    const { rowHeight } = gridGeometry(570);
    // Row numbers in document order, so the comparisons also check that the rows follow each other
    // in the page.
    const drawnRows = () =>
      [...document.querySelectorAll<HTMLElement>('.catalogue-row')].map((row) =>
        Number(row.dataset.row),
      );
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, n) => from + n);
    // The rows wholly or partly within the 20,000 px of the area.
    const inView = Math.floor((SIZE.clientHeight - 1) / rowHeight);
    // Row 56 starts at 19,992 px and still shows 8 px, so `inView` is 56 and rows 0 to 59 are
    // drawn. Nothing is added above, as the list starts there.
    expect(drawnRows()).toEqual(range(0, inView + 3));

    let top = 0;
    const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
    // An own property puts the scroll position in the test's hands; the setter lets the grid's own
    // writes land in the same variable.
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    top = 1000 * rowHeight;
    // Changing the variable fires nothing, so the event is sent by hand.
    await act(async () => area.dispatchEvent(new Event('scroll')));
    await settle();
    // Now there is a margin on both sides: rows 997 to 1059, which is 63 rows against 60 at the
    // top.
    expect(drawnRows()).toEqual(range(997, 1000 + inView + 3));
    // Rows 1000 and on are items 3000 and on: pages 50 onwards were asked for.
    expect(view.queries().map((query) => query.offset)).toContain(3000);

    // Another category: its first page is not cached, so the area gives way to placeholders,
    // and the new one shows its first rows.
    await view.click('Filtres');
    await view.choose('Catégorie', 'Drame');
    // A different element also means a position of its own, not the overridden one still far down,
    // and that is why the first rows show again.
    expect(document.querySelector('.catalogue-scroll')).not.toBe(area);
    expect(drawnRows()).toEqual(range(0, inView + 3));
  });

  it('redraws the elements of the rows that left for those that come into view', async () => {
    await mount('MOVIE', { library: films(100_000) });
    const { rowHeight } = gridGeometry(570);
    const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
    let top = 0;
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = value),
    });
    const scrollTo = async (row: number) => {
      top = row * rowHeight;
      await act(async () => area.dispatchEvent(new Event('scroll')));
      await settle();
    };
    const rows = () => [...document.querySelectorAll<HTMLElement>('.catalogue-row')];
    const cards = () => [...document.querySelectorAll<HTMLElement>('.poster-card')];
    /** Every drawn card shows the film of its own row and column. */
    const expectPlaced = () => {
      // The first film of a row is its number times 3, so row 1000 must show f3000, f3001 and
      // f3002. This catches an element reused for a new row but still showing its old films.
      for (const row of rows()) {
        const drawn = [...row.querySelectorAll<HTMLElement>('.poster-card')];
        const at = Number(row.dataset.row) * 3;
        expect(drawn.map((card) => card.dataset.media)).toEqual([0, 1, 2].map((n) => `f${at + n}`));
      }
    };

    // The comparison starts away from the top, where the margin above would be missing. From here
    // on each position draws 63 rows, so a move needs no additional element.
    await scrollTo(1000);
    const rowsBefore = rows();
    const cardsBefore = cards();
    expectPlaced();
    // Remembers which element carried which row before the move.
    const byRow = new Map(rowsBefore.map((row) => [row.dataset.row, row]));
    // Counts the elements that were not there before, by identity rather than by content.
    const built = (now: HTMLElement[], before: HTMLElement[]) =>
      now.filter((element) => !before.includes(element)).length;
    // One row down: the drawn range goes from 997 to 1059 over to 998 to 1060.
    await scrollTo(1001);
    // The rows still drawn kept their elements; the row that left carries the one that came,
    // its cards too.
    for (const row of rows().slice(0, -1)) expect(row).toBe(byRow.get(row.dataset.row));
    // The element that showed row 997 now shows row 1060 and stands last in the document, so reuse
    // does not upset the order of the rows.
    expect(rows().at(-1)).toBe(rowsBefore[0]);
    // As many cards as before and none of them new: the cards of the row that left were given
    // other films instead of being rebuilt.
    expect([cards().length, built(cards(), cardsBefore)]).toEqual([cardsBefore.length, 0]);
    expectPlaced();

    // A jump far down draws its rows in the same elements, its cards once their pages came.
    await scrollTo(20_000);
    // No row number is shared between the two ranges, yet all 63 elements serve again.
    expect([rows().length, built(rows(), rowsBefore)]).toEqual([rowsBefore.length, 0]);
    expectPlaced();
  });

  it('keeps a page that arrives after the grid scrolled away without drawing it again', async () => {
    // The replies held back, by offset, so the test can let each page arrive when it chooses.
    const late = new Map<number, ReturnType<typeof deferred<LibraryPage>>>();
    const answer = films(100_000);
    let commits = 0;
    const view = await mount(
      'MOVIE',
      {
        library: (payload) => {
          const offset = Number(payload.offset);
          // Pages before offset 3000 answer at once, so only those needed further down stay
          // pending.
          if (offset < 3000) return answer(payload);
          const reply = deferred<LibraryPage>();
          late.set(offset, reply);
          return reply.promise;
        },
      },
      '',
      () => commits++,
    );
    const { rowHeight } = gridGeometry(570);
    const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
    let top = 0;
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top });
    const scrollTo = async (row: number) => {
      top = row * rowHeight;
      await act(async () => area.dispatchEvent(new Event('scroll')));
      await settle();
    };
    const arrive = async (offset: number) => {
      await act(async () => late.get(offset)!.resolve(answer({ offset, limit: 60 })));
      await settle();
    };
    // Timers of the test's own: the grid draws once more when a scroll stops, a moment after it,
    // which a loaded machine could otherwise let fall in the middle of the count.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await scrollTo(1000);
      await scrollTo(20_000);
      // Lets the draw that follows the end of a scroll happen now, so that it cannot be counted
      // below.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      // The baseline: from here, any further commit comes from an arriving page.
      const drawn = commits;
      // Offset 3000 belongs to rows near 1000, while the grid now stands at row 20,000, so nothing
      // on screen depends on it.
      await arrive(3000);
      expect(commits).toBe(drawn);
      await arrive(60_000);
      // The counterpart: a page in view does cause a commit, which proves that the counter would
      // have noticed one above.
      expect(commits).toBeGreaterThan(drawn);
      expect(document.querySelector('[data-media="f60000"]')).not.toBeNull();
      // Back where it was: the kept page is drawn without being asked again.
      await scrollTo(1000);
    } finally {
      vi.useRealTimers();
    }
    expect(document.querySelector('[data-media="f3000"]')).not.toBeNull();
    // The three positions need 11 pages in all (0 to 2, 49 to 52, 999 to 1002), below the limit of
    // 12, so page 50 was not dropped in between.
    expect(view.queries().filter((query) => query.offset === 3000)).toHaveLength(1);
  });

  it('shows 0 contenu and the empty state for an empty catalogue', async () => {
    const view = await mount('SERIES', { library: films(0) });
    // The singular is expected here, as French uses it for zero.
    expect(view.count()).toBe('0 contenu');
    expect(view.container.textContent).toContain('Aucun contenu à afficher');
    expect(view.queries()[0]).toMatchObject({ kind: 'SERIES' });
  });

  it('shows a failed first page as a toast and an interrupted state, and retries it', async () => {
    // Read at each request, so clearing it later lets the retry succeed.
    let fail = true;
    const answer = films(3);
    const view = await mount('MOVIE', {
      library: (payload) => {
        if (fail) throw new Error('Catalogue indisponible.');
        return answer(payload);
      },
    });
    expect(view.container.textContent).toContain('Chargement interrompu');
    expect(view.container.textContent).toContain('Catalogue indisponible.');
    expect(view.store.getStoreState().toast).toBe('Catalogue indisponible.');
    // No total has ever arrived, so the count keeps its loading text instead of claiming 0.
    expect(view.count()).toBe('Chargement du catalogue…');
    fail = false;
    await view.click('Réessayer');
    expect(view.count()).toBe('3 contenus');
    expect(view.container.textContent).not.toContain('Chargement interrompu');
  });

  it('draws a return to a view from its cached first page at once, then refreshes it', async () => {
    const view = await mount('MOVIE', { library: films(5) });
    expect(view.count()).toBe('5 contenus');
    // Only the screen goes away; its modules are not loaded anew, so their cached first page
    // survives.
    await dom.unmount();
    const held = deferred<LibraryPage>();
    // The refresh stays pending, so whatever is drawn next can only come from the cache.
    view.bridge.answers.library = () => held.promise;
    await view.draw();
    expect(view.count()).toBe('5 contenus');
    expect(document.querySelectorAll('.poster-card')).toHaveLength(5);
    // The refreshed reply holds two films more, which shows that it replaces the cached one.
    await act(async () => held.resolve(films(7)({ offset: 0, limit: 60 }) as LibraryPage));
    await settle();
    expect(view.count()).toBe('7 contenus');
  });

  it('keeps a failed later page as placeholders until its own retry', async () => {
    let fail = true;
    const answer = films(61);
    const view = await mount('MOVIE', {
      library: (payload) => {
        // Only the second page fails; the first, with its 60 cards, is left untouched.
        if (payload.offset === 60 && fail) throw new Error('Page illisible.');
        return answer(payload);
      },
    });
    expect(view.container.textContent).toContain('Page illisible.');
    expect(view.container.querySelector('[data-index="60"]')).not.toBeNull();
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(60);
    const laterAsks = () => view.queries().filter((query) => query.offset === 60).length;
    // A single request so far: the grid does not repeat a failed page by itself.
    expect(laterAsks()).toBe(1);
    fail = false;
    const retries = [...document.querySelectorAll('.catalogue-error button')];
    // One button for the one page that failed.
    expect(retries).toHaveLength(1);
    await act(async () => (retries[0] as HTMLButtonElement).click());
    await settle();
    // The retry asked for that page once more, and its film now takes the place of the
    // placeholder.
    expect(laterAsks()).toBe(2);
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(61);
    expect(view.container.textContent).not.toContain('Page illisible.');
  });

  it('asks for the first page again on a new revision, keeping the cards meanwhile', async () => {
    const held = deferred<LibraryPage>();
    let calls = 0;
    const view = await mount('MOVIE', {
      // The first request is answered with 4 films; any later one waits on `held`.
      library: (payload) => (++calls > 1 ? held.promise : films(4)(payload)),
    });
    // The current time serves as a value the store has not held yet, so it counts as a change.
    await act(async () => view.store.setStoreState({ revision: Date.now() }));
    await settle();
    expect(view.queries()).toHaveLength(2);
    // The second request is out but unanswered, and the 4 cards are still there: a refresh does
    // not fall back to placeholders.
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(4);
    await act(async () => held.resolve(films(3)({ offset: 0, limit: 60 }) as LibraryPage));
    await settle();
    expect(view.count()).toBe('3 contenus');
    expect(view.container.querySelectorAll('.poster-card')).toHaveLength(3);
  });

  it('drops the reply of a query replaced before it arrived', async () => {
    const first = deferred<LibraryPage>();
    const view = await mount('MOVIE', {
      // The reply without a category stays pending while the one for "Drame" comes at once, so the
      // older query finishes last.
      library: (payload) => (payload.category === 'Drame' ? films(2)(payload) : first.promise),
    });
    await view.click('Filtres');
    await view.choose('Catégorie', 'Drame');
    expect(view.count()).toBe('2 contenus');
    // Were the late reply accepted, the count would jump to 50 under a filter that has only 2
    // films.
    await act(async () => first.resolve(films(50)({ offset: 0, limit: 60 }) as LibraryPage));
    await settle();
    expect(view.count()).toBe('2 contenus');
    expect(view.chips()).toEqual(['Drame']);
  });
});

describe('the search and the filters', { timeout: 60_000 }, () => {
  it('sends one query for three quick letters, 300 ms after the last', async () => {
    const view = await mount('MOVIE');
    await view.click('Déplier la recherche');
    // The default answer has 61 films and so a second page; counting only offset 0 gives one entry
    // per query.
    const firstPages = () => view.queries().filter((query) => query.offset === 0);
    const before = firstPages().length;
    // Timers of the test's own, so a loaded machine cannot stretch the pauses between letters.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pause = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    try {
      await view.type('a');
      await pause(100);
      await view.type('ab');
      await pause(100);
      await view.type('abc');
      // By now 499 ms have passed since the first letter but only 299 since the last, so silence
      // here proves that each letter restarts the wait.
      await pause(299);
      expect(firstPages()).toHaveLength(before);
      await pause(1);
    } finally {
      vi.useRealTimers();
    }
    await settle();
    // Exactly one new entry, for the full text: neither "a" nor "ab" was ever sent.
    expect(firstPages().slice(before)).toEqual([expect.objectContaining({ query: 'abc' })]);
    // "Effacer" empties the text and the query at once.
    await view.click('Effacer');
    expect(view.queries().at(-1)).toMatchObject({ query: '' });
  });

  it('opens the search page with the seed applied and its form folded', async () => {
    const view = await mount('search', {}, 'Collectif fictif');
    // The first request already holds the seed, so no unfiltered query goes out before it. The
    // search page begins with films.
    expect(view.queries()[0]).toMatchObject({ query: 'Collectif fictif', kind: 'MOVIE' });
    expect(view.button('Déplier la recherche')?.textContent).toContain(
      'Recherche : Collectif fictif',
    );
    expect(document.querySelector('input[aria-label="Rechercher"]')).toBeNull();
    // The seed changes while the screen is already drawn, as when another search is started from
    // elsewhere, and it must be applied without a new mount.
    await act(async () => view.store.setStoreState({ searchSeed: 'Autre acteur' }));
    await settle();
    expect(view.queries().at(-1)).toMatchObject({ query: 'Autre acteur' });
  });

  it('shows the chips of the chosen filters in order, a minimum rating of 0 included', async () => {
    const view = await mount('MOVIE');
    await view.click('Filtres');
    // The facets are asked for once, for the kind shown.
    expect(view.bridge.sent('library.facets')).toEqual([
      { action: 'library.facets', payload: { kind: 'MOVIE' } },
    ]);
    // The filters are chosen in an order unlike that of the chips, so the check below cannot pass
    // just by following the order of the clicks.
    await view.choose('Note minimale', '0');
    await view.choose('Source', 'm3u-1');
    await view.choose('Genre', 'drame');
    await view.choose('Année de fin', '2024');
    await view.choose('Année de début', '1999');
    await view.choose('État de visionnage', 'partial');
    await view.choose('Catégorie', 'Action');
    // The order is fixed: category, watch state, first year, last year, genre, rating, source. The
    // genre and the source show their labels, not the values sent in the query.
    expect(view.chips()).toEqual([
      'Action',
      'Partiellement vus',
      'À partir de 1999',
      'Jusqu’à 2024',
      'Drame',
      'Note ≥ 0',
      'Liste du salon',
    ]);
    // The fields give text, but the years and the rating must leave as numbers, and the rating of
    // 0 must not be lost as an empty value.
    expect(view.queries().at(-1)).toMatchObject({
      category: 'Action',
      watchState: 'partial',
      yearFrom: 1999,
      yearTo: 2024,
      genre: 'drame',
      minRating: 0,
      source: 'm3u-1',
    });
    await view.click('Tout réinitialiser');
    expect(view.chips()).toEqual([]);
    expect(document.querySelector('[aria-label="Filtres actifs"]')).toBeNull();
  });

  it('keeps the sort and the search text but resets the filters when the kind changes', async () => {
    const view = await mount('favorites');
    await view.click('Déplier la recherche');
    await view.type('nuit');
    await view.click('Rechercher');
    await view.click('Filtres');
    await view.choose('Trier par', 'title');
    await view.choose('Catégorie', 'Drame');
    await view.choose('État de visionnage', 'watched');
    await view.click('Séries');
    // The favourites restriction belongs to the page, so it stays along with the text and the
    // sort, while the category and the watch state return to their defaults.
    expect(view.queries().at(-1)).toMatchObject({
      kind: 'SERIES',
      favorite: true,
      query: 'nuit',
      sort: 'title',
      category: '',
      watchState: 'all',
    });
    expect(view.chips()).toEqual([]);
    // One request for each kind, since the categories depend on it.
    expect(view.bridge.sent('library.categories').map((call) => call.payload)).toEqual([
      { kind: 'MOVIE' },
      { kind: 'SERIES' },
    ]);
    // The closed panel asks for no facets.
    await view.click('Filtres');
    // Counted after the panel was closed, so that the change of kind below has to add nothing.
    const asked = view.bridge.sent('library.facets').length;
    await view.click('Films');
    expect(view.bridge.sent('library.facets')).toHaveLength(asked);
  });
});
