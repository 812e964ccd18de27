/*
 * Checks how a gateway serves a growing playlist whose text and files come from a reader. The
 * setup puts a hand-written reader over two small files and issues one route for the playlist. The
 * reader looks at the shared `playlist` and `failure` variables at each call, so a test changes
 * what the gateway sees by assigning to them between requests. The setup resets both before each
 * test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TimeShiftSource } from '../../../src/main/gateway/routes';
import type { Gateway } from '../../../src/main/gateway/server';
import type { TimeShiftReader } from '../../../src/main/gateway/time-shift';
import { addresses, TOKEN_ROUTE } from '../../support/gateway';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

let gateway: Gateway;
let playlist: string;
/** The buffer's failure once it has one: its playlist then throws. */
let failure: string;
let address: string;
beforeEach(async () => {
  const folder = tempFolder('zav-gateway-');
  mkdirSync(join(folder, 'kept'));
  for (const n of [1, 2]) writeFileSync(join(folder, 'kept', `piece-${n}`), `TS-${n}`);
  // A reader that keeps its segments under names of its own.
  const reader: TimeShiftReader = {
    playlist: async () => {
      if (failure) throw new Error(failure);
      return playlist;
    },
    // Maps segment-1.ts to piece-1. As the names differ on disk, a gateway that joined the folder
    // and the segment name itself would find no file.
    segmentFile: (_buffer, segment) =>
      join(folder, 'kept', segment.replace(/^segment-(\d+)\.ts$/, 'piece-$1')),
  };
  gateway = await startGateway(folder, { timeShift: reader });
  // The source's own text must not appear in a reply: the reader is what provides the playlist.
  const buffer: TimeShiftSource = { directory: folder, playlist: () => 'not read' };
  // segment-x.ts has no number; it is there to show that such a line gets no route and passes
  // through unchanged.
  playlist = '#EXTM3U\n#EXTINF:1,\nsegment-1.ts\n#EXTINF:1,\nsegment-x.ts\n';
  failure = '';
  address = gateway.issue({
    kind: 'time-shift',
    url: 'buffer.m3u8',
    headers: {},
    session: 'ticket-1',
    buffer,
  });
});

const read = async () => {
  const reply = await fetch(address);
  expect(reply.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  return reply.text();
};

describe('a time-shift playlist', () => {
  it('names each segment by a route of its session that serves the reader’s file', async () => {
    const lines = (await read()).split('\n');
    expect(lines.filter((line) => !TOKEN_ROUTE.test(line))).toEqual([
      '#EXTM3U',
      '#EXTINF:1,',
      '#EXTINF:1,',
      'segment-x.ts',
      '',
    ]);
    const [segment] = addresses(lines.join('\n')).filter((line) => TOKEN_ROUTE.test(line));
    expect(gateway.ownsSessionUrl(segment!, 'ticket-1')).toBe(true);
    expect(await (await fetch(segment!)).text()).toBe('TS-1');
    expect(await (await fetch(address, { method: 'HEAD' })).text()).toBe('');
  });

  it('keeps its addresses while the text stays, names new segments as it grows, and ends with the playback', async () => {
    const first = await read();
    // Unchanged addresses matter to a player that reloads the playlist: new ones would look like
    // new segments.
    expect(await read()).toBe(first);
    playlist += '#EXTINF:1,\nsegment-2.ts\n';
    const grown = addresses(await read());
    expect(grown.slice(0, 2)).toEqual(addresses(first));
    // The address lines are now segment-1, segment-x and segment-2, so index 2 is the added one.
    expect(await (await fetch(grown[2]!)).text()).toBe('TS-2');
    gateway.stop();
    expect((await fetch(address)).status).toBe(404);
    expect((await fetch(grown[0]!)).status).toBe(404);
  });

  it('fails every request once the buffer has failed, never serving the text it kept', async () => {
    // The successful read comes first, so the gateway has already produced a text when the failure
    // begins.
    const [segment] = addresses(await read()).filter((line) => TOKEN_ROUTE.test(line));
    failure = 'Le moteur du tampon TV a été interrompu. Réessayez la chaîne.';
    for (const method of ['GET', 'HEAD']) {
      const reply = await fetch(address, { method });
      expect(reply.status).toBe(502);
      expect(await reply.text()).toBe('');
    }
    // A segment already named is a file of the folder: it is still served.
    expect(await (await fetch(segment!)).text()).toBe('TS-1');
  });
});
