import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The back end's SQL files are imported as their text, as the build bundles them.
  plugins: [
    {
      name: 'sql-text',
      enforce: 'pre',
      transform: (code, id) =>
        id.endsWith('.sql') ? { code: `export default ${JSON.stringify(code)};`, map: null } : null,
    },
  ],
  test: {
    environment: 'node',
    include: ['test/**/*.test.{ts,tsx}'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 90_000,
    // A poll waits as long as a busy machine may need, within the test's own time-out.
    expect: { poll: { timeout: 15_000 } },
  },
});
