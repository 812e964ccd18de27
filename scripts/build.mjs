// Builds the main process and worker entries into dist/main and the page into dist/page.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A packaged build ignores the test-mode variables; runs from the source tree do not. */
const development = !process.argv.includes('--packaged');

export async function buildEntries(
  entryPoints = ['src/main/main.ts', 'src/main/data-worker.ts'],
  outdir = 'dist/main',
) {
  await build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    define: { __ZAV_DEVELOPMENT__: JSON.stringify(development) },
  });
}

export function buildPage() {
  rmSync(`${root}/dist/page`, { recursive: true, force: true });
  mkdirSync(`${root}/dist/page/assets`, { recursive: true });
  cpSync(`${root}/pages`, `${root}/dist/page`, { recursive: true });
  cpSync(`${root}/assets`, `${root}/dist/page/assets`, { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildEntries();
  buildPage();
}
