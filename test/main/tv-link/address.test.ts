/*
 * Checks how the text typed for a TV becomes the base URL for requests, and which addresses count
 * as private IPv4. Two kinds of refusal are kept apart by their text: one for a wrong form, such
 * as a missing or low port, a path, credentials or https, and one for a host outside the private
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_TV_TEXT,
  TV_ADDRESS_TEXT,
  privateIpv4,
  tvEndpoint,
} from '../../../src/main/tv-link/address';

// Names resolve through a table: nothing is looked up and nothing is sent.
const names: Record<string, string> = {
  'salon.lan': '192.168.1.40',
  'box.example': '93.184.216.34',
};
/**
 * A host made of digits and dots resolves to itself, so literal addresses need no table entry.
 * Other unknown names throw, as a failed DNS lookup does.
 */
const resolve = async (host: string) => {
  const address = names[host] ?? (/^[\d.]+$/.test(host) ? host : undefined);
  if (!address) throw new Error('ENOTFOUND');
  return address;
};

describe('TV addresses', () => {
  it.each([
    ['192.168.1.40:12345', 'http://192.168.1.40:12345'],
    ['http://192.168.1.40:12345', 'http://192.168.1.40:12345'],
    ['http://192.168.1.40:12345/', 'http://192.168.1.40:12345'],
    ['172.31.0.1:5000', 'http://172.31.0.1:5000'],
    ['172.16.0.1:1024', 'http://172.16.0.1:1024'],
    ['10.0.0.5:5000', 'http://10.0.0.5:5000'],
    ['salon.lan:8080', 'http://192.168.1.40:8080'],
  ])('accepts %s as %s', async (text, base) => {
    await expect(tvEndpoint(text, resolve)).resolves.toBe(base);
  });

  // Port 1024 passes above while 1023 is refused here. A name that fails to resolve gives the
  // local-network text, not the resolver's own ENOTFOUND.
  it.each([
    ['192.168.1.40', TV_ADDRESS_TEXT],
    ['192.168.1.40:80', TV_ADDRESS_TEXT],
    ['192.168.1.40:1023', TV_ADDRESS_TEXT],
    ['10.0.0.5:5000/x', TV_ADDRESS_TEXT],
    ['10.0.0.5:5000?a=1', TV_ADDRESS_TEXT],
    ['10.0.0.5:5000?', TV_ADDRESS_TEXT],
    ['10.0.0.5:5000#top', TV_ADDRESS_TEXT],
    ['user:pw@10.0.0.5:5000', TV_ADDRESS_TEXT],
    ['https://10.0.0.5:5000', TV_ADDRESS_TEXT],
    ['', TV_ADDRESS_TEXT],
    ['127.0.0.1:5000', LOCAL_TV_TEXT],
    ['172.32.0.1:5000', LOCAL_TV_TEXT],
    ['172.15.255.1:5000', LOCAL_TV_TEXT],
    ['169.254.1.1:5000', LOCAL_TV_TEXT],
    ['box.example:5000', LOCAL_TV_TEXT],
    ['unknown.lan:5000', LOCAL_TV_TEXT],
    ['[fd00::1]:5000', LOCAL_TV_TEXT],
  ])('refuses %s with “%s”', async (text, refusal) => {
    await expect(tvEndpoint(text, resolve)).rejects.toThrow(refusal);
  });

  // The edges of the 172 range matter most: second numbers 16 and 31 are inside, 32 is outside.
  it.each([
    ['10.255.255.255', true],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['11.0.0.1', false],
    ['172.32.0.0', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['fd00::1', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(privateIpv4(address)).toBe(expected);
  });
});
