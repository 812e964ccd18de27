// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeasonNotice } from '../../../src/shared/model/calendar';
import type { AppRelease, UpdateStatus } from '../../../src/shared/model/updates';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

/**
 * mountFrame passes these names to serve, which looks each one up in the action map. A name the
 * map does not hold fails there, before anything is mounted.
 */
const ACTIONS = [
  'notifications.list',
  'notifications.read',
  'calendar.refresh',
  'updates.status',
  'updates.check',
  'updates.read',
  'updates.download',
];

/** Serves the actions in the map the page is about to load, as their handlers will. */
async function serve(names: string[]) {
  // Imported here and not at the top of the file, because mountFrame has just reset the module
  // registry. The page loaded next shares this new instance of the map; an import made before the
  // reset would change another copy.
  const { ACTION_MAP } = await import('../../../src/shared/protocol/actions');
  const map = ACTION_MAP as unknown as Record<string, { notYet?: string }>;
  // The non-null assertion checks nothing at run time: a name missing from the map throws a
  // TypeError on this line.
  for (const name of names) map[name]!.notYet = undefined;
}

/**
 * The id, media id and title all derive from the number: notice(1) gives 'tvmaze:1:season:2',
 * 'series-1' and 'Série 1', which the page tests expect literally. The overrides are spread last,
 * so they win, but overriding one field does not change those derived beside it.
 */
function notice(id: number, fields: Partial<SeasonNotice> = {}): SeasonNotice {
  return {
    id: `tvmaze:${id}:season:2`,
    mediaId: `series-${id}`,
    title: `Série ${id}`,
    showId: id,
    season: 2,
    date: '2025-03-01',
    image: '',
    ...fields,
  };
}

/**
 * The version comes back in expected toasts, card titles and read marks, so changing it here means
 * changing those too.
 */
const release: AppRelease = {
  version: '2.5.0',
  size: 1000,
  sha256: 'a'.repeat(64),
  filename: 'Zentavo-2.5.0.exe',
  downloadUrl: 'https://example.invalid/Zentavo-2.5.0.exe',
};

/**
 * By default there is no release, no error and nothing unread, so a test names just the fields it
 * is about.
 */
const status = (fields: Partial<UpdateStatus> = {}): UpdateStatus => ({
  release: null,
  checking: false,
  error: '',
  unread: false,
  ...fields,
});

// Some tests below switch to fake timers. Restoring the real ones here also covers a test that
// failed halfway, which would otherwise leave the next one on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The frame in the shell over a bridge that serves the notices and the update actions. */
async function mountFrame(answers: Record<string, Answer>, record: BootRecord = boot()) {
  // The store keeps its state at module level, so each mount needs new modules or it would start
  // with the profile and notices of the mount before. The order matters: reset, open the actions,
  // install the bridge, and only then import and render what uses them.
  vi.resetModules();
  await serve(ACTIONS);
  // The test's own answers are spread last and replace these defaults. The handlers are functions
  // called per request, so a test can change what a later request gets by changing a variable its
  // handler reads.
  const bridge = installBridge({
    bootstrap: () => record,
    'calendar.refresh': () => ({}),
    'updates.status': () => status(),
    'updates.check': () => status(),
    'notifications.list': () => [],
    'notifications.read': () => true,
    'updates.read': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { App } = await import('../../../pages/app/App');
  const container = await dom.render(<App />);
  await settle();
  // Set after the first settle, so that nothing the start-up does until then can overwrite the
  // flag. The second settle lets the work this change triggers finish before a test looks at the
  // page.
  await act(async () => store.setStoreState({ profiles: false }));
  await settle();
  // These helpers are functions because the page changes under them: each call reads the DOM as it
  // is then.
  const text = () => container.textContent ?? '';
  // A missing button or label gives undefined, so a test fails on a comparison and not on a thrown
  // error.
  const menuLabel = () =>
    container.querySelector('.menu-button')?.getAttribute('aria-label') ?? undefined;
  // Matches on part of the text and returns the first hit, or undefined when no button carries the
  // name.
  const buttonNamed = (name: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(name));
  return { bridge, store, container, text, menuLabel, buttonNamed };
}

type Frame = Awaited<ReturnType<typeof mountFrame>>;

/**
 * Goes through the store as the app does, then settles, because opening the notifications page
 * sends requests whose answers the tests look for.
 */
async function open(frame: Frame, page: 'notifications' | 'home') {
  await act(async () => frame.store.navigate(page));
  await settle();
}

describe('the unread badge', () => {
  // The badge stops at 99: 99 is written in full, 100 and 120 both become '99+', while the spoken
  // label keeps the exact number. One notice takes the singular, and none leaves no badge at all,
  // hence the undefined.
  it.each([
    [0, undefined, 'Menu'],
    [1, '1', 'Menu · 1 notification non lue'],
    [99, '99', 'Menu · 99 notifications non lues'],
    [100, '99+', 'Menu · 100 notifications non lues'],
    [120, '99+', 'Menu · 120 notifications non lues'],
    [2, '2', 'Menu · 2 notifications non lues'],
  ])('shows %i unread notices as %j', async (count, shown, label) => {
    // Numbering from 1 gives each notice its own id; a count of 0 makes an empty list.
    const list = Array.from({ length: count }, (_, i) => notice(i + 1));
    const frame = await mountFrame({ 'notifications.list': () => list });
    expect(frame.menuLabel()).toBe(label);
    const badge = frame.container.querySelector('.menu-button .badge');
    expect(badge?.textContent).toBe(shown);
    // The badge's own label is the menu label without its 'Menu · ' prefix. With no notices there
    // is no badge to compare.
    if (shown) expect(`Menu · ${badge?.getAttribute('aria-label')}`).toBe(label);
  });

  it('counts an unread update once, and nothing on the notifications page', async () => {
    // Two notices and one unread update make the 3 expected below. Once the notifications page is
    // open the label falls back to the bare 'Menu'.
    const frame = await mountFrame({
      'notifications.list': () => [notice(1), notice(2)],
      'updates.status': () => status({ release, unread: true }),
    });
    expect(frame.menuLabel()).toBe('Menu · 3 notifications non lues');
    await open(frame, 'notifications');
    expect(frame.menuLabel()).toBe('Menu');
  });

  it('shows no count after a profile switch until the new profile’s list arrives', async () => {
    const second = profile('kid', { name: 'Léa' });
    // The second profile's answer stays pending until the test resolves it, which opens the gap
    // between the switch and the new list.
    const late = deferred<SeasonNotice[]>();
    const lists: Record<string, () => unknown> = {
      main: () => [notice(1), notice(2), notice(3)],
      kid: () => late.promise,
    };
    let current = 'main';
    // The handler looks up the current name at each request, so the name has to change before the
    // store does; otherwise the request made by the switch would get the first profile's list.
    const frame = await mountFrame({ 'notifications.list': () => lists[current]!() });
    expect(frame.menuLabel()).toBe('Menu · 3 notifications non lues');
    current = 'kid';
    await act(async () =>
      frame.store.setStoreState({ boot: boot({ profile: second, profiles: [second] }) }),
    );
    await settle();
    // The three notices of the first profile must not be shown under the second one while its list
    // is still on its way.
    expect(frame.menuLabel()).toBe('Menu');
    late.resolve([notice(9)]);
    await settle();
    expect(frame.menuLabel()).toBe('Menu · 1 notification non lue');
  });

  it('drops a list that answers after its profile was left', async () => {
    const second = profile('kid', { name: 'Léa' });
    const slow = deferred<SeasonNotice[]>();
    let current = 'main';
    // The first profile's list is still pending when the mount ends, and the second profile is
    // answered at once with an empty list.
    const frame = await mountFrame({
      'notifications.list': () => (current === 'main' ? slow.promise : []),
    });
    current = 'kid';
    await act(async () =>
      frame.store.setStoreState({ boot: boot({ profile: second, profiles: [second] }) }),
    );
    await settle();
    // The late answer now arrives for a profile that is no longer open. Had it been applied, the
    // label would read 2 unread notices.
    slow.resolve([notice(1), notice(2)]);
    await settle();
    expect(frame.menuLabel()).toBe('Menu');
  });

  it('polls every minute, asks again on a notices event and keeps its count on a failure', async () => {
    // Installed before the mount, so that the page's polling timer is created on the fake clock.
    // With shouldAdvanceTime that clock also moves along with real time, so waits on a timer
    // during the mount can still end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let answer: () => unknown = () => [notice(1)];
    const frame = await mountFrame({ 'notifications.list': () => answer() });
    const asked = () => frame.bridge.sent('notifications.list').length;
    // Counted after the mount, so the checks below measure only the added requests, however many
    // the start-up made.
    const before = asked();
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(asked()).toBe(before + 1);
    answer = () => [notice(1), notice(2)];
    await act(async () => frame.bridge.emit({ type: 'notifications' } as never));
    await settle();
    expect(asked()).toBe(before + 2);
    expect(frame.menuLabel()).toBe('Menu · 2 notifications non lues');
    // From here the request fails. The next poll must leave the 2 from the last good answer in
    // place and not fall back to zero.
    answer = () => {
      throw new Error('Cet espace local a été fermé.');
    };
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(frame.menuLabel()).toBe('Menu · 2 notifications non lues');
    // The release calendar is refreshed once for the profile, whatever the polls.
    expect(frame.bridge.sent('calendar.refresh')).toHaveLength(1);
  });
});

describe('the update status', () => {
  it('checks at once and every 15 minutes, and reads the status again on an update event', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let current = status();
    const frame = await mountFrame({ 'updates.status': () => current });
    // The automatic check carries an empty payload. The one asked from the menu carries `force`,
    // which is what the next test tells them apart by.
    expect(frame.bridge.sent('updates.check').map((call) => call.payload)).toEqual([{}]);
    // 900,000 ms is 15 minutes, so exactly one more check is due: two in all.
    await act(async () => vi.advanceTimersByTime(900_000));
    await settle();
    expect(frame.bridge.sent('updates.check')).toHaveLength(2);
    expect(frame.menuLabel()).toBe('Menu');
    // Changed before the event is sent, because the event only makes the page ask again; the new
    // status comes from the handler's answer.
    current = status({ release, unread: true });
    await act(async () => frame.bridge.emit({ type: 'app-update' } as never));
    await settle();
    expect(frame.menuLabel()).toBe('Menu · 1 notification non lue');
  });

  it.each([
    [
      status({ error: 'Impossible de vérifier les mises à jour.' }),
      'Impossible de vérifier les mises à jour.',
    ],
    [status({ release }), 'Mise à jour 2.5.0 disponible.'],
    [status(), 'Votre application est à jour.'],
  ])('tells the outcome of a forced check', async (reply, toast) => {
    // Only a forced check gets the reply under test. The check made at start-up gets a neutral
    // status, so the toast can come from the button alone.
    const frame = await mountFrame({
      'updates.check': (payload) => (payload.force ? reply : status()),
    });
    // The menu has to be opened first: the search button is looked up only after this click.
    await act(async () =>
      frame.container.querySelector<HTMLButtonElement>('.menu-button')!.click(),
    );
    await act(async () => frame.buttonNamed('Rechercher une mise à jour')!.click());
    await settle();
    expect(frame.store.getStoreState().toast).toBe(toast);
  });
});

describe('the notifications page', () => {
  it('shows the unread update first, marks it and the listed notices read, once', async () => {
    const unread = status({ release, unread: true });
    // One notice has an image and the other keeps the empty default, to cover both card forms.
    const frame = await mountFrame({
      'updates.status': () => unread,
      'notifications.list': () => [notice(1, { image: 'http://127.0.0.1:9/a.jpg' }), notice(2)],
    });
    await open(frame, 'notifications');
    // querySelectorAll returns elements in document order, so the list of class names below also
    // proves that the update comes before the notices.
    const cards = [...frame.container.querySelectorAll('.update-card, .notice-card')];
    expect(cards.map((card) => card.className)).toEqual([
      'update-card',
      'notice-card',
      'notice-card',
    ]);
    expect(frame.container.querySelectorAll('.update-card')).toHaveLength(1);
    expect(cards[0]!.textContent).toContain('Mise à jour Zentavo 2.5.0');
    // There is no space between the two parts because textContent joins neighbouring elements as
    // they are.
    expect(cards[1]!.textContent).toContain('Série 1Saison 2 sortie');
    expect(cards[1]!.textContent).toContain('Diffusion d’origine : 01/03/2025 · TVmaze');
    expect(cards[1]!.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(cards[2]!.querySelector('img')).toBeNull();
    // Comparing the whole list of calls also proves that one request was sent. The same goes for
    // the notices below, whose two ids travel together.
    expect(frame.bridge.sent('updates.read').map((call) => call.payload)).toEqual([
      { profileId: 'main', workspaceSession: 'session-1', version: '2.5.0' },
    ]);
    expect(frame.bridge.sent('notifications.read').map((call) => call.payload)).toEqual([
      {
        profileId: 'main',
        workspaceSession: 'session-1',
        ids: ['tvmaze:1:season:2', 'tvmaze:2:season:2'],
      },
    ]);
  });

  it('shows no card on a second opening once the update is read', async () => {
    let current = status({ release, unread: true });
    const frame = await mountFrame({
      'updates.status': () => current,
      'updates.read': () => {
        // Once marked read, the status no longer reports the update as unread, as later requests
        // will see.
        current = status({ release });
        return true;
      },
    });
    await open(frame, 'notifications');
    expect(frame.container.querySelector('.update-card')).not.toBeNull();
    // The page reads the status again and now finds the update read, yet the card must stay while
    // the page is open. It goes only after leaving and coming back.
    await act(async () => frame.bridge.emit({ type: 'app-update' } as never));
    await settle();
    expect(frame.container.querySelector('.update-card')).not.toBeNull();
    await open(frame, 'home');
    await open(frame, 'notifications');
    expect(frame.container.querySelector('.update-card')).toBeNull();
    expect(frame.text()).toContain('Vous êtes à jour');
    expect(frame.bridge.sent('updates.read')).toHaveLength(1);
  });

  it('shows a newer release that arrives while it is open, and marks it read', async () => {
    let current = status({ release, unread: true });
    // The default answer to 'updates.read' leaves this status unread, so the expected list also
    // shows that a version is marked once and not again at each status read.
    const frame = await mountFrame({ 'updates.status': () => current });
    await open(frame, 'notifications');
    current = status({ release: { ...release, version: '2.6.0' }, unread: true });
    await act(async () => frame.bridge.emit({ type: 'app-update' } as never));
    await settle();
    expect(frame.text()).toContain('Mise à jour Zentavo 2.6.0');
    expect(frame.bridge.sent('updates.read').map((call) => call.payload.version)).toEqual([
      '2.5.0',
      '2.6.0',
    ]);
  });

  it('shows the empty state with neither notices nor an update', async () => {
    const frame = await mountFrame({});
    await open(frame, 'notifications');
    const empty = frame.container.querySelector('.notices-empty');
    expect(empty?.querySelector('h2')?.textContent).toBe('Vous êtes à jour');
    expect(empty?.textContent).toContain(
      'Aucune nouvelle saison sortie depuis le début de votre suivi.',
    );
    // With an empty list there is nothing to mark, so no request is sent.
    expect(frame.bridge.sent('notifications.read')).toEqual([]);
  });

  // The last column says whether the opening text is still there. A failed list or status leaves
  // the page without its content, while a failed read mark comes after the list is already shown.
  // The rejections are created inside the handlers, so none exists before its request is made.
  it.each([
    ['the list', { 'notifications.list': () => Promise.reject(new Error('x')) }, true],
    ['the status', { 'updates.status': () => Promise.reject(new Error('x')) }, true],
    [
      'the read mark',
      {
        'notifications.list': () => [notice(1)],
        'notifications.read': () => Promise.reject(new Error('x')),
      },
      false,
    ],
  ])('tells a failure of %s and to open the page again', async (_name, answers, opening) => {
    const frame = await mountFrame(answers as Record<string, Answer>);
    await open(frame, 'notifications');
    expect(frame.container.querySelector('[role="alert"]')?.textContent).toBe(
      'La consultation des notifications a échoué. Réouvrez cette page pour réessayer.',
    );
    expect(frame.text().includes('Ouverture…')).toBe(opening);
  });

  it('tells a failed read mark of the update', async () => {
    const frame = await mountFrame({
      'updates.status': () => status({ release, unread: true }),
      'updates.read': () => Promise.reject(new Error('x')),
    });
    await open(frame, 'notifications');
    expect(frame.container.querySelector('[role="alert"]')?.textContent).toBe(
      'La lecture de la notification de mise à jour a échoué. Réouvrez cette page.',
    );
  });

  it('never shows "Invalid Date" for a malformed air date', async () => {
    // The first date has the right shape but names a day that February does not have; the second
    // is empty.
    const frame = await mountFrame({
      'notifications.list': () => [notice(1, { date: '2025-02-30' }), notice(2, { date: '' })],
    });
    await open(frame, 'notifications');
    expect(frame.text()).not.toContain('Invalid');
    expect(frame.text()).toContain('Diffusion d’origine : date inconnue · TVmaze');
  });

  it('opens the series of a notice in the detail sheet', async () => {
    const series = media('series-1', { kind: 'SERIES', title: 'Série 1' });
    // The handler knows just 'series-1', so the detail can be filled only if the card asked with
    // its notice's media id.
    const frame = await mountFrame({
      'notifications.list': () => [notice(1)],
      'media.public': (payload) => (payload.id === 'series-1' ? series : null),
    });
    await open(frame, 'notifications');
    await act(async () =>
      frame.container.querySelector<HTMLButtonElement>('.notice-card')!.click(),
    );
    await settle();
    expect(frame.store.getStoreState().detail?.id).toBe('series-1');
  });

  it('downloads the update, with the pushed progress on its button', async () => {
    // Keeps the download request open, so the button can be observed while it is busy.
    const done = deferred<boolean>();
    const frame = await mountFrame({
      'updates.status': () => status({ release, unread: true }),
      'updates.download': () => done.promise,
    });
    await open(frame, 'notifications');
    await act(async () => frame.buttonNamed('Télécharger la mise à jour')!.click());
    await act(async () =>
      frame.bridge.emit({ type: 'update-download', busy: true, progress: 42 } as never),
    );
    await settle();
    // The element is kept and read again after the download, so the test also relies on the button
    // being updated in place and not replaced.
    const button = frame.container.querySelector<HTMLButtonElement>('.update-card button')!;
    expect(button.textContent).toBe('Téléchargement 42 %');
    expect(button.disabled).toBe(true);
    // The last progress event comes before the request is answered. The ready message is expected
    // once both have happened.
    await act(async () =>
      frame.bridge.emit({ type: 'update-download', busy: false, progress: 100 } as never),
    );
    done.resolve(true);
    await settle();
    expect(button.textContent).toBe('Télécharger la mise à jour');
    expect(frame.store.getStoreState().toast).toMatch(/^Mise à jour prête\./);
  });
});
