/*
 * Checks that cloudConfig accepts an address from the environment in test mode alone, and there
 * just as plain loopback with a port; the other cases fall back to the deployed back end.
 */
import { describe, expect, it } from 'vitest';
import { cloudConfig, DEPLOYED_CLOUD, DEVELOPMENT_KEY } from '../../../src/main/account/config';

describe('the back end of a start', () => {
  it.each<[string, boolean, string | undefined, string]>([
    ['the test mode’s loopback back end', true, 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['an address with a final slash', true, 'http://127.0.0.1:54321/', DEPLOYED_CLOUD.url],
    ['another host', true, 'http://localhost:54321', DEPLOYED_CLOUD.url],
    ['a path after the port', true, 'http://127.0.0.1:54321/x', DEPLOYED_CLOUD.url],
    ['no address', true, undefined, DEPLOYED_CLOUD.url],
    ['a build outside the test mode', false, 'http://127.0.0.1:54321', DEPLOYED_CLOUD.url],
  ])('%s', (_name, testMode, base, url) => {
    const config = cloudConfig(testMode, base === undefined ? {} : { ZAV_TEST_AUTH_BASE: base });
    expect(config.url).toBe(url);
    expect(config.key).toBe(url === DEPLOYED_CLOUD.url ? DEPLOYED_CLOUD.key : DEVELOPMENT_KEY);
  });
});
