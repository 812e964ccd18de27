// Builds the main process and worker entries into dist/main and the page into dist/page.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A packaged build ignores the test-mode variables; runs from the source tree do not. */
const development = !process.argv.includes('--packaged');

export async function buildEntries(
  entryPoints = { main: 'src/main/main.ts', 'data-worker': 'src/worker/entry.ts' },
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

/** The page's own modules, apart from the packaged pictures and clip in "assets". */
const PAGE_MODULES = 'modules';

/** Builds the page with Vite into dist/page, then adds the packaged assets beside it. */
export async function buildPage() {
  const { build: viteBuild } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const outDir = `${root}/dist/page`;
  rmSync(outDir, { recursive: true, force: true });
  await viteBuild({
    configFile: false,
    root: `${root}/pages`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: PAGE_MODULES,
      target: 'chrome120',
      sourcemap: development,
      // The streaming players are large; each loads only when its format is first played.
      chunkSizeWarningLimit: 1_500,
      rolldownOptions: {
        // The store is an entry of its own: every operation stays exported for the screens to come.
        input: { index: `${root}/pages/index.html`, state: `${root}/pages/state.ts` },
        preserveEntrySignatures: 'exports-only',
        output: {
          // Chunks keep their modules' export names: the end-to-end tests reach the store by them.
          minifyInternalExports: false,
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'Icon', test: /pages[\\/]Icon\.tsx$/ },
            ],
          },
        },
      },
    },
  });
  mkdirSync(`${outDir}/assets`, { recursive: true });
  cpSync(`${root}/assets`, `${outDir}/assets`, { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildEntries();
  await buildPage();
}
