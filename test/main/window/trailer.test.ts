import { describe, expect, it } from 'vitest';
import { TrailerWindows, UNUSABLE_TRAILER_TEXT } from '../../../src/main/window/trailer';
import {
  carriesReferrer,
  FIXED_REFERRER,
  navigationAllowed,
  standInSite,
  YOUTUBE_SITE,
} from '../../../src/main/window/trailer-site';
import { mainWindowOptions } from '../../../src/main/window/main-window';
import { ScriptedShell } from '../../../src/platform/testing/scripted-shell';

describe('where the trailer window may go', () => {
  it.each([
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', true],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', true],
    ['https://consent.youtube.com/m?continue=x', true],
    ['https://consent.google.com/ml', true],
    ['https://WWW.YouTube.com/embed/x', true],
    // The scheme counts as well as the host.
    ['http://www.youtube.com/embed/dQw4w9WgXcQ', false],
    ['http://consent.google.com/ml', false],
    ['javascript:alert(1)', false],
    // Other hosts, even YouTube's own.
    ['https://m.youtube.com/channel/UC123', false],
    ['https://youtube.com/watch?v=dQw4w9WgXcQ', false],
    ['https://www.youtube.com.example.org/embed/x', false],
    ['https://www.youtube.com:8443/embed/x', false],
    ['https://user:secret@www.youtube.com/embed/x', false],
    ['not an address', false],
    ['', false],
  ])('%s: %s', (address, allowed) => {
    expect(navigationAllowed(YOUTUBE_SITE, address)).toBe(allowed);
  });

  it('lets the loopback stand-in of the test mode show its own port only, over plain http', () => {
    const site = standInSite('http://127.0.0.1:4100/')!;
    expect(navigationAllowed(site, 'http://127.0.0.1:4100/embed/x')).toBe(true);
    expect(navigationAllowed(site, 'http://127.0.0.1:4101/away')).toBe(false);
    expect(navigationAllowed(site, 'https://www.youtube.com/embed/x')).toBe(false);
    for (const base of ['http://10.0.0.2:4100/', 'https://127.0.0.1:4100/', 'http://127.0.0.1/'])
      expect(standInSite(base)).toBeUndefined();
  });
});

describe('which requests carry the fixed referrer', () => {
  it.each([
    ['https://www.youtube.com/embed/x', true],
    ['https://youtube.com/s/player.js', true],
    ['https://www.youtube-nocookie.com/embed/x', true],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback?id=1', true],
    ['http://rr3---sn-abc.googlevideo.com/videoplayback', false],
    ['https://i.ytimg.com/vi/x/hq.jpg', false],
    ['https://notyoutube.com/', false],
    ['https://googlevideo.com.example.org/', false],
  ])('%s: %s', (address, carried) => {
    expect(carriesReferrer(YOUTUBE_SITE, address)).toBe(carried);
  });

  it('is an https origin with its final slash', () => {
    expect(new URL(FIXED_REFERRER).origin + '/').toBe(FIXED_REFERRER);
    expect(FIXED_REFERRER.startsWith('https://')).toBe(true);
  });
});

describe('the trailer window', () => {
  async function opened() {
    const shell = new ScriptedShell();
    const parent = await shell.createWindow(mainWindowOptions('/page'));
    const trailers = new TrailerWindows(shell, YOUTUBE_SITE);
    const closes = () => parent.sent.filter((event) => event.type === 'trailer-close').length;
    return { shell, parent, trailers, closes };
  }

  it('opens the embed page of the video over the main window, in its own session', async () => {
    const { shell, parent, trailers } = await opened();
    expect(await trailers.open(parent, 'https://youtu.be/dQw4w9WgXcQ')).toBe(true);
    const [window] = shell.guestWindows;
    expect(window?.parent).toBe(parent);
    expect(window?.options).toMatchObject({
      partition: 'zav-youtube',
      width: 1120,
      height: 700,
      minWidth: 640,
      minHeight: 400,
      title: 'Bande-annonce · Zentavo',
      backgroundColor: '#000000',
    });
    expect(window?.loads).toEqual([
      {
        address: 'https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1&rel=0&playsinline=1',
        referrer: FIXED_REFERRER,
      },
    ]);
    const [rule] = window!.options.headerRules;
    expect(rule?.headers).toEqual({ Referer: FIXED_REFERRER });
    expect(rule?.applies('https://r1---sn-x.googlevideo.com/videoplayback')).toBe(true);
    expect(window!.options.allowNavigation('https://m.youtube.com/@chaine')).toBe(false);
  });

  it('refuses a value without a video id, leaving an open trailer open', async () => {
    const { shell, parent, trailers, closes } = await opened();
    await trailers.open(parent, 'dQw4w9WgXcQ');
    for (const value of ['', 'https://vimeo.com/123', 'https://www.youtube.com/@chaine']) {
      await expect(trailers.open(parent, value)).rejects.toThrow(UNUSABLE_TRAILER_TEXT);
    }
    expect(shell.guestWindows.map((window) => window.isDestroyed())).toEqual([false]);
    expect(closes()).toBe(0);
  });

  it('keeps one window: a second trailer replaces the first, each close told to the page', async () => {
    const { shell, parent, trailers, closes } = await opened();
    await trailers.open(parent, 'dQw4w9WgXcQ');
    await trailers.open(parent, 'aqz-KE-bpKQ');
    expect(shell.guestWindows.map((window) => window.isDestroyed())).toEqual([true, false]);
    expect(closes()).toBe(1);
    shell.guestWindows[1]!.close();
    expect(closes()).toBe(2);
    // Two opens at once still leave one.
    await Promise.all([trailers.open(parent, 'dQw4w9WgXcQ'), trailers.open(parent, 'aqz-KE-bpKQ')]);
    expect(shell.guestWindows.filter((window) => !window.isDestroyed())).toHaveLength(1);
  });

  it('closes with the main window and tells its gone page nothing', async () => {
    const { shell, parent, trailers } = await opened();
    await trailers.open(parent, 'dQw4w9WgXcQ');
    shell.closing = true;
    parent.close();
    expect(parent.isDestroyed()).toBe(true);
    expect(shell.guestWindows[0]!.isDestroyed()).toBe(true);
    expect(parent.sent).toEqual([]);
  });
});
