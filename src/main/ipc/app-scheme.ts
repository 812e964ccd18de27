import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { SchemeResponse } from '../../platform/shell';

/** The fixed content security policy of every file of the app scheme. */
export const csp = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: http://127.0.0.1:*"],
  ['media-src', "'self' blob: http://127.0.0.1:*"],
  ['connect-src', "'self' http://127.0.0.1:*"],
  ['worker-src', "'self' blob:"],
  ['object-src', "'none'"],
  ['frame-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
]
  .map(([name, sources]) => `${name} ${sources}`)
  .join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': csp },
  body,
});

/** Answers one "zav:" address with a file of the page folder, or 403/404. */
export async function serveAppScheme(address: string, pageFolder: string): Promise<SchemeResponse> {
  const url = new URL(address);
  if (url.host !== 'app') return text(404, 'Not found');
  const path = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
  const root = resolve(pageFolder);
  const file = resolve(root, `.${path}`);
  if (!file.startsWith(root + sep)) return text(403, 'Forbidden');
  const body = await readFile(file);
  return {
    status: 200,
    headers: {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': csp,
    },
    body,
  };
}
