import { afterEach, describe, expect, it, vi } from 'vitest';
import { installerNetwork } from '../../../src/main/updates/service';

afterEach(() => vi.unstubAllEnvs());

describe('the network installer downloads keep to', () => {
  it.each([
    ['the test mode with its stand-in', true, 'http://127.0.0.1:8123/', false],
    ['a packaged build, whatever the environment says', false, 'http://127.0.0.1:8123/', true],
    ['the test mode without a well-formed stand-in', true, 'http://localhost:8123/', true],
  ])('in %s', async (_case, testMode, base, local) => {
    vi.stubEnv('ZAV_TEST_RELEASE_BASE', base);
    const view = installerNetwork(testMode);
    expect((await view.resolve('127.0.0.1')).map((one) => one.local)).toEqual([local]);
    // The exemption does not spread to a private address, whatever the case.
    expect((await view.resolve('192.168.1.2')).map((one) => one.local)).toEqual([true]);
  });
});
