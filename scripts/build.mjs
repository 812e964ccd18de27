// Builds the main process, worker and engine entries into dist/main and the page into dist/page;
// `--packaged` (what `npm start` runs) builds the kind that ignores the test-mode variables.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A packaged build ignores the test-mode variables; runs from the source tree do not. */
const development = !process.argv.includes('--packaged');

export async function buildEntries(
  entryPoints = {
    main: 'src/main/main.ts',
    'data-worker': 'src/worker/entry.ts',
    'read-thread': 'src/core/formats/read-thread.ts',
    'write-thread': 'src/core/store/write-thread.ts',
    // Engine scripts lie next to the main script, which forks them.
    'live-ingest-engine': 'src/media/ingest/entry.ts',
    'relay-thread': 'src/main/gateway/relay-thread.ts',
    'playback-engine': 'src/media/playback/entry.ts',
    'surface-engine': 'src/media/surface/entry.ts',
  },
  outdir = 'dist/main',
  { packaged = !development } = {},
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
    // The back end's SQL files are bundled as their text.
    loader: { '.sql': 'text' },
    define: { __ZAV_DEVELOPMENT__: JSON.stringify(!packaged) },
  });
}

/** The page's own modules, apart from the packaged pictures and clip in "assets". */
const PAGE_MODULES = 'modules';

/** Builds the page with Vite into dist/page, then adds the packaged assets beside it. */
export async function buildPage({ outDir = `${root}/dist/page`, packaged = !development } = {}) {
  const { build: viteBuild } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  rmSync(outDir, { recursive: true, force: true });
  await viteBuild({
    configFile: false,
    root: `${root}/pages`,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    // Development builds add the end-to-end tests' hook; a packaged build has none of it.
    define: { __ZAV_DEVELOPMENT__: JSON.stringify(!packaged) },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: PAGE_MODULES,
      target: 'chrome120',
      sourcemap: !packaged,
      // The streaming players are large; each loads only when its format is first played.
      chunkSizeWarningLimit: 1_500,
      rolldownOptions: {
        input: { index: `${root}/pages/index.html` },
        output: {
          // The store and the icons load in advance with the entry, each as its own module.
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'store', test: /pages[\\/]store[\\/]/ },
              { name: 'Icon', test: /pages[\\/]widgets[\\/]Icon\.tsx$/ },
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
