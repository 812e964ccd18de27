// `npm run backend`: builds the cloud back end into dist/backend and starts it with the
// command line's options (--data, --port, --host, --database).
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildEntries } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
await buildEntries({ backend: 'src/backend/main.ts' }, 'dist/backend');
await import(pathToFileURL(`${root}/dist/backend/backend.js`).href);
