import { expect, vi } from 'vitest';
import { E2E_TEST_TIME, E2E_WAIT } from './e2e-time';

// End-to-end files drive the real program, whose steps take far longer than a unit's on a busy
// machine: they get the end-to-end limits for their tests, hooks and polls.
if (/[\\/]test[\\/]e2e[\\/]/.test(expect.getState().testPath ?? '')) {
  vi.setConfig({
    testTimeout: E2E_TEST_TIME,
    hookTimeout: E2E_TEST_TIME,
    expect: { poll: { timeout: E2E_WAIT } },
  });
}
