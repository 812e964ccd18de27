import { readFile, realpath, stat } from 'node:fs/promises';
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

/** The real path of a file of the page folder; 403 when it lies outside, 404 when it is no file. */
async function pageFile(root: string, file: string): Promise<string | 403 | 404> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(root + sep)) return 403;
    return (await stat(real)).isFile() ? real : 404;
  } catch {
    return 404;
  }
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  } catch {
    return null;
  }
}

/** Answers one "zav:" address with a file of the page folder, or 403/404. */
export async function serveAppScheme(address: string, pageFolder: string): Promise<SchemeResponse> {
  const url = new URL(address);
  if (url.host !== 'app') return text(404, 'Not found');
  const path = decodedPath(url.pathname);
  if (path === null) return text(404, 'Not found');
  const root = resolve(pageFolder);
  const file = resolve(root, `.${path}`);
  if (!file.startsWith(root + sep)) return text(403, 'Forbidden');
  // Symbolic links are followed before the check: only what really lies in the folder is served.
  const real = await pageFile(await realpath(root).catch(() => root), file);
  if (real === 403) return text(403, 'Forbidden');
  if (real === 404) return text(404, 'Not found');
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch {
    return text(404, 'Not found');
  }
  return {
    status: 200,
    headers: {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': csp,
    },
    body,
  };
}
