// The player view over a stubbed main process, its in-page engine replaced by one whose status
// the test writes: the view's own rules run on exactly the figures a test gives.
import { act } from 'react';
import { vi } from 'vitest';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../../../pages/player/engines';
import type { BootRecord } from '../../../pages/store';
import { installBridge, type Answer } from '../bridge-stub';
import { boot } from '../fixtures';
import { settle, type useReactDom } from '../react-dom';

/** What the scripted engine saw: its status sink and the commands it was given. */
export interface ScriptedEngine {
  /**
   * Null until the view attaches its engine, and for good when the view takes the native player
   * instead.
   */
  sink: ((status: PlaybackStatus) => void) | null;
  commands: Array<[string, unknown]>;
}

/**
 * The record lives on the global object because vi.resetModules can leave several instances of
 * this module; a module variable would not be shared between the mock and mountScripted. It has to
 * be a var, since let and const add nothing to globalThis.
 */
declare global {
  var __scriptedEngine: ScriptedEngine | undefined;
}

/** For `vi.mock` of the engines module: an engine that plays nothing and reports what it is told. */
export async function scriptedEngines(
  original: () => Promise<typeof import('../../../pages/player/engines')>,
) {
  // The other exports stay real, so the view still uses the true live-window rules; only the
  // attach function is replaced.
  const actual = await original();
  // Makes a command that only logs its name and argument, in call order. Nothing is played and no
  // status comes back, so a test that expects an effect must report it itself.
  const command = (name: string) => (value?: unknown) =>
    globalThis.__scriptedEngine?.commands.push([name, value]);
  return {
    ...actual,
    attachPlaybackEngine: async (
      _video: HTMLVideoElement,
      options: { sink: ScriptedEngine['sink'] },
    ) => {
      // Needs the global record to be in place already, which mountScripted sees to before it
      // draws the view.
      globalThis.__scriptedEngine!.sink = options.sink;
      return {
        preferences: command('preferences'),
        pause: command('pause'),
        direct: command('direct'),
        seek: command('seek'),
        volume: command('volume'),
        rate: command('rate'),
        ratio: command('ratio'),
        quality: command('quality'),
        audio: command('audio'),
        subtitle: command('subtitle'),
        // Not logged, and the sink stays set, so a test can still report after the view has
        // dropped its engine.
        destroy: () => undefined,
      };
    },
  };
}

/**
 * Draws the view on a ticket and returns the means to drive and read it. The caller's test module
 * must also mock the engines module with scriptedEngines, or the real engine is attached and
 * report reaches nobody.
 */
export async function mountScripted(
  dom: ReturnType<typeof useReactDom>,
  play: PlaybackTicket,
  answers: Record<string, Answer> = {},
  record: BootRecord = boot(),
) {
  // Must precede the imports below: the store and the view are then loaded afresh from the same
  // module set. A store imported at the top of the file would be another instance, and its changes
  // would not reach the view.
  vi.resetModules();
  const engine: ScriptedEngine = { sink: null, commands: [] };
  globalThis.__scriptedEngine = engine;
  // Default answers for the actions of the view; the test's own come last and replace them one by
  // one.
  const bridge = installBridge({
    'player.native': () => ({ native: false, fallback: false }),
    'player.health': () => ({ bitrate: 0, sourceQuietMs: 0, recording: false }),
    'player.qualities': () => [],
    'player.bounds': () => true,
    'player.stop': () => true,
    'state.progress': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: Player } = await import('../../../pages/player/Player');
  // The ticket is in the store before the first drawing, so the view starts with it instead of
  // seeing it arrive.
  store.setStoreState({ boot: record, profiles: false, ticket: play, loading: false });
  const container = await dom.render(<Player />);
  await settle();
  const view = () => container.querySelector<HTMLElement>('section.player');
  const buttons = (root: ParentNode | null | undefined = view()) =>
    [...(root?.querySelectorAll('button') ?? [])].map((button) => button.textContent ?? '');
  // Matches the whole text, not a part of it. On failure the message lists the buttons that are
  // there, which usually shows a changed label at once.
  const button = (name: string, root: ParentNode | null | undefined = view()) => {
    const found = [...(root?.querySelectorAll('button') ?? [])].find(
      (item) => item.textContent === name,
    );
    if (!found) throw new Error(`no button "${name}" among ${JSON.stringify(buttons(root))}`);
    return found;
  };
  return {
    bridge,
    store,
    engine,
    view,
    buttons,
    text: () => view()?.textContent ?? '',
    panel: () => view()?.querySelector<HTMLElement>('[aria-label="Diagnostic de lecture"]'),
    errorBlock: () => view()?.querySelector<HTMLElement>('.player-error'),
    click: (name: string, root?: ParentNode | null) =>
      act(async () => button(name, root ?? view()).click()),
    /** Reports a status as the engine does, and lets the replies it causes arrive. */
    report: async (status: PlaybackStatus) => {
      // With no sink attached the report is dropped silently; a test of the native player has to
      // send bridge events instead.
      await act(async () => engine.sink?.(status));
      await settle();
    },
    choose: (label: string, value: string) =>
      act(async () => {
        // The value must be one of the options already drawn, since a select ignores an unknown
        // one. The event has to bubble because React listens at its root container.
        const select = view()!.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }),
  };
}
