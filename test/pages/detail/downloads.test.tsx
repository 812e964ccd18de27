// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PublicMedia } from '../../../src/shared/model/records';
import { installBridge, type Answer } from '../bridge-stub';
import { boot, media, source } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

// The download buttons as they work once the saved videos and the download queue are served.

const dom = useReactDom();

const SERVED = { runs: 'main', adult: false } as const;

function episode(id: string, season: number, number: number, fields: Partial<PublicMedia> = {}) {
  return media(id, {
    kind: 'EPISODE',
    parentId: 'show',
    sourceId: 'src',
    season,
    episode: number,
    title: `Épisode ${number}`,
    ...fields,
  });
}

const show = media('show', { kind: 'SERIES', title: 'La série 1080p', sourceId: 'src' });
const EPISODES = [
  episode('a', 1, 1, { title: 'Épisode 1 VOSTFR' }),
  episode('b', 1, 2),
  episode('c', 1, 3, { state: { ...media('c').state, watched: true } }),
  episode('d', 2, 1),
];

/** The sheet on `shown` over a bridge that serves the download actions. */
async function mount(shown: PublicMedia, answers: Record<string, Answer>) {
  vi.resetModules();
  vi.doMock('../../../src/shared/protocol/actions', async (original) => {
    const actual = await original<typeof import('../../../src/shared/protocol/actions')>();
    return {
      ...actual,
      ACTION_MAP: {
        ...actual.ACTION_MAP,
        'videos.list': SERVED,
        'videos.jobs': SERVED,
        'videos.season': SERVED,
        'videos.download': SERVED,
      },
    };
  });
  const bridge = installBridge({
    detail: () => ({ media: shown, episodes: shown.kind === 'SERIES' ? EPISODES : [] }),
    suggest: () => [],
    'player.stop': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: Detail } = await import('../../../pages/screens/detail/Detail');
  store.setStoreState({
    boot: boot({ sources: [{ ...source('src', 'M3U'), name: 'Serveur maison' }] }),
    profiles: false,
    detail: shown,
  });
  const container = await dom.render(<Detail />);
  await settle();
  const byText = (text: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  const click = async (element: Element | undefined | null) => {
    expect(element).toBeTruthy();
    await act(async () => (element as HTMLElement).click());
    await settle();
  };
  return { bridge, store, container, byText, click };
}

async function openPicker(answers: Record<string, Answer>) {
  const { bridge, store, container, byText, click } = await mount(show, answers);
  await click(byText('Télécharger la saison 1'));
  const dialog = () => container.querySelector('[aria-label="Choisir les épisodes"]');
  const boxes = () =>
    [...(dialog()?.querySelectorAll('li') ?? [])].map((item) => ({
      text: item.textContent ?? '',
      box: item.querySelector('input')!,
    }));
  return { bridge, store, dialog, boxes, byText, click };
}

describe('the season picker', () => {
  it('leaves out what is saved or queued, never sends it, and opens the download queue', async () => {
    const picker = await openPicker({
      'videos.list': () => [{ metadata: { mediaId: 'a' } }],
      'videos.jobs': () => [
        { mediaId: 'b', status: 'queued' },
        { mediaId: 'c', status: 'complete' },
      ],
      'videos.season': (payload) => (payload.ids as string[]).length,
    });
    expect(picker.dialog()?.textContent).toContain('Saison 1 · Choisir les épisodes');
    const [first, second, third] = picker.boxes();
    expect(picker.boxes()).toHaveLength(3);
    expect(first?.text).toContain('S1 · E1 — Épisode 1 VOSTFR');
    expect(first?.text).toContain(
      'VOSTFR · 1080P · Serveur maison · Déjà disponible ou en attente',
    );
    expect([first?.box.disabled, second?.box.disabled, third?.box.disabled]).toEqual([
      true,
      true,
      false,
    ]);
    expect(third?.box.checked).toBe(true);

    // Unseen episodes only: the one left is seen.
    await picker.click(picker.byText('Épisodes non vus'));
    expect(picker.byText('Ajouter 0 épisode')?.disabled).toBe(true);
    await picker.click(picker.byText('Tout sélectionner'));
    await picker.click(picker.byText('Ajouter 1 épisode'));
    expect(picker.bridge.sent('videos.season')[0]?.payload).toEqual({
      id: 'show',
      season: 1,
      ids: ['c'],
    });
    expect(picker.bridge.sent('player.stop')).toHaveLength(1);
    expect(picker.store.getStoreState()).toMatchObject({
      toast: '1 épisode ajouté',
      detail: null,
      page: 'videos',
      videoView: 'downloads',
    });
  });

  it('offers every episode of the season when a list cannot be read', async () => {
    const picker = await openPicker({
      'videos.list': () => {
        throw new Error('Lecture impossible.');
      },
      'videos.jobs': () => [],
      'videos.season': () => {
        throw new Error('La file est pleine.');
      },
    });
    expect(picker.boxes().map((entry) => [entry.box.disabled, entry.box.checked])).toEqual([
      [false, true],
      [false, true],
      [false, true],
    ]);
    await picker.click(picker.byText('Ajouter 3 épisodes'));
    expect(picker.store.getStoreState()).toMatchObject({
      toast: 'La file est pleine.',
      detail: { id: 'show' },
    });
    expect(picker.dialog()).not.toBeNull();
    await picker.click(picker.byText('Annuler'));
    expect(picker.dialog()).toBeNull();
  });
});

describe('the download button', () => {
  it('stops playback, opens the download queue and queues the film', async () => {
    const sheet = await mount(media('film'), { 'videos.download': () => true });
    await sheet.click(sheet.byText('Télécharger'));
    expect(sheet.bridge.calls.map((call) => call.action).slice(-2)).toEqual([
      'player.stop',
      'videos.download',
    ]);
    expect(sheet.bridge.sent('videos.download')[0]?.payload).toEqual({ id: 'film' });
    expect(sheet.store.getStoreState()).toMatchObject({
      toast: 'Ajouté à la file de téléchargements',
      detail: null,
      page: 'videos',
      videoView: 'downloads',
    });
  });

  it('shows a refusal and leaves the download queue open', async () => {
    const sheet = await mount(media('film'), {
      'videos.download': () => {
        throw new Error('Un fichier MP4 ou MKV direct est nécessaire.');
      },
    });
    await sheet.click(sheet.byText('Télécharger'));
    expect(sheet.store.getStoreState()).toMatchObject({
      toast: 'Un fichier MP4 ou MKV direct est nécessaire.',
      page: 'videos',
      videoView: 'downloads',
    });
  });
});
