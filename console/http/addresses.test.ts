import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { Addresses, INTERFACES_REREAD_MS } from './addresses';

type Interfaces = ReturnType<typeof networkInterfaces>;
const entry = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, family, internal: false, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe("the console's own addresses, bound to every interface", () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => void vi.useRealTimers());

  /** A machine whose interfaces the test changes, counting each read of them. */
  function machine() {
    const now: Interfaces = { lo: [entry('127.0.0.1')], eth0: [entry('192.0.2.2')] };
    let reads = 0;
    const addresses = new Addresses('0.0.0.0', null, () => {
      reads++;
      return structuredClone(now);
    });
    addresses.listening(8090);
    return { addresses, now, reads: () => reads };
  }

  it('an address the machine gets later is known at the next unknown Host after the period', () => {
    const { addresses, now, reads } = machine();
    expect(addresses.ownHost('192.0.2.2:8090', 'http')).toBe(true);
    now.eth0?.push(entry('192.0.2.77'));
    now.wlan0 = [entry('fd00::9', 'IPv6')];
    // Read at the listen just now: not yet again.
    expect(addresses.ownHost('192.0.2.77:8090', 'http')).toBe(false);
    vi.advanceTimersByTime(INTERFACES_REREAD_MS);
    expect(addresses.ownHost('192.0.2.77:8090', 'http')).toBe(true);
    expect(addresses.ownOrigin('http://[fd00::9]:8090')).toBe(true);
    expect(reads()).toBe(2);
    // An address the machine lost goes at the next read.
    delete now.wlan0;
    vi.advanceTimersByTime(INTERFACES_REREAD_MS);
    expect(addresses.ownHost('192.0.2.99:8090', 'http')).toBe(false);
    expect(addresses.ownOrigin('http://[fd00::9]:8090')).toBe(false);
  });

  it('a flood of foreign Hosts reads the interfaces once a period, and every one is refused', () => {
    const { addresses, reads } = machine();
    vi.advanceTimersByTime(INTERFACES_REREAD_MS);
    for (let i = 0; i < 1_000; i++) {
      expect(addresses.ownHost(`rebind-${i}.example:8090`, 'http')).toBe(false);
      expect(addresses.ownOrigin(`http://rebind-${i}.example:8090`)).toBe(false);
    }
    expect(reads()).toBe(2);
    vi.advanceTimersByTime(INTERFACES_REREAD_MS);
    expect(addresses.ownHost('rebind.example:8090', 'http')).toBe(false);
    expect(reads()).toBe(3);
  });
});
