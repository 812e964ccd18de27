/*
 * Checks how a picture becomes a profile avatar, then two small actions that reach the shell and
 * the window. The conversion is first called directly on bytes built here, and afterwards through
 * the dispatcher with a scripted file dialog. The tests using the dispatcher need boot() first,
 * since it fills the variables they share; the direct ones run without it.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_TEXT, avatarFromBytes } from '../../../src/main/app/avatar';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import type { ScriptedShell, ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import { bootedContext } from '../../support/main-context';

let shell: ScriptedShell;
let dispatcher: Dispatcher<Services>;
let folder: string;
let services: Awaited<ReturnType<typeof bootedContext>>['services'];
let window: ScriptedWindow;

async function boot(): Promise<void> {
  const booted = await bootedContext({ worker: 'data-worker' });
  ({ shell, folder, services, window } = booted);
  dispatcher = new Dispatcher(services, MAIN_ACTIONS);
}

const BLUE = { r: 0, g: 0, b: 255 };
const GREEN = { r: 0, g: 255, b: 0 };

/** A blue picture whose side bands, outside its centre square, are green. */
async function banded(width: number, height: number, format: 'png' | 'jpeg' | 'webp') {
  const side = Math.min(width, height);
  const image = sharp({ create: { width, height, channels: 3, background: GREEN } }).composite([
    {
      input: { create: { width: side, height: side, channels: 3, background: BLUE } },
      left: Math.round((width - side) / 2),
      top: Math.round((height - side) / 2),
    },
  ]);
  return image.toFormat(format).toBuffer();
}

/**
 * Counts the pixels whose second channel is above 128, halfway between the 0 of the blue and the
 * 255 of the green. The step is the channel count of the decoded picture, so an added alpha
 * channel does not shift the reading.
 */
async function decoded(avatar: string) {
  expect(avatar.startsWith('image:')).toBe(true);
  const png = Buffer.from(avatar.slice('image:'.length), 'base64');
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let green = 0;
  for (let at = 0; at < data.length; at += info.channels) if (data[at + 1]! > 128) green++;
  return { format: (await sharp(png).metadata()).format, info, green };
}

/** A PNG whose header declares the size; its image data is not a picture at all. */
function declaredPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The length covers the body alone, and four zero bytes fill the place of the checksum, which is
  // not computed.
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(type), body, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.alloc(16)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('avatars', () => {
  it.each(['png', 'jpeg', 'webp'] as const)(
    'keeps the centre square of a 4000 × 3000 %s picture at 256 × 256 PNG',
    async (format) => {
      const {
        info,
        green,
        format: out,
      } = await decoded(await avatarFromBytes(await banded(4000, 3000, format)));
      expect([out, info.width, info.height]).toEqual(['png', 256, 256]);
      expect(green).toBe(0);
    },
  );

  // Each row holds a function, so the large picture is built only when its own test runs. Its
  // 25,000,000 pixels are refused, where the 12,000,000 of the 4000 × 3000 picture above pass.
  it.each([
    ['a 5000 × 5000 picture (25,000,000 pixels)', () => banded(5000, 5000, 'jpeg')],
    ['a header declaring 50,000 × 50,000', async () => declaredPng(50_000, 50_000)],
    ['an empty picture', async () => declaredPng(0, 0)],
  ])('refuses %s', async (_what, make) => {
    await expect(avatarFromBytes(await make())).rejects.toThrow(AVATAR_TEXT.invalid);
  });

  it('refuses a file that is no picture by its first bytes', async () => {
    await expect(
      avatarFromBytes(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    ).rejects.toThrow(AVATAR_TEXT.notImage);
  });

  it('picks a file through the dialog, refusing one over 2 MB before reading it', async () => {
    await boot();
    // An empty answer is a dialog closed without a choice: the action gives null and no error.
    shell.answerOpenDialog([]);
    expect(await dispatcher.handle('avatar.pick')).toBeNull();
    expect(shell.openDialogs.at(-1)?.options).toEqual({
      title: 'Avatar · 2 Mo maximum',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });

    const file = join(folder, 'photo.png');
    // At 600 × 400 the centre square is 400 wide, with 100 green pixels on either side to be cut
    // away.
    writeFileSync(file, await banded(600, 400, 'png'));
    shell.answerOpenDialog([file]);
    expect((await decoded((await dispatcher.handle('avatar.pick')) as string)).green).toBe(0);

    // Not a picture at all: only its size is looked at.
    const large = join(folder, 'grande.png');
    writeFileSync(large, '');
    // Stretches the empty file to one byte over 2,000,000. Its content would also fail as no
    // picture, so getting the size message shows that the size is checked first.
    truncateSync(large, 2_000_001);
    shell.answerOpenDialog([large]);
    await expect(dispatcher.handle('avatar.pick')).rejects.toThrow(AVATAR_TEXT.tooLarge);
  });
});

describe('caches and the calendar site', () => {
  beforeEach(boot);

  it('empties the artwork cache and the window’s HTTP cache', async () => {
    let cleared = 0;
    // Replaced on the booted services, so the count proves the action reaches this gateway; the
    // scripted window counts its own clearing separately.
    services.gateway.clearImageCache = async () => {
      cleared++;
    };
    expect(await dispatcher.handle('cache.clear')).toBe(true);
    expect(cleared).toBe(1);
    expect(window.cacheClears).toBe(1);
  });

  it('opens the series calendar’s site in the system browser', async () => {
    expect(await dispatcher.handle('calendar.website')).toBe(true);
    expect(shell.openedAddresses).toEqual(['https://www.tvmaze.com/']);
  });
});
