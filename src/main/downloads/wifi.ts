import { existsSync, readFileSync } from 'node:fs';
import type { Clock } from '../../core/time/clock';

// Whether the computer reaches the network over Wi-Fi. On Linux the interface of the default
// route is Wi-Fi when the kernel lists it as wireless.

/** What the Wi-Fi test reads of the system. */
export interface WifiProbe {
  /** The text of the kernel's routing table. */
  routes(): string;
  /** Whether the kernel lists the interface as wireless. */
  wireless(name: string): boolean;
}

const SAFE_NAME = /^[A-Za-z0-9_.:-]{1,15}$/;

export const systemWifiProbe: WifiProbe = {
  routes: () => readFileSync('/proc/net/route', 'utf8'),
  wireless: (name) => SAFE_NAME.test(name) && existsSync(`/sys/class/net/${name}/wireless`),
};

/** The interfaces that carry a default route (destination 0.0.0.0, mask 0), in table order. */
export function defaultRouteInterfaces(table: string): string[] {
  const names: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (name && destination === '00000000' && mask === '00000000') names.push(name);
  }
  return names;
}

export const WIFI_REUSE_MS = 15_000;

/** The Wi-Fi test, its answer reused for 15 s after each test begins. */
export class WifiCheck {
  private testedAt = Number.NEGATIVE_INFINITY;
  private answer = false;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly probe: WifiProbe = systemWifiProbe,
  ) {}

  available(): boolean {
    const now = this.clock.now();
    if (now - this.testedAt < WIFI_REUSE_MS) return this.answer;
    this.testedAt = now;
    try {
      const names = defaultRouteInterfaces(this.probe.routes());
      this.answer = names.length > 0 && SAFE_NAME.test(names[0]!) && this.probe.wireless(names[0]!);
    } catch {
      this.answer = false;
    }
    return this.answer;
  }
}
