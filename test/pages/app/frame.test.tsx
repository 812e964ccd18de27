// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_VIDEO_SOURCE_ID } from '../../../src/shared/model/playback';
import { ACTION_MAP } from '../../../src/shared/protocol/actions';
import type { BootRecord, PageId } from '../../../pages/store';
import { eventually } from '../../support/eventually';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, source, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

/** The frame over a stubbed main process whose boot record is `record`, in the shell. */
async function mountFrame(record: BootRecord | Error, answers: Record<string, Answer> = {}) {
  vi.resetModules();
  const bridge = installBridge({
    bootstrap: () => {
      if (record instanceof Error) throw record;
      return record;
    },
    'player.stop': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { App } = await import('../../../pages/app/App');
  const container = await dom.render(<App />);
  await settle();
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent === name,
    );
  return {
    bridge,
    store,
    container,
    button,
    click: async (name: string) => {
      await act(async () => button(name)!.click());
      await settle();
    },
    view: () => container.querySelector('[data-view]')?.getAttribute('data-view'),
  };
}

async function inShell(frame: Awaited<ReturnType<typeof mountFrame>>) {
  await act(async () => frame.store.setStoreState({ profiles: false }));
  await settle();
}

describe('what covers the window', () => {
  it('shows the fatal screen with the text of a failed first start', async () => {
    const frame = await mountFrame(new Error('Espace de travail illisible.'));
    expect(frame.view()).toBe('fatal');
    expect(frame.container.textContent).toContain('Ouverture interrompue');
    expect(frame.container.textContent).toContain('Espace de travail illisible.');
    expect(frame.button('Réessayer')).toBeDefined();
  });

  it.each([
    ['the demonstration alone', [source('zav-demo-v1', 'DEMO')], 'Studio ZAV · Démonstration'],
    [
      'the demonstration and an inactive source',
      [source('zav-demo-v1', 'DEMO'), source('m3u', 'M3U', false)],
      'Studio ZAV · Démonstration',
    ],
    [
      'the demonstration and an active source',
      [source('zav-demo-v1', 'DEMO'), source('m3u', 'M3U')],
      'Collection personnelle',
    ],
  ])('names the collection for %s', async (_name, sources, label) => {
    const frame = await mountFrame(boot({ sources }));
    expect(frame.view()).toBe('picker');
    await inShell(frame);
    expect(frame.container.querySelector('.context')?.textContent).toBe(label);
  });
});

describe('the menu', () => {
  it('offers neither the account nor the TV remote to a child profile', async () => {
    const frame = await mountFrame(boot({ profile: profile('kid', { child: true }) }));
    await inShell(frame);
    await frame.click('Menu');
    const entries = [...frame.container.querySelectorAll('[role="menuitem"]')].map(
      (entry) => entry.textContent,
    );
    expect(entries).toEqual([
      'Notifications',
      'Rechercher une mise à jour',
      'Recherche',
      'Sources',
      'Changer de profil',
      'Paramètres',
    ]);
  });

  it('moves with its arrows from the first entry; Escape and Tab close it back on its button', async () => {
    const frame = await mountFrame(boot({ profile: profile('kid', { child: true }) }));
    await inShell(frame);
    const menuButton = frame.button('Menu')!;
    menuButton.focus();
    await frame.click('Menu');
    const focused = () => document.activeElement?.textContent;
    const press = (key: string) =>
      act(async () => {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      });
    expect(focused()).toBe('Notifications');
    for (const [key, entry] of [
      ['ArrowUp', 'Paramètres'],
      ['ArrowDown', 'Notifications'],
      ['ArrowDown', 'Rechercher une mise à jour'],
      ['End', 'Paramètres'],
      ['Home', 'Notifications'],
      ['a', 'Notifications'],
    ] as const) {
      await press(key);
      expect(focused(), key).toBe(entry);
    }
    for (const key of ['Escape', 'Tab']) {
      await press(key);
      expect(frame.store.getStoreState().menu, key).toBe(false);
      expect(frame.container.querySelector('[role="menu"]')).toBeNull();
      expect(document.activeElement).toBe(menuButton);
      await frame.click('Menu');
      expect(focused()).toBe('Notifications');
    }
  });

  it('counts an unread update in the badge, except on the notifications page', async () => {
    // The notices and the update status as their module would report them.
    vi.doMock('../../../pages/app/notifications', async (original) => ({
      ...(await original<typeof import('../../../pages/app/notifications')>()),
      useUnreadNotificationCount: () => 2,
      useAppUpdateStatus: () => ({
        release: { version: '2.5.0' },
        checking: false,
        error: '',
        unread: true,
      }),
    }));
    try {
      const frame = await mountFrame(boot());
      await inShell(frame);
      expect(frame.button('Menu · 3 notifications non lues')).toBeDefined();
      await act(async () => frame.store.navigate('notifications'));
      await settle();
      expect(frame.button('Menu')).toBeDefined();
      await frame.click('Menu');
      expect(frame.container.textContent).toContain('Télécharger la mise à jour · 2.5.0');
    } finally {
      vi.doUnmock('../../../pages/app/notifications');
    }
  });

  it('shows the refusal of an update check that nothing serves yet', async () => {
    const frame = await mountFrame(boot(), {
      'updates.check': () => {
        throw new Error('La recherche de mise à jour n’est pas encore disponible.');
      },
    });
    await inShell(frame);
    await frame.click('Menu');
    await frame.click('Rechercher une mise à jour');
    expect(frame.store.getStoreState().toast).toBe(
      'La recherche de mise à jour n’est pas encore disponible.',
    );
  });
});

describe('refused stops', () => {
  it('tells the user when a stop fails, from the profile button or away from the live page', async () => {
    const frame = await mountFrame(boot(), {
      'player.stop': () => {
        throw new Error('Arrêt de la lecture impossible.');
      },
    });
    await inShell(frame);
    await act(async () =>
      frame.store.setStoreState({ ticket: ticket('film', { live: true }), preview: true }),
    );
    await act(async () => frame.store.navigate('movies'));
    await settle();
    expect(frame.store.getStoreState().toast).toBe('Arrêt de la lecture impossible.');
    await act(async () => frame.store.setStoreState({ toast: undefined }));
    await frame.click('Menu');
    await frame.click('Changer de profil');
    await settle();
    expect(frame.store.getStoreState().toast).toBe('Arrêt de la lecture impossible.');
  });
});

describe('the frame’s own flows', () => {
  it('lands on "live" when replay is opened and no channel offers it', async () => {
    const frame = await mountFrame(boot());
    await inShell(frame);
    await act(async () => frame.store.navigate('catchup'));
    await settle();
    expect(frame.store.getStoreState().page).toBe('live');
  });

  it('asks which channels replay at once and every minute, again when the catalogue moves', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const late = deferred<unknown>();
      let reply: () => unknown = () => ({ available: true, ids: ['a:tf1'] });
      const frame = await mountFrame(boot(), { 'replay.status': () => reply() });
      await inShell(frame);
      expect(frame.bridge.sent('replay.status')).toHaveLength(1);
      expect(frame.store.getStoreState()).toMatchObject({
        replayAvailable: true,
        replayIds: ['a:tf1'],
      });
      await act(async () => frame.store.navigate('catchup'));
      await settle();
      expect(frame.store.getStoreState().page).toBe('catchup');

      // A failure counts as no replay, and the replay page gives way to the live page.
      reply = () => {
        throw new Error('Délai dépassé.');
      };
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(frame.bridge.sent('replay.status')).toHaveLength(2);
      expect(frame.store.getStoreState()).toMatchObject({
        replayAvailable: false,
        replayIds: [],
        page: 'live',
      });

      // A reply of a poll that was restarted since is dropped.
      reply = () => late.promise;
      await act(async () => frame.store.setStoreState({ catalogueEpoch: 5 }));
      await settle();
      reply = () => ({ available: true, ids: ['a:m6'] });
      await act(async () => frame.store.setStoreState({ catalogueEpoch: 6 }));
      await settle();
      late.resolve({ available: true, ids: ['stale'] });
      await settle();
      expect(frame.bridge.sent('replay.status')).toHaveLength(4);
      expect(frame.store.getStoreState().replayIds).toEqual(['a:m6']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a reminder of another profile through the picker', async () => {
    const channel = media('chan', { kind: 'LIVE' });
    const frame = await mountFrame(boot(), {
      'reminders.open': () => channel,
      'player.prepare': () => ticket('live'),
    });
    await inShell(frame);
    await act(async () =>
      frame.bridge.emit({ type: 'reminder-open', profileId: 'kid', entity: 'rem-1' }),
    );
    await settle();
    expect(frame.view()).toBe('picker');
    expect(frame.store.getStoreState().toast).toBe('Choisissez le profil associé à ce rappel.');

    // The user picks the reminder's profile: its channel plays.
    await act(async () =>
      frame.store.setStoreState({ boot: boot({ profile: profile('kid') }), profiles: false }),
    );
    await settle();
    expect(frame.bridge.sent('reminders.open').map((call) => call.payload)).toEqual([
      { entity: 'rem-1' },
    ]);
    expect(frame.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'chan' },
    ]);
  });

  it('tells the user a reminder stays with its profile when another one is chosen', async () => {
    const frame = await mountFrame(boot());
    await inShell(frame);
    await act(async () =>
      frame.bridge.emit({ type: 'reminder-open', profileId: 'kid', entity: 'rem-1' }),
    );
    await settle();
    await act(async () => frame.store.setStoreState({ profiles: false }));
    await settle();
    expect(frame.store.getStoreState()).toMatchObject({
      pendingReminder: null,
      toast: 'Le rappel reste disponible dans le profil concerné.',
    });
    expect(frame.bridge.sent('reminders.open')).toEqual([]);
  });

  it('leaves Escape to the player while a ticket is set', async () => {
    const frame = await mountFrame(boot(), {
      'player.native': () => ({ native: false, fallback: false }),
    });
    await inShell(frame);
    await act(async () =>
      frame.store.setStoreState({ detail: media('d'), menu: true, ticket: ticket('t') }),
    );
    await settle();
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(frame.store.getStoreState()).toMatchObject({ menu: true, detail: { id: 'd' } });
    await act(async () => frame.store.setStoreState({ ticket: null }));
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(frame.store.getStoreState()).toMatchObject({ menu: true, detail: null });
  });
});

describe('the page under the player', () => {
  it.each([
    { presentation: 'the full-window player', preview: false, inert: [true, true, true] },
    { presentation: 'the live preview', preview: true, inert: [false, false, false] },
  ])('is inert under $presentation', async ({ preview, inert }) => {
    const frame = await mountFrame(boot(), {
      'player.native': () => ({ native: false, fallback: false }),
    });
    await inShell(frame);
    const parts = () =>
      ['.sidebar', '.topbar', '.main-area'].map((part) =>
        frame.container.querySelector(part)!.hasAttribute('inert'),
      );
    expect(parts()).toEqual([false, false, false]);
    await act(async () =>
      frame.store.setStoreState({ page: 'live', ticket: ticket('t'), preview }),
    );
    await settle();
    expect(parts()).toEqual(inert);
    await act(async () => frame.store.setStoreState({ ticket: null }));
    expect(parts()).toEqual([false, false, false]);
  });
});

describe('a screen dialog open under the full-window player', () => {
  it('keeps the main area reachable while it lies over the player', async () => {
    const frame = await mountFrame(boot(), {
      'player.native': () => ({ native: false, fallback: false }),
    });
    await inShell(frame);
    await act(async () => frame.store.setStoreState({ ticket: ticket('t'), preview: false }));
    await settle();
    const main = frame.container.querySelector('.main-area')!;
    expect(main.hasAttribute('inert')).toBe(true);
    // As a reminder's channel opening over the guide's programme dialog.
    const layer = document.createElement('div');
    layer.className = 'modal-layer';
    await act(async () => main.firstElementChild!.append(layer));
    await settle(2);
    expect(main.hasAttribute('inert')).toBe(false);
    await act(async () => layer.remove());
    await settle(2);
    expect(main.hasAttribute('inert')).toBe(true);
  });
});

describe('actions that nothing serves yet', () => {
  // Every action of the map that answers a not-yet refusal.
  const UNSERVED = Object.entries(ACTION_MAP)
    .filter(([, spec]) => spec.notYet)
    .map(([name]) => name);

  it('are never sent by the page on its own: on every page, while playing, an hour long', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const frame = await mountFrame(boot(), {
        'player.native': () => ({ native: false, fallback: false }),
        'player.health': () => ({ bitrate: 0, sourceQuietMs: 0, recording: false }),
        'state.progress': () => true,
        variants: () => [],
      });
      await inShell(frame);
      const pages = ['live', 'movies', 'series', 'replay', 'catchup', 'videos', 'favorites'];
      for (const page of [...pages, 'watchlist', 'search', 'sources', 'settings', 'devices']) {
        await act(async () => frame.store.navigate(page as PageId));
        await settle();
      }
      await act(async () => frame.store.navigate('notifications'));
      await frame.click('Menu');
      await frame.click('Fermer le menu');
      const saved = media('saved', { sourceId: LOCAL_VIDEO_SOURCE_ID });
      for (const play of [
        ticket('film'),
        ticket('saved', { media: saved }),
        ticket('channel', { live: true }),
      ]) {
        await act(async () => frame.store.setStoreState({ ticket: play, loading: false }));
        // The player's screen loads on first use, which takes a busy machine a while.
        await eventually(() => expect(document.querySelector('section.player')).not.toBeNull());
        await settle();
        await act(() => vi.advanceTimersByTimeAsync(5_000));
        await act(async () => frame.store.setStoreState({ ticket: null }));
        await settle();
      }
      expect(frame.bridge.sent('state.progress').length).toBeGreaterThan(0);
      await act(() => vi.advanceTimersByTimeAsync(3_600_000));
      expect(frame.bridge.calls.filter((call) => UNSERVED.includes(call.action))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the way to the content', () => {
  it('starts the shell with a skip link that hands the focus to the main region', async () => {
    const frame = await mountFrame(boot());
    await inShell(frame);
    const focusable = frame.container.querySelectorAll<HTMLElement>(
      'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    const skip = focusable[0]!;
    expect(skip.textContent).toBe('Aller au contenu');
    const main = frame.container.querySelector('main')!;
    expect(skip.getAttribute('href')).toBe(`#${main.id}`);
    await act(async () => skip.click());
    expect(document.activeElement).toBe(main);
  });
});
