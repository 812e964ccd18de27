// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { installBridge } from '../bridge-stub';
import { boot, media, source } from '../fixtures';
import { settle, useElementSize, useReactDom } from '../react-dom';

// The guide's channel column in a box too narrow for a logo and a name side by side.

useElementSize({ clientWidth: 480, clientHeight: 900 });
const dom = useReactDom();

const CHANNELS = [
  media('logo', { kind: 'LIVE', title: 'Chaîne avec logo', poster: 'http://127.0.0.1:1/l.png' }),
  media('bare', { kind: 'LIVE', title: 'Chaîne sans logo', poster: '' }),
];

async function mountGrid() {
  vi.resetModules();
  installBridge({
    library: () => ({ items: CHANNELS, total: CHANNELS.length, categories: [] }),
    'epg.cached': (payload) => Object.fromEntries((payload.ids as string[]).map((id) => [id, []])),
    'epg.fetch': () => [],
    'epg.cancel': () => true,
  });
  const store = await import('../../../pages/store');
  store.setStoreState({ boot: boot({ sources: [source('m3u-1', 'M3U')] }), profiles: false });
  const { default: Guide } = await import('../../../pages/screens/guide/Guide');
  await dom.render(<Guide />);
  await settle();
  const grid = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Grille');
  await act(async () => grid!.click());
  await settle();
}

/** What the channel button of a row draws: its logo, its initials, its name, and its name read out. */
function drawn(id: string) {
  const button = document.querySelector(`.guide-row[data-channel="${id}"] .guide-channel`)!;
  return {
    label: button.getAttribute('aria-label') ?? button.textContent,
    logo: button.querySelector('img.channel-logo') !== null,
    initials: button.querySelector('.channel-initials')?.textContent ?? null,
    name: button.querySelector('.guide-channel-name')?.textContent ?? null,
  };
}

describe('a compact channel column', () => {
  it('shows the logo alone when there is one, else the name alone, and keeps the label', async () => {
    await mountGrid();
    expect(drawn('logo')).toEqual({
      label: 'Chaîne avec logo',
      logo: true,
      initials: null,
      name: null,
    });
    expect(drawn('bare')).toEqual({
      label: 'Chaîne sans logo',
      logo: false,
      initials: null,
      name: 'Chaîne sans logo',
    });
    // A logo that fails gives its place to the initials, still alone.
    const logo = document.querySelector('.guide-row[data-channel="logo"] img')!;
    await act(async () => logo.dispatchEvent(new Event('error')));
    expect(drawn('logo')).toMatchObject({ logo: false, initials: 'CA', name: null });
  });
});
