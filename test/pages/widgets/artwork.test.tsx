// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ArtworkImage, type ArtworkChoice } from '../../../pages/widgets/ArtworkImage';
import { ChannelLogo } from '../../../pages/widgets/ChannelLogo';
import { channelInitials } from '../../../pages/widgets/artwork';
import { installBridge } from '../bridge-stub';
import { boot, media } from '../fixtures';
import { useReactDom } from '../react-dom';

/**
 * Checks what is drawn when a picture has no address or fails to load: the next picture in line,
 * then a text, the channel's initials or an icon. The tests render through the shared dom helper,
 * fire the image's error event by hand and read the result back from the container. The last group
 * draws whole screens that depend on the page store, so it calls fresh first and imports the
 * screen only afterwards.
 */
const dom = useReactDom();

/**
 * Sends the error event by hand, so no test waits on a real request. The check for an image comes
 * first, so a missing one fails as an assertion, and act lets React draw the next choice before
 * the caller looks again.
 */
const fail = async (img: Element | null) => {
  expect(img).toBeTruthy();
  await act(async () => img!.dispatchEvent(new Event('error')));
};

/** The picture drawn, as its class and address, or the fallback's text. */
const drawn = (container: HTMLElement) => {
  const img = container.querySelector('img');
  return img ? `${img.className} ${img.getAttribute('src')}` : `fallback ${container.textContent}`;
};

describe('artwork that fails to load', () => {
  it('tries the next picture, then draws the fallback', async () => {
    // One failure must lead from "wide" straight to "tall": the second entry has no address, and
    // the third repeats the address that has just failed.
    const choices: ArtworkChoice[] = [
      { src: 'http://127.0.0.1:1/backdrop', className: 'wide' },
      { src: '', className: 'skipped' },
      { src: 'http://127.0.0.1:1/backdrop', className: 'again' },
      { src: 'http://127.0.0.1:1/poster', className: 'tall' },
    ];
    const view = await dom.render(<ArtworkImage choices={choices} fallback="Sans image" />);
    expect(drawn(view)).toBe('wide http://127.0.0.1:1/backdrop');
    await fail(view.querySelector('img'));
    expect(drawn(view)).toBe('tall http://127.0.0.1:1/poster');
    await fail(view.querySelector('img'));
    expect(drawn(view)).toBe('fallback Sans image');
  });

  it('tries again when it is given another address', async () => {
    // Host stores its state setter here at each render, which lets the test change the address
    // from outside the component.
    let change = (_src: string) => {};
    function Host() {
      const [src, setSrc] = useState('http://127.0.0.1:1/dead');
      change = setSrc;
      return <ArtworkImage choices={[{ src, className: 'pic' }]} fallback="Sans image" />;
    }
    const view = await dom.render(<Host />);
    await fail(view.querySelector('img'));
    expect(drawn(view)).toBe('fallback Sans image');
    // The same ArtworkImage stays mounted while its address changes, so the earlier failure must
    // not count against the new address.
    await act(async () => change('http://127.0.0.1:1/alive'));
    expect(drawn(view)).toBe('pic http://127.0.0.1:1/alive');
  });

  // The third column tells whether an image is drawn first and has to be failed; with an empty
  // poster there is none.
  it.each([
    ['a logo that fails', 'http://127.0.0.1:1/logo.png', true],
    ['no logo', '', false],
  ])('draws the initials of a channel for %s', async (_name, poster, loads) => {
    const view = await dom.render(<ChannelLogo channel={{ title: 'France 2', poster }} />);
    if (loads) await fail(view.querySelector('img.channel-logo'));
    expect(view.querySelector('img')).toBeNull();
    const initials = view.querySelector('.channel-initials');
    expect(initials?.textContent).toBe('F2');
    expect(initials?.getAttribute('aria-hidden')).toBe('true');
  });

  // Two words give the first letter of each, in capitals with accents kept; a single word gives
  // its first two. Flags, bars and stars are passed over, and a title with nothing else becomes
  // "TV".
  it.each([
    ['France 2', 'F2'],
    ['Arte', 'AR'],
    ['TF1', 'TF'],
    ['chaîne équipe 21', 'CÉ'],
    ['🇫🇷 M6 HD', 'MH'],
    ['| FR | BFM TV', 'FB'],
    ['★', 'TV'],
  ])('gives %j the initials %j', (title, initials) => {
    expect(channelInitials(title)).toBe(initials);
  });
});

describe('the banner and the sheet', () => {
  async function fresh() {
    // The reset must come before the imports: the store filled here and the screen imported later
    // by the test then share one module instance.
    vi.resetModules();
    installBridge({});
    const store = await import('../../../pages/store');
    store.setStoreState({ boot: boot(), profiles: false });
  }
  const flags = { importing: false, personal: true, sections: [] };
  const film = media('f', {
    backdrop: 'http://127.0.0.1:1/wide',
    poster: 'http://127.0.0.1:1/tall',
  });

  // The number is how many pictures fail in turn: 1 moves from the backdrop to the poster, 2 uses
  // up both.
  it.each([
    ['a backdrop that fails', film, 1, 'hero-backdrop hero-poster http://127.0.0.1:1/tall'],
    [
      'no backdrop',
      { ...film, backdrop: '' },
      0,
      'hero-backdrop hero-poster http://127.0.0.1:1/tall',
    ],
    ['neither picture loading', film, 2, 'fallback'],
  ])('the home banner falls back to the poster with %s', async (_name, hero, failures, shown) => {
    await fresh();
    const { HomeHero } = await import('../../../pages/screens/home/HomeHero');
    const view = await dom.render(<HomeHero hero={hero} flags={flags} />);
    // The image is looked up again on each turn, because a failure can replace the element.
    for (let n = 0; n < failures; n++) await fail(view.querySelector('img'));
    const img = view.querySelector('img');
    expect(img ? `${img.className} ${img.getAttribute('src')}` : 'fallback').toBe(shown);
  });

  it('shows the poster in the detail sheet, and the kind icon when it fails', async () => {
    await fresh();
    const { DetailHero } = await import('../../../pages/screens/detail/DetailHero');
    const view = await dom.render(<DetailHero media={{ ...film, backdrop: '' }} />);
    const poster = view.querySelector('.detail-poster img');
    expect(poster?.getAttribute('src')).toBe('http://127.0.0.1:1/tall');
    await fail(poster);
    expect(view.querySelector('.detail-poster img')).toBeNull();
    expect(view.querySelector('.detail-poster [data-icon]')?.getAttribute('data-icon')).toBe(
      'movies',
    );
  });
});
