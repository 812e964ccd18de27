/*
 * Checks how the gateway answers HTTP requests for a file on disk. Before each test a gateway
 * starts over a fresh folder, then a 1,000-byte file is written there and issued as a route, so
 * the tests work from the issued address alone. One table sends Range headers and compares status,
 * Content-Range and bytes; the last test covers a reply without a range and one to HEAD.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../../../src/main/gateway/server';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

let gateway: Gateway;
let folder: string;
beforeEach(async () => {
  folder = tempFolder('zav-gateway-');
  gateway = await startGateway(folder);
});

describe('a local file of 1,000 bytes', () => {
  // The pattern repeats every 251 bytes, so a slice that starts 256 or 500 bytes off still differs
  // from the expected one.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));
  let address: string;
  beforeEach(() => {
    const file = join(folder, 'segment-1.ts');
    writeFileSync(file, data);
    address = gateway.issue({
      kind: 'local-file',
      url: 'segment-1.ts',
      headers: {},
      session: 't',
      file,
      root: false,
    });
  });

  // Content-Range counts its last byte in, while the slice goes to subarray, which leaves its end
  // out: the last 500 bytes are 500-999 in the header and [500, 1000] here.
  it.each<[string, number, string | null, [number, number] | null]>([
    ['bytes=-500', 206, 'bytes 500-999/1000', [500, 1000]],
    ['bytes=100-', 206, 'bytes 100-999/1000', [100, 1000]],
    ['bytes=10-5000', 206, 'bytes 10-999/1000', [10, 1000]],
    ['bytes=2000-', 416, 'bytes */1000', null],
    ['bytes=500-100', 416, 'bytes */1000', null],
    ['bytes=-', 416, 'bytes */1000', null],
    ['bytes=0-1,5-9', 416, null, null],
    ['items=0-9', 416, null, null],
  ])('answers %s with %i', async (range, status, contentRange, slice) => {
    const reply = await fetch(address, { headers: { Range: range } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await reply.arrayBuffer());
    if (slice) expect(body.equals(data.subarray(...slice))).toBe(true);
  });

  it('serves the whole file as video/mp4, and only headers to HEAD', async () => {
    const whole = await fetch(address);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
    const head = await fetch(address, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('1000');
    expect(await head.text()).toBe('');
  });
});
