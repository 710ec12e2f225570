import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { timeZoneAbbreviation } from '../src/core/timeZone';
import type { HostDeviceFacts } from '../src/core/wire';

export type { HostAddress } from '../src/core/wire';
export type HostFacts = HostDeviceFacts;

function ipv6Bytes(address: string): number[] {
  const [head = '', tail = ''] = address.split('%')[0]?.split('::') ?? [];
  const groups = (part: string) => (part ? part.split(':') : []);
  const h = groups(head);
  const t = groups(tail);
  const all = address.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return all.flatMap((g) => {
    const n = parseInt(g, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
}

function isLinkLocal(family: string, address: string): boolean {
  return family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/i.test(address);
}

/** Interfaces in the order the system lists them, without loopback and link-local addresses. */
export function listInterfaces(raw = os.networkInterfaces()): HostFacts['networkInterfaces'] {
  return Object.entries(raw).map(([name, infos]) => ({
    name,
    addresses: (infos ?? [])
      .filter((i) => !i.internal && !isLinkLocal(i.family, i.address))
      .map((i) => ({
        address: i.address,
        family: i.family as 'IPv4' | 'IPv6',
        bytes: i.family === 'IPv4' ? i.address.split('.').map(Number) : ipv6Bytes(i.address),
      })),
  }));
}

function readFirst(paths: string[]): string | null {
  for (const path of paths) {
    try {
      const text = readFileSync(path, 'utf8').replace(/\0/g, '').trim();
      if (text) return text;
    } catch {
      // not on this box
    }
  }
  return null;
}

/** A stable id from the machine id (hashed, so the raw id never leaves the box), else one made and kept. */
export function stableDeviceId(dataDir: string): string {
  const machineId = readFirst(['/etc/machine-id', '/var/lib/dbus/machine-id']);
  if (machineId) return createHash('sha256').update(`lumivex:${machineId}`).digest('hex').slice(0, 16);
  const path = join(dataDir, 'device-id');
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const id = randomBytes(8).toString('hex');
  writeFileSync(path, id);
  return id;
}

function meminfo(): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    for (const line of readFileSync('/proc/meminfo', 'utf8').split('\n')) {
      const m = /^(\w+):\s+(\d+) kB/.exec(line);
      if (m) out[m[1] as string] = Number(m[2]) * 1024;
    }
  } catch {
    // not Linux
  }
  return out;
}

export function hostFacts(dataDir: string, atMs = Date.now()): HostFacts {
  const model = readFirst(['/sys/class/dmi/id/product_name', '/proc/device-tree/model']) ?? os.hostname();
  const name =
    readFirst(['/sys/class/dmi/id/product_family', '/sys/class/dmi/id/board_name']) ?? os.hostname();
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const m = meminfo();
  const swapFree = m.SwapFree ?? 0;
  const swapTotal = m.SwapTotal ?? 0;
  return {
    deviceId: stableDeviceId(dataDir),
    deviceInfo: { name, model },
    networkInterfaces: listInterfaces(),
    timeZone: { zone, abbreviation: timeZoneAbbreviation(zone, -new Date(atMs).getTimezoneOffset()) },
    system: {
      kernelArchitecture: os.machine(),
      kernelName: os.type(),
      kernelVersion: os.release(),
      processors: os.cpus().length,
      userSpaceBits: /64/.test(process.arch) ? 64 : 32,
    },
    memory: {
      freePhysicalBytes: os.freemem(),
      totalPhysicalBytes: os.totalmem(),
      freeVirtualBytes: (m.MemAvailable ?? os.freemem()) + swapFree,
      totalVirtualBytes: os.totalmem() + swapTotal,
    },
  };
}
