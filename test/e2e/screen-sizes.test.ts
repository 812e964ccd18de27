/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../support/app-process';
import { invoke, openApp } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The main screens over the demonstration source at the window sizes users run, and at the
// largest text size on the smallest of them: each is drawn whole, with nothing wider than the
// window. The screenshots are named in the README.

const LARGEST = 1.4;
const SIZES = [
  { name: '1280x720', width: 1280, height: 720, scale: 1 },
  { name: '1280x720-grand-texte', width: 1280, height: 720, scale: LARGEST },
  { name: '1920x1080', width: 1920, height: 1080, scale: 1 },
  { name: '2560x1440', width: 2560, height: 1440, scale: 1 },
] as const;

const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

/** Each screen: how to reach it and what shows once it is drawn. */
const SCREENS: Array<{ name: string; open: (page: Page) => Promise<void>; drawn: string }> = [
  { name: 'accueil', open: (page) => nav(page, 'Accueil'), drawn: '.home-hero h1' },
  { name: 'films', open: (page) => nav(page, 'Films'), drawn: '.catalogue-row .poster-card' },
  { name: 'live', open: (page) => nav(page, 'Live TV'), drawn: '.live-row' },
  { name: 'guide', open: (page) => nav(page, 'Programme TV'), drawn: '.guide-row' },
  {
    name: 'fiche',
    open: async (page) => {
      await nav(page, 'Accueil');
      await page.locator('.home-hero').getByRole('button', { name: 'Informations' }).click();
    },
    drawn: '[role="dialog"] h2',
  },
];

/** How far the page's widest element reaches past the window's right edge, in pixels. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    let right = 0;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) right = Math.max(right, box.right);
    }
    return Math.max(0, Math.round(right - document.documentElement.clientWidth));
  });

describe('the main screens at the usual window sizes', () => {
  let app: RunningApp;
  let data: string;
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-sizes-'));
    app = await openApp(data, problems);
    await app.page.waitForSelector('[data-view="shell"] .home-section', { timeout: E2E_WAIT });
    // No automatic preview: the live screen is shown still.
    await invoke(app.page, 'preferences.save', { preview: false });
  });

  afterAll(async () => {
    await app?.quit();
    if (data) rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('draws the flags and symbols of channel names with the fonts the set-up installs', async () => {
    // Drawn in the page's own font stack: a missing glyph is a box of one plain colour.
    const drawn = await app.page.evaluate(() => {
      const family = getComputedStyle(document.body).fontFamily;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      const colours = (text: string) => {
        context.clearRect(0, 0, 64, 64);
        context.font = `48px ${family}`;
        context.fillStyle = '#000';
        context.fillText(text, 4, 52);
        const pixels = context.getImageData(0, 0, 64, 64).data;
        const seen = new Set<string>();
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i + 3]! > 200)
            seen.add(`${pixels[i]! >> 5},${pixels[i + 1]! >> 5},${pixels[i + 2]! >> 5}`);
        }
        return { colours: seen.size, width: context.measureText(text).width };
      };
      return { flag: colours('🇫🇷'), star: colours('★'), note: colours('♫') };
    });
    // The flag in colour, the symbols drawn as glyphs of their own width.
    expect(drawn.flag.colours).toBeGreaterThan(2);
    expect(drawn.star.width).toBeGreaterThan(10);
    expect(drawn.note.width).toBeGreaterThan(10);
  });

  it.each(SIZES)(
    'draws home, films, live TV, the guide and a detail sheet at $name',
    async (size) => {
      const page = app.page;
      await page.setViewportSize({ width: size.width, height: size.height });
      await invoke(page, 'preferences.save', { textScale: size.scale });
      await page.waitForFunction(
        (pixels) => getComputedStyle(document.documentElement).fontSize === pixels,
        `${15 * size.scale}px`,
      );
      for (const screen of SCREENS) {
        await page.keyboard.press('Escape');
        await screen.open(page);
        await page.locator(screen.drawn).first().waitFor({ timeout: E2E_WAIT });
        // Let the images and the layout of the screen settle before the picture.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        await screenshot(page, `ecran-${screen.name}-${size.name}`);
        expect(await overflow(page), `${screen.name} at ${size.name}`).toBeLessThanOrEqual(1);
      }
      await page.keyboard.press('Escape');
    },
  );
});
