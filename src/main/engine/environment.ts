// The environment an engine process starts with.
import { dirname } from 'node:path';

type Environment = NodeJS.ProcessEnv;

/** The loopback names an engine that reads only gateway addresses reaches without a proxy. */
export const LOCAL_HOSTS = '127.0.0.1,localhost,::1';

const PROXY_VARIABLES = new Set(['http_proxy', 'https_proxy', 'all_proxy']);

/**
 * A copy of `env`; local-only, without any proxy variable in whatever letter case, and with
 * both spellings of the no-proxy list naming the loopback hosts.
 */
export function mediaEnvironment(localOnly = false, env: Environment = process.env): Environment {
  const copy: Environment = { ...env };
  if (!localOnly) return copy;
  for (const name of Object.keys(copy)) {
    if (PROXY_VARIABLES.has(name.toLowerCase())) delete copy[name];
  }
  copy.NO_PROXY = LOCAL_HOSTS;
  copy.no_proxy = LOCAL_HOSTS;
  return copy;
}

/**
 * On Linux, a start data naming a libVLC library file puts that file's folder first in the
 * library search path, so its own core library is the one found.
 */
export function withLibraryFolder(
  env: Environment,
  startData: unknown,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const library =
    typeof startData === 'object' && startData !== null
      ? (startData as { library?: unknown }).library
      : undefined;
  if (platform !== 'linux' || typeof library !== 'string' || library === '') return env;
  const folder = dirname(library);
  const earlier = env.LD_LIBRARY_PATH;
  return { ...env, LD_LIBRARY_PATH: earlier ? `${folder}:${earlier}` : folder };
}
