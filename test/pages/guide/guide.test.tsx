// @vitest-environment jsdom
import { act } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Programme } from '../../../src/shared/model/guide';
import type { GuideRange, PublicMedia, PublicSource } from '../../../src/shared/model/records';
import { ACTION_MAP, type ActionName } from '../../../src/shared/protocol/actions';
import { gridGeometry, placeProgramme } from '../../../pages/screens/guide/geometry';
import { rangeText } from '../../../pages/screens/guide/GuideToolbar';
import { guideWindow } from '../../../pages/widgets/programme-rules';
import { installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, source } from '../fixtures';
import { settle, useElementSize, useReactDom } from '../react-dom';

const dom = useReactDom();
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Local 10:30 on a fixed day. */
const NOW = new Date(2026, 11, 27, 10, 30).getTime();
/**
 * Built from local date parts, like NOW, so the expected clock texts hold in whatever time zone
 * the tests run.
 */
const MIDNIGHT = new Date(2026, 11, 27).getTime();
/** Where the guide's window starts at NOW. */
const START = new Date(2026, 11, 27, 10).getTime();
const DAY = 24 * HOUR;

// jsdom does no layout and would report a size of 0. At 1200 px wide the grid's timeline runs at 5
// px a minute, which the pixel values below depend on.
useElementSize({ clientWidth: 1200, clientHeight: 900 });
beforeAll(() => {
  // Only Date is faked: the clock stands still at 10:30 while real timers go on running, so
  // waiting for the screen to settle does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
});

const show = (id: string, title: string, start: number, minutes: number, archive = false) =>
  ({
    id,
    sourceId: 'x',
    channel: 'c',
    title,
    description: '',
    start,
    end: start + minutes * MIN,
    archive,
  }) satisfies Programme;

const live = (id: string, sourceId: string): PublicMedia =>
  media(id, { kind: 'LIVE', sourceId, title: `Chaîne ${id}` });

/** The guide of both channels: yesterday evening, this morning, tonight and tomorrow. */
const GUIDE: Programme[] = [
  show('p-eve', 'Soirée d’hier', MIDNIGHT - 2 * HOUR, 60, true),
  show('p-early', 'Matinale', MIDNIGHT + 6 * HOUR, 240),
  show('p-now', 'Journal', MIDNIGHT + 10 * HOUR, 60),
  show('p-next', 'Magazine', MIDNIGHT + 11 * HOUR, 60),
  show('p-t1', 'Demain matin', MIDNIGHT + DAY + 6 * HOUR, 60),
  show('p-t2', 'Demain midi', MIDNIGHT + DAY + 12 * HOUR, 60),
];

/**
 * Answers as the cache would for the asked window, with the same programmes for each channel id.
 * Both comparisons are strict, so a programme that ends exactly when the window starts is left
 * out, as is one that starts exactly at its end.
 */
function cached(): Answer {
  return (payload) => {
    const { start, end } = payload as { start: number; end: number };
    const inWindow = GUIDE.filter((p) => p.end > start && p.start < end);
    return Object.fromEntries((payload.ids as string[]).map((id) => [id, inWindow]));
  };
}

interface MountOptions {
  replayOnly?: boolean;
  channels?: PublicMedia[];
  liveQuery?: string;
  sources?: PublicSource[];
  child?: boolean;
}

/**
 * Mounts the guide on a fresh set of modules. The store and the screen are imported after the
 * reset, with no reset between them, so both use the same store instance, and its state is set
 * before the first render reads it.
 */
async function mount(options: MountOptions = {}) {
  vi.resetModules();
  const channels = options.channels ?? [live('m', 'm3u-1'), live('x', 'xt-1')];
  const bridge = installBridge({
    // An empty replayIds array is still truthy, so replay-only mode gets the empty answer even
    // when the screen sends no ids at all.
    library: (payload) =>
      payload.replayIds
        ? { items: [], total: 0, categories: [] }
        : { items: channels, total: channels.length, categories: [] },
    'epg.cached': cached(),
    'epg.fetch': () => [],
    'epg.cancel': () => true,
    'epg.refresh': () => true,
  });
  const store = await import('../../../pages/store');
  store.setStoreState({
    boot: boot({
      sources: options.sources ?? [source('m3u-1', 'M3U'), source('xt-1', 'XTREAM')],
      ...(options.child ? { profile: profile('kid', { child: true }) } : {}),
    }),
    profiles: false,
    liveFilter: 'all',
    liveQuery: options.liveQuery ?? '',
  });
  const { default: Guide } = await import('../../../pages/screens/guide/Guide');
  await dom.render(<Guide replayOnly={options.replayOnly ?? false} />);
  await settle();
  // Looks the button up again at each call, by label or by trimmed text, because a render may have
  // replaced the earlier element.
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
    );
  return {
    bridge,
    store,
    button,
    text: () => document.body.textContent ?? '',
    row: (id: string) => document.querySelector<HTMLElement>(`.guide-row[data-channel="${id}"]`),
    async click(target: HTMLElement | undefined | null) {
      // A missing target fails here with a clear assertion instead of a null error inside act.
      expect(target).toBeTruthy();
      await act(async () => target!.click());
      await settle();
    },
  };
}

/**
 * Reads the small line of each programme cell; a missing row gives an empty list, not an error.
 */
const smalls = (row: HTMLElement | null) =>
  [...(row?.querySelectorAll('.programme-cell small') ?? [])].map((s) => s.textContent);

describe('the programme guide screen', () => {
  it('lists now and next, fetches only Xtream channels and asks nothing that is not served', async () => {
    const g = await mount();
    expect(document.querySelector('h1')?.textContent).toBe('Programme TV');
    expect(document.querySelector('.guide-selection')?.textContent).toBe(
      'Toutes les chaînes · 2 chaînes',
    );
    expect(smalls(g.row('m'))).toEqual(['Maintenant · 10:00–11:00', 'Ensuite · 11:00–12:00']);
    const cachedCall = g.bridge.sent('epg.cached')[0]!.payload;
    // The list asks from midnight rather than from 10:00, and up to 12 hours after the window's
    // start, here 22:00.
    expect(cachedCall).toEqual({ ids: ['m', 'x'], start: MIDNIGHT, end: START + 12 * HOUR });
    // The Xtream channel's programmes end before the window does: the provider is asked.
    expect(g.bridge.sent('epg.fetch').map((call) => call.payload.id)).toEqual(['x']);

    await g.click(g.button('Actualiser les programmes visibles'));
    // The first call is the unforced one made on opening, the second comes from the button. The
    // M3U channel m is absent from both, as only Xtream channels are fetched one by one.
    expect(g.bridge.sent('epg.fetch').map((call) => [call.payload.id, call.payload.force])).toEqual(
      [
        ['x', false],
        ['x', true],
      ],
    );
    // Looks each sent action up in the real action map, so a screen that starts calling an action
    // marked notYet fails here even though the stub would answer it.
    const notYet = g.bridge.calls.filter(
      (call) => (ACTION_MAP[call.action as ActionName] as { notYet?: string }).notYet,
    );
    expect(notYet).toEqual([]);
  });

  it.each([false, true])(
    'lists the whole bouquet, not the live TV search it has no field to clear (replay only: %s)',
    async (replayOnly) => {
      const g = await mount({ liveQuery: 'chaîne m', replayOnly });
      const sent = g.bridge.sent('library').map((call) => call.payload.query);
      // One entry means a single library request, and its empty query shows that the stored search
      // was not passed on.
      expect(sent).toEqual(['']);
      // The stub lists no channel in replay-only mode, so the count of two can be checked only in
      // the other mode.
      if (!replayOnly) {
        expect(document.querySelector('.guide-selection')?.textContent).toBe(
          'Toutes les chaînes · 2 chaînes',
        );
      }
      // The live TV screen keeps its search for itself.
      expect(g.store.getStoreState().liveQuery).toBe('chaîne m');
    },
  );

  it('shows the first two programmes of the next day and of the grid window', async () => {
    const g = await mount();
    await g.click(g.button('Jour suivant'));
    expect(g.bridge.sent('epg.cached').at(-1)!.payload).toMatchObject({
      start: MIDNIGHT + DAY,
      end: START + DAY + 12 * HOUR,
    });
    // The next day has nothing on air, so the first line reads "Programme" instead of
    // "Maintenant". The two shown are the first of that day, even though the one at 06:00 comes
    // before the grid's 10:00 start.
    expect(smalls(g.row('m'))).toEqual(['Programme · 06:00–07:00', 'Ensuite · 12:00–13:00']);

    // Accepts either way back to today, depending on which button the toolbar offers.
    await g.click(g.button('Aujourd’hui') ?? g.button('Jour précédent'));
    await g.click(g.button('Grille'));
    // The window opens on the half-hour at least 30 minutes back: the news on air reads whole.
    expect(g.text()).toContain('10:00 → 22:00 · 12 heures');
    // This element is kept through the day changes below, so those checks also rely on the grid
    // updating its range in place rather than being mounted anew.
    const scroll = document.querySelector('[data-testid="programme-scroll"]')!;
    expect(scroll.getAttribute('data-range-start')).toBe(String(START));
    // An hour is 60 × 5 = 300 px, so Magazine starts at 300px; the width of 298px leaves 2 px
    // between neighbours.
    const cells = [...g.row('m')!.querySelectorAll<HTMLElement>('.programme-cell')];
    // The morning ended as the window starts and is left out; 5 px a minute on the timeline.
    expect(cells.map((cell) => [cell.title, cell.style.left, cell.style.width])).toEqual([
      ['Journal · 10:00–11:00', '0px', '298px'],
      ['Magazine · 11:00–12:00', '300px', '298px'],
    ]);
    const now = g.row('m')!.querySelector<HTMLElement>('.guide-now-line');
    // 10:30 is 30 minutes into the window, and 30 × 5 gives 150px.
    expect(now?.style.left).toBe('150px');
    expect(g.row('m')!.querySelector('.programme-cell.current')?.getAttribute('title')).toBe(
      'Journal · 10:00–11:00',
    );

    // "Maintenant" comes back to today's window by the same rule.
    await g.click(g.button('Jour suivant'));
    expect(scroll.getAttribute('data-range-start')).toBe(String(START + DAY));
    await g.click(g.button('Maintenant'));
    expect(scroll.getAttribute('data-range-start')).toBe(String(START));

    // The first cell of the row is Journal, so the dialog must carry its title and also name the
    // channel it was opened from.
    await g.click(g.row('m')!.querySelector<HTMLElement>('.programme-cell'));
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Journal');
    expect(dialog?.textContent).toContain('Chaîne m');
  });

  it('shows the empty state in replay-only mode without channels with replay', async () => {
    const g = await mount({ replayOnly: true });
    expect(document.querySelector('h1')?.textContent).toBe('Replay');
    // With no replay channel the request carries an empty list, not a missing one: it asks for
    // none of the channels rather than leaving them unfiltered.
    expect(g.bridge.sent('library')[0]!.payload.replayIds).toEqual([]);
    expect(g.text()).toContain('Aucune chaîne dans cette sélection');
    await g.click(g.button('Toutes les chaînes'));
    expect(g.store.getStoreState()).toMatchObject({ liveFilter: 'all', liveQuery: '' });
  });
});

describe('the guides of the listed sources', () => {
  // Makes a source that has a guide. guideRange is left out entirely when not given, which stands
  // for a guide whose extent is not known.
  const guided = (id: string, kind: PublicSource['kind'], guideRange?: GuideRange) => ({
    ...source(id, kind),
    name: id === 'm3u-1' ? 'Ma liste' : 'Mon panneau',
    guided: true,
    ...(guideRange ? { guideRange } : {}),
  });
  const notices = () =>
    [...document.querySelectorAll('.guide-coverage p')].map((line) => line.textContent);
  const LEAD = 'Le guide de cette source ne couvre pas les jours affichés';
  // The guide's last moment is six hours before midnight on the 27th, hence "samedi 26 décembre à
  // 18:00" in the expected text.
  const PAST = { first: MIDNIGHT - 3 * DAY, last: MIDNIGHT - 6 * HOUR };
  // Two days and 18 hours after the same midnight gives "mardi 29 décembre à 18:00", well past the
  // displayed window.
  const FUTURE = { first: MIDNIGHT + 2 * DAY + 18 * HOUR, last: MIDNIGHT + 4 * DAY };
  const COVERING = { first: MIDNIGHT - DAY, last: MIDNIGHT + 2 * DAY };

  it.each([
    {
      rule: 'ended before the window',
      range: PAST,
      text: `${LEAD} : dernier programme le samedi 26 décembre à 18:00.`,
    },
    {
      rule: 'starts after the window',
      range: FUTURE,
      text: `${LEAD} : premier programme le mardi 29 décembre à 18:00.`,
    },
    { rule: 'that covers the window', range: COVERING, text: undefined },
  ])('tells of a guide $rule', async ({ range, text }) => {
    await mount({ channels: [live('m', 'm3u-1')], sources: [guided('m3u-1', 'M3U', range)] });
    // A covering guide must give no line at all, not an empty one. With one source listed, the
    // text does not name it.
    expect(notices()).toEqual(text ? [text] : []);
  });

  it('names the source when the channels of several sources are listed', async () => {
    // Both sources have channels here, so the notice needs the name "Ma liste" in front; the
    // covering source adds no line of its own.
    await mount({
      sources: [guided('m3u-1', 'M3U', PAST), guided('xt-1', 'XTREAM', COVERING)],
    });
    expect(notices()).toEqual([
      `Ma liste · ${LEAD} : dernier programme le samedi 26 décembre à 18:00.`,
    ]);
  });

  // Of the four sources, "other" has a guide but no listed channel and "bare" has no guide, so an
  // adult's refresh imports just the remaining two, in order. A child's refresh imports none.
  it.each([
    { who: 'an adult', child: false, asked: ['m3u-1', 'xt-1'] },
    { who: 'a child', child: true, asked: [] },
  ])('imports the guides of the listed sources on refresh for $who', async ({ child, asked }) => {
    const g = await mount({
      child,
      sources: [
        guided('m3u-1', 'M3U'),
        guided('xt-1', 'XTREAM'),
        guided('other', 'M3U'),
        source('bare', 'M3U'),
      ],
    });
    // Opening the screen must not start an import by itself; only the button does.
    expect(g.bridge.sent('epg.refresh')).toEqual([]);
    await g.click(g.button('Actualiser les programmes visibles'));
    expect(g.bridge.sent('epg.refresh').map((call) => call.payload.id)).toEqual(asked);
    // The rows in view are read again, forced, whoever asks.
    expect(g.bridge.sent('epg.fetch').some((call) => call.payload.force === true)).toBe(true);
  });
});

describe('guide geometry', () => {
  // The channel column grows from 200 px to 280 px and then stays there. The timeline holds at
  // 3600 px, 5 px a minute, until the box has more room than that: 4000 - 280 = 3720.
  it.each([
    // box width, channel column, compact column, timeline width
    [480, 124, true, 3600],
    [1000, 200, false, 3600],
    [1700, 255, false, 3600],
    [2400, 280, false, 3600],
    [4000, 280, false, 3720],
  ])('lays a %i px box out with room for the names', (box, channel, compact, timeline) => {
    const geometry = gridGeometry(box);
    expect(geometry).toEqual({ channelWidth: channel, compact, timelineWidth: timeline });
    // Between 4 and 6 px a minute over the 12 hours.
    const perMinute = geometry.timelineWidth / (12 * 60);
    expect(perMinute).toBeGreaterThanOrEqual(4);
    expect(perMinute).toBeLessThanOrEqual(6);
  });

  it('gives a programme of 30 s at least 1 px and says when the window ends the next day', () => {
    const evening = guideWindow(new Date(2026, 11, 27, 20).getTime(), 0);
    // At 3600 px for 12 hours, 30 s is 2.5 px; less the 2 px gap between cells that leaves 0.5, so
    // the minimum of 1 applies and the programme stays visible.
    const brief = { start: evening.start + HOUR, end: evening.start + HOUR + 30_000 };
    expect(placeProgramme(brief, evening, 3600).width).toBe(1);
    // Twelve hours from 20:00 pass midnight, which adds "lendemain"; from 08:00 they end the same
    // day and nothing is added.
    expect(rangeText(evening)).toBe('20:00 → 08:00 · 12 heures · lendemain');
    expect(rangeText(guideWindow(new Date(2026, 11, 27, 8).getTime(), 0))).toBe(
      '08:00 → 20:00 · 12 heures',
    );
  });
});
