// Where the cloud back end lives: the deployed service, or in the development test mode a
// local back end on 127.0.0.1.
import type { CloudConfig } from '../../core/cloud/api';

type Environment = NodeJS.ProcessEnv;

/**
 * The deployed back end. The host is under the reserved ".invalid" name until a deployment
 * sets its own: a build without one never reaches any machine and reports the account as
 * unreachable.
 */
export const DEPLOYED_CLOUD: CloudConfig = {
  url: 'https://cloud.zentavo.invalid',
  key: 'zav_publishable_desktop',
  accountPage: 'https://cloud.zentavo.invalid/account',
};

/** The key of a development back end, which the test mode sends. */
export const DEVELOPMENT_KEY = 'zav_pub_development';

/** The back end of this start: the test mode's loopback back end when one is given exactly. */
export function cloudConfig(testMode: boolean, env: Environment = process.env): CloudConfig {
  const base = env.ZAV_TEST_AUTH_BASE;
  if (!testMode || !base || !/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) return DEPLOYED_CLOUD;
  return { url: base, key: DEVELOPMENT_KEY, accountPage: `${base}/account` };
}
