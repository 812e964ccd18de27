// Which addresses a TV may be reached at: a plain host and port, resolved to one address of a
// private IPv4 range. Checked at pairing and again before every command.
import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { UserError } from '../../shared/text/errors';

export const TV_ADDRESS_TEXT = 'Adresse TV invalide.';
export const LOCAL_TV_TEXT = 'Choisissez une TV du réseau local.';

/** Resolves a host name to one IPv4 address. */
export type TvResolver = (host: string) => Promise<string>;

/** The system's resolver; an address written as digits resolves to itself. */
export const systemResolver: TvResolver = async (host) =>
  isIPv4(host) ? host : (await lookup(host, { family: 4 })).address;

/** The host and port of a TV address as the user typed it, or the refusal of a malformed one. */
export function tvAddress(text: string): { host: string; port: number } {
  const written = text.startsWith('http://') ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    throw new UserError(TV_ADDRESS_TEXT);
  }
  const port = Number(url.port);
  const plain =
    url.protocol === 'http:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    // An empty query or fragment ("?", "#") leaves no trace in the parsed fields.
    !/[?#]/.test(written) &&
    url.pathname === '/' &&
    url.port !== '' &&
    port >= 1024;
  if (!plain) throw new UserError(TV_ADDRESS_TEXT);
  return { host: url.hostname, port };
}

/** Whether an IPv4 address lies in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
export function privateIpv4(address: string): boolean {
  if (!isIPv4(address)) return false;
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The TV's base address, "http://" + its private address + ":" + port. */
export async function tvEndpoint(text: string, resolve: TvResolver): Promise<string> {
  const { host, port } = tvAddress(text);
  let address: string;
  try {
    address = await resolve(host);
  } catch {
    throw new UserError(LOCAL_TV_TEXT);
  }
  if (!privateIpv4(address)) throw new UserError(LOCAL_TV_TEXT);
  return `http://${address}:${port}`;
}
