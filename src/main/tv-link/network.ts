// How the TV link reaches TVs: the system's resolver and plain HTTP, or in the development test
// mode a stand-in TV on 127.0.0.1 named by `ZAV_TEST_TV_BASE`.
import type { TvResolver } from './address';
import { loopbackTransport, type TvTransport } from './transport';

export interface TvNetwork {
  transport?: TvTransport;
  resolve?: TvResolver;
}

/** The test mode's stand-in TV, when its address is a well-formed loopback origin. */
export function tvTestBase(
  testMode: boolean,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const base = env.ZAV_TEST_TV_BASE;
  return testMode && base && /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(base) ? base : undefined;
}

/** The system's way to TVs; in the test mode with a stand-in, every exchange goes to it. */
export function tvNetwork(testMode: boolean, env: NodeJS.ProcessEnv = process.env): TvNetwork {
  const base = tvTestBase(testMode, env);
  return base ? { transport: loopbackTransport(base) } : {};
}
