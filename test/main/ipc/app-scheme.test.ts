import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { csp, serveAppScheme } from '../../../src/main/ipc/app-scheme';
import { tempFolder } from '../../support/workspace';

/**
 * Written out in full instead of imported, so a change to the exported csp fails a test until this
 * copy is changed too.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: http://127.0.0.1:*; media-src 'self' blob: http://127.0.0.1:*; " +
  "connect-src 'self' http://127.0.0.1:*; worker-src 'self' blob:; object-src 'none'; " +
  "frame-src 'none'; base-uri 'none'; form-action 'none'";

const INDEX = '<!doctype html><title>Zentavo</title>';

let root: string;
let page: string;
const serve = (address: string) => serveAppScheme(address, page);

/**
 * Matches names in lower case, so two headers that differ just in letter case give two entries and
 * fail the comparison with a one-element list.
 */
function policies(headers: Record<string, string>): string[] {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === 'content-security-policy')
    .map(([, value]) => value);
}

beforeEach(() => {
  root = tempFolder('zav-scheme-');
  page = join(root, 'dist');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'index.html'), INDEX);
  writeFileSync(join(page, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(page, 'assets', 'logo.webp'), Buffer.from([0x52, 0x49, 0x46, 0x46, 0]));
  // The same name exists on both sides of the edge, and the body tells which file was read.
  writeFileSync(join(page, 'here.txt'), 'inside');
  writeFileSync(join(root, 'here.txt'), 'outside');
  // Its path begins with the page folder's own path, so a prefix check without a trailing
  // separator would take dist-secret/key.txt for something inside dist.
  mkdirSync(join(root, 'dist-secret'));
  writeFileSync(join(root, 'dist-secret', 'key.txt'), 'secret');
  // Links inside the page folder: two lead out of it, one stays in, one leads nowhere.
  symlinkSync(join(root, 'here.txt'), join(page, 'out.txt'));
  symlinkSync(join(root, 'dist-secret'), join(page, 'secret'));
  symlinkSync(join(page, 'here.txt'), join(page, 'alias.txt'));
  symlinkSync(join(page, 'gone.txt'), join(page, 'broken.txt'));
});

describe('serveAppScheme', () => {
  it('has the fixed policy text', () => {
    expect(csp).toBe(POLICY);
  });

  // A URL path cannot climb above its root: assets/../../../index.html goes up three levels from a
  // depth of one and still ends at /index.html.
  it.each([
    ['zav://app/', INDEX],
    ['zav://app/index.html', INDEX],
    ['zav://app/index.html?from=../../here.txt#top', INDEX],
    ['zav://app/assets/app.js', 'export {};'],
    // The address parser folds plain and encoded dot segments before the path is read.
    ['zav://app/../here.txt', 'inside'],
    ['zav://app/%2e%2e/%2E%2e/here.txt', 'inside'],
    ['zav://app/assets/../../../index.html', INDEX],
    ['zav://app/alias.txt', 'inside'],
  ])('serves %s from the page folder', async (address, body) => {
    const answer = await serve(address);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
  });

  // The address parser does not treat %2f as a separator, so "..%2fhere.txt" stays one segment and
  // turns into "../here.txt" when decoded. The folder check therefore has to look at the decoded
  // path, and at the target of a link.
  it.each([
    ['zav://app/..%2fhere.txt'],
    ['zav://app/%2e%2e%2fhere.txt'],
    ['zav://app/assets/%2E%2E%2F%2e%2e%2fhere.txt'],
    ['zav://app/..%2fdist-secret/key.txt'],
    ['zav://app/%2e%2e%2Fdist-secret%2Fkey.txt'],
    // The page folder itself.
    ['zav://app/%2f'],
    ['zav://app/assets/..%2f'],
    // Links that lead out of the page folder.
    ['zav://app/out.txt'],
    ['zav://app/secret/key.txt'],
    ['zav://app/secret'],
  ])('refuses %s outside the page folder', async (address) => {
    const answer = await serve(address);
    expect([answer.status, answer.body]).toEqual([403, 'Forbidden']);
    expect(policies(answer.headers)).toEqual([POLICY]);
  });

  // The URL parser keeps the letter case of the host for a scheme like this one, so APP is not
  // app, and a port makes a different address too.
  it.each([['zav://other/index.html'], ['zav://APP/index.html'], ['zav://app:8080/index.html']])(
    'answers %s with 404',
    async (address) => {
      const answer = await serve(address);
      expect([answer.status, answer.body]).toEqual([404, 'Not found']);
    },
  );

  it('puts exactly one policy header on every file, with its content type', async () => {
    const types: Record<string, string> = {};
    for (const path of ['', 'index.html', 'assets/app.js', 'assets/logo.webp']) {
      const answer = await serve(`zav://app/${path}`);
      expect(policies(answer.headers), path).toEqual([POLICY]);
      types[path] = answer.headers['Content-Type'] ?? '';
    }
    expect(types).toEqual({
      '': 'text/html; charset=utf-8',
      'index.html': 'text/html; charset=utf-8',
      'assets/app.js': 'text/javascript; charset=utf-8',
      'assets/logo.webp': 'image/webp',
    });
  });

  // In the first address "%A." is not a complete escape, so decoding throws; the caller must still
  // get an answer and not a rejection.
  it.each([
    ['an undecodable escape', 'zav://app/%E0%A4%A.js'],
    ['a missing file', 'zav://app/missing.js'],
    ['a folder', 'zav://app/assets'],
    ['a link that leads nowhere', 'zav://app/broken.txt'],
  ])('answers %s with 404', async (_, address) => {
    const answer = await serve(address);
    expect([answer.status, answer.body]).toEqual([404, 'Not found']);
    expect(policies(answer.headers)).toEqual([POLICY]);
  });
});
