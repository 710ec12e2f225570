// The conditions a benchmark runs under: the machine as it is, or a weak device (the CPU slowed 6× by
// DevTools, a 1920 × 1080 window: about a low-end TV stick), and an emulated slow link.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Device {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  /** DevTools CPU slow-down factor; 1 is the machine itself. */
  readonly cpuRate: number;
}

export const DEVICES: Record<string, Device> = {
  desktop: { name: 'this machine, 1280 × 720', viewport: { width: 1280, height: 720 }, cpuRate: 1 },
  weak: {
    name: 'weak device: CPU 6× slower, 1920 × 1080',
    viewport: { width: 1920, height: 1080 },
    cpuRate: 6,
  },
};

/** BENCH_DEVICE=weak picks the weak device; anything else, this machine. */
export function benchDevice(fallback = 'desktop'): Device {
  return DEVICES[process.env.BENCH_DEVICE ?? fallback] ?? (DEVICES.desktop as Device);
}

/** 1.5 Mbit/s each way and 150 ms round trips. */
export const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.5e6 / 8) | 0,
  uploadThroughput: (1.5e6 / 8) | 0,
};

/**
 * Applies the device's CPU rate (and the slow link when asked) to a page. The DevTools session holds the
 * emulation: it lasts as long as the session, so it is kept open for the page's life.
 */
export async function emulate(
  context: BrowserContext,
  page: Page,
  device: Device,
  { slowLink = false } = {},
): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  if (device.cpuRate !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: device.cpuRate });
  if (slowLink) {
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
  return session;
}
