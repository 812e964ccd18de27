// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CalendarRecord,
  CalendarSnapshot,
  TvmazeShow,
  UpcomingSeason,
} from '../../../src/shared/model/calendar';
import type { PublicMedia } from '../../../src/shared/model/records';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

const series = (id: string, fields: Partial<PublicMedia> = {}) =>
  media(id, { kind: 'SERIES', title: `Série ${id}`, ...fields });

const show = (id: number, fields: Partial<TvmazeShow> = {}): TvmazeShow => ({
  id,
  title: `Show ${id}`,
  premiered: '2019-09-01',
  image: '',
  description: '',
  language: 'English',
  ...fields,
});

/**
 * The defaults describe a series that was never looked up: no associated show and a check time of
 * zero. Tests set `checkedAt` to make it a lookup that did take place.
 */
const record = (fields: Partial<CalendarRecord> = {}): CalendarRecord => ({
  show: null,
  seasons: [],
  checkedAt: 0,
  retryAt: 0,
  error: '',
  ...fields,
});

const season = (number: number, premiereDate: string) => ({
  id: number,
  number,
  premiereDate,
  image: '',
  description: '',
});

/**
 * Empty `image` by default, so a card falls back on the poster of its series unless a test
 * supplies a picture for the season.
 */
const upcoming = (item: PublicMedia, fields: Partial<UpcomingSeason> = {}): UpcomingSeason => ({
  media: item,
  season: 2,
  date: '2025-03-01',
  days: 0,
  image: '',
  ...fields,
});

function snapshot(fields: Partial<CalendarSnapshot> = {}): CalendarSnapshot {
  return { releases: [], following: [], loading: false, error: '', child: false, ...fields };
}

// Some tests below install fake timers. Restoring here, rather than at the end of each test, also
// covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The actions whose `notYet` mark is cleared before each mount.
 */
const SERVED = [
  'calendar.get',
  'calendar.refresh',
  'calendar.search',
  'calendar.associate',
  'series.follow',
  'series.followed',
];

/** The section alone over a bridge that serves the calendar and the follow actions. */
async function mount(answers: Record<string, Answer>, record: BootRecord = boot()) {
  // The reset comes first so that the action map changed below is the same copy that later imports
  // receive. Reversing the two would edit a map nobody reads any more.
  vi.resetModules();
  const { ACTION_MAP } = await import('../../../src/shared/protocol/actions');
  // The cast drops the map's own type so that `notYet` can be looked up by name and overwritten.
  const map = ACTION_MAP as unknown as Record<string, { notYet?: string }>;
  for (const name of SERVED) map[name]!.notYet = undefined;
  // Gives every request of the section a quiet default; the answers of a test are spread last and
  // replace them by name.
  const bridge = installBridge({
    'calendar.refresh': () => snapshot(),
    'calendar.get': () => snapshot(),
    'calendar.website': () => true,
    'series.followed': () => [],
    ...answers,
  });
  const store = await import('../../../pages/store');
  store.setStoreState({ boot: record, profiles: false });
  const { ReleaseCalendar } = await import('../../../pages/screens/home/calendar/ReleaseCalendar');
  const container = await dom.render(<ReleaseCalendar />);
  await settle();
  const text = () => container.textContent ?? '';
  // Compares the full text without trimming or partial matches, so `Mes séries` does not find a
  // button reading `Mes séries (2)`. The count in the label is therefore part of what a test
  // checks.
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
  const click = async (name: string) => {
    await act(async () => button(name)!.click());
    await settle();
  };
  // Reads the accessible names, which hold the title, season and countdown in a single string and
  // keep the order of the cards.
  const cards = () =>
    [...container.querySelectorAll('.season-card')].map((card) => card.getAttribute('aria-label'));
  return { bridge, store, container, text, button, click, cards };
}

describe('the announced seasons', () => {
  it('shows a card per release with its countdown, date and picture', async () => {
    const a = series('a', { poster: 'demo:alpha' });
    const b = series('b', { poster: '' });
    const view = await mount({
      'calendar.get': () =>
        snapshot({
          releases: [
            upcoming(a),
            upcoming(b, {
              season: 3,
              date: '2025-04-10',
              days: 40,
              image: 'http://127.0.0.1:9/s.jpg',
            }),
          ],
          following: [
            { media: a, record: null },
            { media: b, record: null },
          ],
        }),
    });
    // The countdown is the `days` value of the release as given, not recomputed from its date;
    // zero is shown as J-0 and is not treated as missing.
    expect(view.cards()).toEqual(['Série a, saison 2, J-0', 'Série b, saison 3, J-40']);
    const [first, second] = [...view.container.querySelectorAll('.season-card')];
    expect(first!.textContent).toContain('Saison 2 · 01/03/2025');
    expect(first!.textContent).toContain('J-0');
    // The first release has no picture of its own, so the series poster is used, resolved to a
    // bundled asset. The second has one, and its address is kept as it is.
    expect(first!.querySelector('img')?.getAttribute('src')).toBe('./assets/alpha_poster.webp');
    expect(second!.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/s.jpg');
    expect(second!.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(view.button('Mes séries (2)')).toBeDefined();
    await act(async () => (first as HTMLButtonElement).click());
    expect(view.store.getStoreState().detail?.id).toBe('a');
  });

  it.each([
    ['while loading', snapshot({ loading: true }), 'Actualisation des dates annoncées…'],
    [
      'with followed series',
      snapshot({ following: [{ media: series('a'), record: null }] }),
      'Aucune prochaine saison datée pour vos séries suivies. Une saison confirmée sans jour précis ne permet pas de calculer J-X.',
    ],
    [
      'with none followed',
      snapshot(),
      'Suivez une série depuis sa fiche pour retrouver ici sa prochaine saison annoncée.',
    ],
  ])('says why the rail is empty %s', async (_name, reply, line) => {
    // Reading and refreshing give the same reply, so the line does not depend on which of the two
    // the section applied last.
    const view = await mount({ 'calendar.get': () => reply, 'calendar.refresh': () => reply });
    expect(view.cards()).toEqual([]);
    expect(view.text()).toContain(line);
  });

  it('shows a failure or the last refresh error with the kept-dates suffix', async () => {
    // The first mount fails the request itself, the second succeeds with an error stored in the
    // snapshot. Both end in the same notice with the same suffix.
    const failed = await mount({
      'calendar.get': () =>
        Promise.reject(new Error('TVmaze limite les demandes. Réessayez plus tard.')),
    });
    expect(failed.container.querySelector('.calendar-notice')?.textContent).toBe(
      'TVmaze limite les demandes. Réessayez plus tard. Les dates déjà connues sont conservées.',
    );
    const stored = await mount({
      'calendar.get': () => snapshot({ error: 'TVmaze est temporairement indisponible.' }),
    });
    expect(stored.container.querySelector('.calendar-notice')?.textContent).toBe(
      'TVmaze est temporairement indisponible. Les dates déjà connues sont conservées.',
    );
  });

  it('opens the TVmaze site through the main process, without navigating', async () => {
    const view = await mount({});
    const link = view.container.querySelector('a')!;
    // Must be cancelable: on an event that is not, `preventDefault` does nothing and
    // `defaultPrevented` would stay false whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    await act(async () => link.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(view.bridge.sent('calendar.website')).toHaveLength(1);
  });
});

describe('the followed series', () => {
  it('tells the state of each match', async () => {
    // One row per outcome. Seasons 2 and 3 are both undated and only season 2 is named. A match
    // whose sole season already has a past date has nothing coming. A lookup that found no show
    // asks for a match, while a zero check time and a null record read the same: no date announced
    // yet.
    const rows = [
      record({
        show: show(1),
        seasons: [season(2, ''), season(1, '2019-09-01'), season(3, '')],
        checkedAt: 5,
      }),
      record({ show: show(2), seasons: [season(1, '2020-01-01')], checkedAt: 5 }),
      record({ checkedAt: 5 }),
      record(),
      null,
    ];
    // The index serves as the series id, so the statuses can be compared in the order the rows
    // were written.
    const following = rows.map((entry, i) => ({ media: series(String(i)), record: entry }));
    const view = await mount({ 'calendar.get': () => snapshot({ following }) });
    await view.click('Mes séries (5)');
    const statuses = [...view.container.querySelectorAll('.followed-status')].map(
      (s) => s.textContent,
    );
    expect(statuses).toEqual([
      'Show 1 · Saison 2 : date non annoncée',
      'Show 2 · Aucune prochaine saison datée',
      'Association TVmaze à choisir',
      'Date non annoncée',
      'Date non annoncée',
    ]);
    expect(view.button('Actualiser les dates')).toBeDefined();
    expect(view.container.querySelectorAll('.followed-row .follow-button')).toHaveLength(5);
  });

  it('gives a child profile the notice only, and its follows without the adult tools', async () => {
    // The same child profile is given as current profile and as the only one in the list, so the
    // boot record agrees with itself.
    const kid = profile('kid', { child: true });
    const view = await mount(
      {
        'calendar.get': () =>
          snapshot({ child: true, following: [{ media: series('a'), record: null }] }),
      },
      boot({ profile: kid, profiles: [kid] }),
    );
    expect(view.text()).toContain(
      'Les dates externes non classifiées ne sont pas affichées sur un profil enfant.',
    );
    // Looks at the whole text of the section, so the site link and the matching tools must be
    // absent along with the dates.
    expect(view.text()).not.toContain('TVmaze');
    expect(view.container.querySelector('.calendar-rail')).toBeNull();
    // The child still has the panel and its count; only the refresh and match buttons are
    // withheld, and the follow button remains.
    await view.click('Mes séries (1)');
    expect(view.text()).toContain('Date non annoncée');
    expect(view.button('Actualiser les dates')).toBeUndefined();
    expect(view.button('Associer à TVmaze')).toBeUndefined();
    expect(view.container.querySelector('.follow-button')).not.toBeNull();
  });

  it('refreshes every date on demand and tells a refused refresh', async () => {
    // Empty during the mount, whose own refresh must succeed, and set later so that only the
    // requested one is refused.
    let refusal: Error | null = null;
    const view = await mount({
      'calendar.refresh': () => {
        if (refusal) throw refusal;
        return snapshot();
      },
    });
    await view.click('Mes séries');
    expect(view.text()).toContain('Aucune série suivie sur ce profil.');
    refusal = new Error('Cet espace local a été fermé.');
    await view.click('Actualiser les dates');
    // The automatic refresh of the mount sends an empty payload; the button adds `force`, which is
    // how the two can be told apart.
    expect(view.bridge.sent('calendar.refresh').map((call) => call.payload)).toEqual([
      {},
      { force: true },
    ]);
    expect(view.store.getStoreState().toast).toBe('Cet espace local a été fermé.');
  });

  it('drops the card and the row of an unfollowed series once the calendar moves', async () => {
    const a = series('a');
    const b = series('b');
    // Plays the part of the stored follows: every answer is computed from it at call time, so one
    // unfollow changes the releases, the rows and the followed list together.
    let followed = [a, b];
    const current = () =>
      snapshot({
        releases: followed.map((item) => upcoming(item)),
        following: followed.map((item) => ({ media: item, record: null })),
      });
    const view = await mount({
      'calendar.get': current,
      'calendar.refresh': current,
      'series.followed': () =>
        followed.map((item) => ({ seriesId: item.id, following: true, updatedAt: 1 })),
      'series.follow': (payload) => {
        followed = followed.filter((item) => item.id !== payload.id);
        return false;
      },
    });
    await view.click('Mes séries (2)');
    // Takes the row first and its button second, because both rows carry a button with the same
    // wording.
    const row = view.container.querySelectorAll('.followed-row')[0]!;
    expect(row.textContent).toContain('Ne plus suivre');
    await act(async () => row.querySelector<HTMLButtonElement>('.follow-button')!.click());
    await settle();
    expect(view.bridge.sent('series.follow').map((call) => call.payload)).toEqual([
      { id: 'a', value: false },
    ]);
    // The scripted `series.follow` emits nothing itself, so the test sends the calendar event by
    // hand. That event is what leads to a new reading without series a.
    await act(async () => view.bridge.emit({ type: 'calendar' } as never));
    await settle();
    expect(view.cards()).toEqual(['Série b, saison 2, J-0']);
    const rows = [...view.container.querySelectorAll('.followed-row > .text-button')];
    expect(rows.map((title) => title.textContent)).toEqual(['Série b']);
  });
});

describe('matching a series to TVmaze', () => {
  // Its title differs from that of the associated show, which reveals which of the two each part
  // of the panel uses.
  const matched = series('a', { title: 'Le Bureau' });

  // Mounts a calendar with one series already matched to a show, then opens the list and its match
  // panel, so each test starts at the search form.
  async function openMatch(answers: Record<string, Answer>) {
    const view = await mount({
      'calendar.get': () =>
        snapshot({
          following: [
            { media: matched, record: record({ show: show(7, { title: 'The Office' }) }) },
          ],
        }),
      ...answers,
    });
    await view.click('Mes séries (1)');
    await view.click('Associer à TVmaze');
    const input = () =>
      view.container.querySelector<HTMLInputElement>(
        '[aria-label="Titre à rechercher sur TVmaze"]',
      )!;
    // With a text it types before submitting; without one it submits whatever the field holds,
    // including the title filled in beforehand.
    const submit = async (text?: string) => {
      if (text !== undefined) {
        await act(async () => {
          // React tracks the value set through the element's own property and ignores an input
          // event that brings no change. Calling the prototype's setter goes around that tracking,
          // so the event counts as typing.
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          setter.call(input(), text);
          input().dispatchEvent(new Event('input', { bubbles: true }));
        });
      }
      // Unlike `submit`, this fires the form's submit event, which the component needs in order to
      // handle it.
      await act(async () => input().form!.requestSubmit());
      await settle();
    };
    return { ...view, input, submit };
  }

  it('searches the trimmed title and lists the shows found', async () => {
    const found = deferred<TvmazeShow[]>();
    const view = await openMatch({ 'calendar.search': () => found.promise });
    // The heading names the series of the collection, while the field starts with the title of the
    // show it is currently matched to.
    expect(
      view.container.querySelector('[aria-label="Associer une série TVmaze"] h3')?.textContent,
    ).toBe('Associer : Le Bureau');
    expect(view.input().value).toBe('The Office');
    expect(view.input().maxLength).toBe(200);
    // Only spaces: nothing remains after trimming, so no request leaves.
    await view.submit('   ');
    expect(view.bridge.sent('calendar.search')).toEqual([]);
    await view.submit('  The Office US ');
    expect(view.button('Recherche…')?.disabled).toBe(true);
    // Submitted again while the first search is pending. The disabled button does not stop a form
    // submitted from code, so the component has to refuse it, and one request remains.
    await view.submit();
    expect(view.bridge.sent('calendar.search').map((call) => call.payload)).toEqual([
      { title: 'The Office US' },
    ]);
    found.resolve([
      show(7, { title: 'The Office' }),
      show(8, { title: 'The Office', premiered: '' }),
    ]);
    await settle();
    // The panel has other buttons of the same style, so the labels are narrowed to those starting
    // with the show's title.
    const results = [...view.container.querySelectorAll('.calendar-panel button.outline')]
      .map((b) => b.textContent)
      .filter((label) => label?.startsWith('The Office'));
    // The year is the first part of the premiere date. The second show has an empty one and gets a
    // phrase in its place, which still tells apart two shows of equal title.
    expect(results).toEqual([
      'The Office · 2019 · English',
      'The Office · année non fournie · English',
    ]);
  });

  it('shows a failed search in the section’s notice, with a text when it carries none', async () => {
    // Replaced between the two searches; the rejected promise is created at each call, so it picks
    // up the current error.
    let failure = new Error('TVmaze limite les demandes. Réessayez plus tard.');
    const view = await openMatch({ 'calendar.search': () => Promise.reject(failure) });
    await view.submit();
    expect(view.container.querySelector('.calendar-notice')?.textContent).toBe(
      'TVmaze limite les demandes. Réessayez plus tard. Les dates déjà connues sont conservées.',
    );
    // An error without a message would leave a notice made of the suffix alone, hence the fallback
    // sentence.
    failure = new Error('');
    await view.submit();
    expect(view.container.querySelector('.calendar-notice')?.textContent).toBe(
      'Recherche TVmaze indisponible. Les dates déjà connues sont conservées.',
    );
    expect(view.text()).toContain(
      'Recherchez le titre original et choisissez la série correspondante.',
    );
  });

  it('associates the chosen show and closes, or tells the refusal and stays', async () => {
    // Set at first, so the first choice is refused; clearing it lets the same button succeed on
    // the second click.
    let refusal: Error | null = new Error('Recherchez puis sélectionnez une série TVmaze.');
    const view = await openMatch({
      'calendar.search': () => [show(7, { title: 'The Office' })],
      'calendar.associate': () => {
        if (refusal) throw refusal;
        return true;
      },
    });
    await view.submit();
    await view.click('The Office · 2019 · English');
    expect(view.store.getStoreState().toast).toBe('Recherchez puis sélectionnez une série TVmaze.');
    // The panel and its results survive the refusal, which is what allows the choice to be
    // repeated without another search.
    expect(view.container.querySelector('[aria-label="Associer une série TVmaze"]')).not.toBeNull();
    refusal = null;
    await view.click('The Office · 2019 · English');
    // The request pairs the id of the series in the collection with the number of the chosen show.
    // The refused attempt is recorded too, so the same payload appears twice.
    expect(view.bridge.sent('calendar.associate').map((call) => call.payload)).toEqual([
      { id: 'a', showId: 7 },
      { id: 'a', showId: 7 },
    ]);
    expect(view.container.querySelector('[aria-label="Associer une série TVmaze"]')).toBeNull();
  });
});

describe('keeping the snapshot current', () => {
  it('reloads on a calendar change, resets on a scope change and drops a stale reply', async () => {
    const a = series('a');
    const early = deferred<CalendarSnapshot>();
    // Called through a wrapper by the bridge, so a test can change the reply between two readings
    // of one mount.
    let get: () => unknown = () => snapshot({ following: [{ media: a, record: null }] });
    const view = await mount({ 'calendar.get': () => get() });
    expect(view.bridge.sent('calendar.refresh')).toHaveLength(1);
    await view.click('Mes séries (1)');
    expect(view.text()).toContain('Mes séries suivies');
    // A calendar change reads the snapshot again; the panels stay open.
    get = () => early.promise;
    // This reading is left hanging while the next revision starts a second one, so the older
    // request answers last.
    await act(async () => view.store.setStoreState({ calendarRevision: 1 }));
    await settle();
    get = () => snapshot();
    await act(async () => view.store.setStoreState({ calendarRevision: 2 }));
    await settle();
    // The stale reply lists one series. Accepting it would turn the button back into `Mes séries
    // (1)`, whereas the newer empty snapshot shows no count.
    early.resolve(snapshot({ following: [{ media: a, record: null }] }));
    await settle();
    expect(view.button('Mes séries')).toBeDefined();
    expect(view.text()).toContain('Mes séries suivies');
    // A calendar change only reads what is stored. Only the mount has asked for a refresh so far.
    expect(view.bridge.sent('calendar.refresh')).toHaveLength(1);
    // The adult lock changes the scope: a new refresh, and the panels close.
    const unlocked = { ...view.store.getStoreState().boot!, unlocked: true };
    await act(async () => view.store.setStoreState({ boot: unlocked }));
    await settle();
    expect(view.bridge.sent('calendar.refresh')).toHaveLength(2);
    expect(view.text()).not.toContain('Mes séries suivies');
  });

  it('reads the snapshot every minute and ignores a failed periodic read', async () => {
    // Letting the fake clock also advance with real time keeps short waits such as the one in
    // `settle` from hanging, while the minute can still be jumped over.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const a = series('a');
    let get: () => unknown = () => snapshot();
    const view = await mount({ 'calendar.get': () => get() });
    get = () => snapshot({ releases: [upcoming(a, { days: 3 })] });
    // Jumps exactly one period, inside `act` so that the update it causes is applied before the
    // checks.
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(view.cards()).toEqual(['Série a, saison 2, J-3']);
    get = () => Promise.reject(new Error('Cet espace local a été fermé.'));
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(view.cards()).toEqual(['Série a, saison 2, J-3']);
    // A failed first reading raises a notice, but a failed periodic one leaves both the cards and
    // the notice area as they were.
    expect(view.container.querySelector('.calendar-notice')).toBeNull();
    // One reading from the mount and one for each of the two minutes, the failed one included: a
    // failure does not stop the timer.
    expect(view.bridge.sent('calendar.get')).toHaveLength(3);
  });

  it('drops a periodic read that answers after the scope changed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const held = deferred<CalendarSnapshot>();
    let get: () => unknown = () => snapshot();
    const view = await mount({ 'calendar.get': () => get() });
    get = () => held.promise;
    // Starts a periodic reading that stays pending, so it belongs to the scope in force before the
    // unlock.
    await act(async () => vi.advanceTimersByTime(60_000));
    get = () => snapshot();
    const unlocked = { ...view.store.getStoreState().boot!, unlocked: true };
    await act(async () => view.store.setStoreState({ boot: unlocked }));
    await settle();
    // Arrives after the new scope has loaded its empty snapshot. A card for `old` would mean that
    // a reply from the former scope had overwritten it.
    held.resolve(snapshot({ releases: [upcoming(series('old'))] }));
    await settle();
    expect(view.cards()).toEqual([]);
  });
});
