// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GuideMapping } from '../../../src/shared/model/guide';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile } from '../fixtures';
import { useReactDom } from '../react-dom';

/**
 * One renderer serves the whole file. Tests that mount twice call `dom.unmount()` in between, so
 * that `container` queries concern one tree at a time.
 */
const dom = useReactDom();
// `mount` installs fake timers, so real ones come back after each test, even one that failed
// halfway.
afterEach(() => void vi.useRealTimers());

const channel = media('live-1', { kind: 'LIVE', sourceId: 'xt-1', title: 'Canal Un' });
/**
 * The label follows the selection: `mapping(['a', 'b'], 'b')` gives `selected: 'b'` and the label
 * "Entrée b". Without a second argument both are empty strings, which stands for the automatic
 * association.
 */
const mapping = (entries: string[], selected = ''): GuideMapping => ({
  selected,
  label: selected ? `Entrée ${selected}` : '',
  entries: entries.map((id) => ({ id, label: `Entrée ${id}` })),
});

/**
 * The async variant lets promise callbacks run between timers, and `act` flushes the React updates
 * they cause. `tick(0)` therefore moves no time forward but still settles replies that are ready.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/** The button over a stubbed bridge, with fake timers for the 200 ms wait. */
async function mount(answers: Record<string, Answer>, child = false, target = channel) {
  // The store lives in a module, so the registry is cleared and the pages are imported afterwards.
  // Each mount then starts from fresh state, and the button and the test share the same store
  // instance.
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const bridge = installBridge(answers);
  const store = await import('../../../pages/store');
  const { GuideMappingButton } = await import('../../../pages/widgets/GuideAssociationDialog');
  const current = profile('main', { child });
  store.setStoreState({ boot: boot({ profile: current, profiles: [current] }), profiles: false });
  const container = await dom.render(<GuideMappingButton media={target} />);
  // The match is on the whole trimmed text, not a part of it. It yields `undefined` when no button
  // fits, which the tests also use to prove absence.
  const button = (text: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  const click = async (text: string) => {
    const found = button(text);
    expect(found, text).toBeTruthy();
    await act(async () => found!.click());
    await tick(0);
  };
  const type = async (text: string) => {
    const input = container.querySelector('input')!;
    // React keeps track of an input's value through a property on the element itself. Writing
    // through the prototype setter bypasses that record, so the `input` event counts as a real
    // change; a plain `input.value = text` would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const dialog = () => container.querySelector('[role="dialog"]');
  // Payloads stay in sending order, so `.at(-1)` is the newest request.
  const queries = () => bridge.sent('epg.mapping').map((call) => call.payload);
  return { bridge, store, container, button, click, type, dialog, queries };
}

describe('the guide association', () => {
  it('is absent for a child profile and for a demonstration channel', async () => {
    let view = await mount({}, true);
    expect(view.container.textContent).toBe('');
    await dom.unmount();
    // The profile is an adult one here, so the source id alone is what hides the button.
    view = await mount({}, false, { ...channel, sourceId: 'zav-demo-v1' });
    expect(view.container.textContent).toBe('');
  });

  it('sends the search text as typed, once, 200 ms after the last change', async () => {
    const view = await mount({ 'epg.mapping': () => mapping([]) });
    await view.click('Associer le guide TV');
    expect(view.dialog()?.getAttribute('aria-label')).toBe('Association du guide TV');
    expect(view.container.textContent).toContain('Guide de Canal Un');
    await tick(200);
    // Opening the dialog already starts a wait, and an empty search is sent as an empty string,
    // not left out.
    expect(view.queries()).toEqual([{ id: 'live-1', query: '' }]);
    // No time passes between these five changes, so each one restarts the wait. After 199 ms the
    // count is still the one query from opening; one more millisecond sends only the last text.
    for (const text of ['5', '50', '50%', '50%_', '50%_\\x']) await view.type(text);
    await tick(199);
    expect(view.queries()).toHaveLength(1);
    await tick(1);
    // No escaping, no pattern: "%", "_" and "\" reach the worker as the user typed them.
    expect(view.queries().at(-1)).toEqual({ id: 'live-1', query: '50%_\\x' });
    expect(view.queries()).toHaveLength(2);
    expect(view.container.textContent).toContain(
      'Aucune entrée correspondante dans le guide importé.',
    );
  });

  it('asks again on a guide event and shows only the newest reply', async () => {
    const first = deferred<GuideMapping>();
    // The first request gets a promise that stays pending, the second an immediate list. A third
    // request would find the queue empty and throw.
    const replies = [() => first.promise, () => mapping(['b'])];
    const view = await mount({ 'epg.mapping': () => replies.shift()!() });
    await view.click('Associer le guide TV');
    await tick(200);
    // The empty-list text waits for a reply.
    expect(view.container.textContent).not.toContain('Aucune entrée correspondante');
    await act(async () => view.bridge.emit({ type: 'epg' } as never));
    await tick(200);
    expect(view.queries()).toHaveLength(2);
    // The older reply arrives after the newer one is in place. Its late arrival must not replace
    // "Entrée b".
    first.resolve(mapping(['stale']));
    await tick(0);
    expect(view.button('Entrée b')).toBeTruthy();
    expect(view.button('Entrée stale')).toBeUndefined();
  });

  it('marks the chosen entry, saves a choice and closes with a toast', async () => {
    const view = await mount({
      'epg.mapping': () => mapping(['a', 'b'], 'b'),
      'epg.associate': () => true,
    });
    await view.click('Associer le guide TV');
    await tick(200);
    expect(view.container.textContent).toContain('Association choisie : Entrée b');
    expect(view.button('Entrée b')?.getAttribute('aria-pressed')).toBe('true');
    expect(view.button('Entrée a')?.getAttribute('aria-pressed')).toBe('false');
    await view.click('Entrée a');
    // The entry's `id` travels under the name `hash`, next to the media id.
    expect(view.bridge.sent('epg.associate').map((c) => c.payload)).toEqual([
      { id: 'live-1', hash: 'a' },
    ]);
    expect(view.dialog()).toBeNull();
    expect(view.store.getStoreState().toast).toBe('Association du guide enregistrée.');
  });

  it('returns to the automatic association, refreshes the source and keeps the text', async () => {
    const view = await mount({
      'epg.mapping': () => mapping(['a']),
      'epg.associate': () => true,
      'epg.refresh': () => true,
    });
    await view.click('Associer le guide TV');
    await tick(200);
    expect(view.container.textContent).toContain('Association automatique');
    await view.click('Importer / actualiser le guide');
    // The refresh is addressed to the source, `xt-1`, while the association calls use the media id
    // `live-1`.
    expect(view.bridge.sent('epg.refresh').map((c) => c.payload)).toEqual([{ id: 'xt-1' }]);
    expect(view.dialog()).not.toBeNull();
    await view.type('tf1');
    await view.click('Revenir à l’association automatique');
    // An empty `hash` is how the automatic association is requested; there is no separate action
    // for it.
    expect(view.bridge.sent('epg.associate').at(-1)?.payload).toEqual({ id: 'live-1', hash: '' });
    await view.click('Associer le guide TV');
    expect(view.container.querySelector('input')!.value).toBe('tf1');
  });

  it('keeps the dialog open on a refusal and says when the guide cannot be read', async () => {
    const view = await mount({
      'epg.mapping': () => {
        throw new Error('boom');
      },
      'epg.associate': () => {
        throw new Error('Cette action est réservée aux profils adultes.');
      },
    });
    await view.click('Associer le guide TV');
    await tick(200);
    // The raw "boom" is replaced by a fixed sentence when reading fails, whereas the refusal of a
    // save below reaches the toast word for word.
    expect(view.store.getStoreState().toast).toBe('Le guide est indisponible.');
    await view.click('Revenir à l’association automatique');
    expect(view.store.getStoreState().toast).toBe('Cette action est réservée aux profils adultes.');
    expect(view.dialog()).not.toBeNull();
    await view.click('Fermer');
    expect(view.dialog()).toBeNull();
    // A request of the closed dialog is dropped with its timer.
    await view.click('Associer le guide TV');
    await view.click('Fermer');
    // The count is taken after closing because the first opening already sent a query. The 500 ms
    // then exceed the 200 ms wait, so a timer left running would show up as one more.
    const sent = view.queries().length;
    await tick(500);
    expect(view.queries()).toHaveLength(sent);
  });
});
