import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { buildConnector, EnvHttpProxyAgent, type Dispatcher } from 'undici';

// Which addresses lie on this computer or its local network, and connection agents that never
// connect to one: a source on the public network must not lead a request into the local one.

/** One address a host name resolves to, and whether it is local. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
  local: boolean;
}

/** How host names resolve and which of their addresses are local (injectable in tests). */
export interface NetworkView {
  resolve(hostname: string): Promise<ResolvedAddress[]>;
}

const LOCAL_RANGES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL_RANGES.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL_RANGES.addSubnet(network, prefix, 'ipv6');
}

/** Whether an IP address is unspecified, loopback, link-local or of a private range. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return LOCAL_RANGES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The system's resolver and the fixed local ranges. */
export const systemNetwork: NetworkView = {
  async resolve(hostname) {
    const bare = hostname.replace(/^\[(.*)\]$/, '$1');
    const found = isIP(bare)
      ? [{ address: bare, family: isIP(bare) }]
      : await dnsLookup(bare, { all: true });
    return found.map(({ address, family }) => ({
      address,
      family: family === 6 ? 6 : 4,
      local: isLocalAddress(address),
    }));
  },
};

/** Whether a host name resolves to a local address; a name that does not resolve is not. */
export async function isLocalHost(hostname: string, view: NetworkView): Promise<boolean> {
  try {
    return (await view.resolve(hostname)).some((one) => one.local);
  } catch {
    return false;
  }
}

function localRefusal(): Error {
  return Object.assign(new Error('Local address refused for a public source.'), {
    code: 'ELOCALREFUSED',
  });
}

/** A resolver for sockets that gives only the public addresses of a name. */
function publicLookup(view: NetworkView): LookupFunction {
  return (hostname, options, callback) => {
    view.resolve(hostname).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const usable = found.filter((one) => !one.local && (family === 0 || one.family === family));
        if (usable.length === 0) {
          callback(localRefusal() as NodeJS.ErrnoException, '', 4);
        } else if (options.all) {
          const all = usable.map(({ address, family: f }) => ({ address, family: f }));
          (callback as unknown as (error: null, all: typeof usable) => void)(null, all as never);
        } else {
          callback(null, usable[0]!.address, usable[0]!.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}

/** Connects only to public addresses: names through `publicLookup`, literal addresses checked. */
function publicConnector(view: NetworkView): buildConnector.connector {
  const connect = buildConnector({ lookup: publicLookup(view) } as buildConnector.BuildOptions);
  return (options, callback) => {
    if (isIP(options.hostname) === 0) {
      connect(options, callback);
      return;
    }
    view.resolve(options.hostname).then(
      (found) => {
        if (found.some((one) => one.local)) callback(localRefusal(), null);
        else connect(options, callback);
      },
      (error: Error) => callback(error, null),
    );
  };
}

/**
 * A view in which one host name, by which a stand-in of a public service on this computer is
 * reached (the development test mode's), counts as public; every other name keeps its locality.
 */
export function standInNetwork(host: string, view: NetworkView = systemNetwork): NetworkView {
  return {
    async resolve(hostname) {
      const found = await view.resolve(hostname);
      return hostname === host ? found.map((one) => ({ ...one, local: false })) : found;
    },
  };
}

export interface Agents {
  http: Dispatcher;
  https: Dispatcher;
}

function environmentProxies(): { httpProxy: string; httpsProxy: string } {
  const env = process.env;
  return {
    httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
    httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
  };
}

/**
 * The proxy comes from the environment: the HTTP proxy for http addresses only, the HTTPS
 * proxy for https addresses only (an HTTP proxy alone never carries https traffic), and the
 * no-proxy list for both; lower-case names win over upper-case ones. With a view, direct
 * connections reach only its public addresses (through a proxy, the proxy resolves).
 */
export function environmentAgents(view?: NetworkView): Agents {
  const { httpProxy, httpsProxy } = environmentProxies();
  const connect = view ? { connect: publicConnector(view) } : {};
  return {
    http: new EnvHttpProxyAgent({ httpProxy, httpsProxy: '', ...connect }),
    https: new EnvHttpProxyAgent({ httpProxy: '', httpsProxy, ...connect }),
  };
}

/**
 * One agent for both schemes, for requests that follow their redirects themselves: the
 * environment's proxies by the rule of `environmentAgents`, and direct connections only to
 * the view's public addresses.
 */
export function publicDispatcher(view: NetworkView): Dispatcher {
  return new EnvHttpProxyAgent({ ...environmentProxies(), connect: publicConnector(view) });
}
