import { describe, expect, it } from 'vitest';
import { isLocalAddress, standInNetwork, systemNetwork } from '../../../src/core/net/reach';

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:c0a8:0101', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
    ['fournisseur.example', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it('classifies a literal address, bracketed or not, without a lookup', async () => {
    expect(await systemNetwork.resolve('[::1]')).toEqual([
      { address: '::1', family: 6, local: true },
    ]);
    expect(await systemNetwork.resolve('127.0.0.1')).toEqual([
      { address: '127.0.0.1', family: 4, local: true },
    ]);
  });
});

describe('standInNetwork', () => {
  it.each([
    ['127.0.0.1', false],
    ['[::1]', true],
    ['10.0.0.1', true],
    ['8.8.8.8', false],
  ])('counts only the stand-in’s own name as public: %s is local: %s', async (host, local) => {
    const view = standInNetwork('127.0.0.1');
    expect((await view.resolve(host)).map((one) => one.local)).toEqual([local]);
  });
});
