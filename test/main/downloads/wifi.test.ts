/*
 * Checks how a Linux route table is turned into a yes or no for Wi-Fi. The helpers build table
 * text with the kernel's column layout, and probe() serves it with a list of wireless names while
 * counting reads. WifiCheck gets manual timers, so its cached answer ages when a test moves the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRouteInterfaces,
  WifiCheck,
  type WifiProbe,
} from '../../../src/main/downloads/wifi';
import { ManualTimers } from '../../support/timers';

const HEAD = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const table = (...rows: string[]) => [HEAD, ...rows].join('\n');
/**
 * An all-zero destination and mask is what marks a default route; LOCAL differs in having a
 * network there.
 */
const DEFAULT = (name: string) => `${name}\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0`;
const LOCAL = (name: string) => `${name}\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0`;

function probe(routes: string, wireless: string[]): WifiProbe & { reads: number } {
  const result = {
    reads: 0,
    routes: () => {
      result.reads++;
      return routes;
    },
    wireless: (name: string) => wireless.includes(name),
  };
  return result;
}

describe('Wi-Fi on Linux', () => {
  // In the last row the name is listed as wireless on purpose, so the refusal comes from its
  // path-like form alone.
  it.each<[string, string, string[], boolean]>([
    [
      'default route on a wireless interface',
      table(LOCAL('eth0'), DEFAULT('wlp2s0')),
      ['wlp2s0'],
      true,
    ],
    [
      'default route on a wired interface',
      table(DEFAULT('eth0'), LOCAL('wlp2s0')),
      ['wlp2s0'],
      false,
    ],
    ['no default route', table(LOCAL('wlp2s0')), ['wlp2s0'], false],
    ['an empty table', '', [], false],
    ['a name that is not an interface name', table(DEFAULT('../../x')), ['../../x'], false],
  ])('%s', (_case, routes, wireless, expected) => {
    expect(new WifiCheck(new ManualTimers(), probe(routes, wireless)).available()).toBe(expected);
  });

  it('reads the default route interfaces in table order', () => {
    expect(defaultRouteInterfaces(table(DEFAULT('wg0'), LOCAL('eth0'), DEFAULT('eth1')))).toEqual([
      'wg0',
      'eth1',
    ]);
  });

  it('reuses its answer for 15 s after each test', () => {
    const timers = new ManualTimers();
    const system = probe(table(DEFAULT('wlan0')), ['wlan0']);
    const check = new WifiCheck(timers, system);
    expect(check.available()).toBe(true);
    timers.advance(14_999);
    expect(check.available()).toBe(true);
    expect(system.reads).toBe(1);
    // 14,999 ms after the first read the answer is still reused; this last millisecond makes it
    // 15,000 and forces a second read.
    timers.advance(1);
    check.available();
    expect(system.reads).toBe(2);
  });

  it('answers no when the table cannot be read', () => {
    const failing: WifiProbe = {
      routes: () => {
        throw new Error('ENOENT');
      },
      wireless: () => true,
    };
    expect(new WifiCheck(new ManualTimers(), failing).available()).toBe(false);
  });
});
