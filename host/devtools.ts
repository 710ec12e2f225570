import type { Readable, Writable } from 'node:stream';
import { SCREENSHOT_MAX_WIDTH_PX } from '../src/core/wire';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** How long one DevTools command may take: a page stuck in a long task answers no capture. */
const COMMAND_TIMEOUT_MS = 15_000;

/**
 * The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads commands on its
 * fd 3 and writes answers on its fd 4, each message JSON ended by a NUL. No port is opened, so nothing else
 * on the machine can drive the browser.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The chunks of a message not yet ended: joined once its NUL arrives, not at every chunk. */
  private partial: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.on('data', (chunk: Buffer) => this.read(chunk));
    const end = () => this.close();
    answers.on('close', end);
    answers.on('error', end);
    commands.on('error', end);
  }

  private read(chunk: Buffer): void {
    let rest = chunk;
    let end: number;
    while ((end = rest.indexOf(0)) >= 0) {
      const text = Buffer.concat([...this.partial, rest.subarray(0, end)]).toString('utf8');
      this.partial = [];
      rest = rest.subarray(end + 1);
      this.deliver(text);
    }
    if (rest.length > 0) this.partial.push(rest);
  }

  private deliver(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
    if (!waiting || message.id === undefined) return; // an event: nobody here listens to them
    this.pending.delete(message.id);
    if (message.error) waiting.reject(new Error(`DevTools: ${message.error.message ?? 'error'}`));
    else waiting.resolve(message.result ?? {});
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`DevTools: no answer to ${method}`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('the browser is gone'));
    this.pending.clear();
  }
}

interface Viewport {
  clientWidth: number;
  clientHeight: number;
}

/** The width scale that keeps a picture of `deviceWidthPx` within the most a screenshot may be. */
export function captureScale(deviceWidthPx: number): number {
  return deviceWidthPx > SCREENSHOT_MAX_WIDTH_PX ? SCREENSHOT_MAX_WIDTH_PX / deviceWidthPx : 1;
}

/** A JPEG of what the browser's page shows now, at most SCREENSHOT_MAX_WIDTH_PX wide. */
export async function capturePage(devtools: DevToolsPipe): Promise<Buffer> {
  const { targetInfos } = await devtools.send<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('the browser shows no page');
  const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  try {
    const metrics = await devtools.send<{ cssVisualViewport: Viewport; visualViewport: Viewport }>(
      'Page.getLayoutMetrics',
      {},
      sessionId,
    );
    const css = metrics.cssVisualViewport;
    // The device pixels per CSS pixel: the picture's width is the clip's times the scale times this.
    const ratio = css.clientWidth > 0 ? metrics.visualViewport.clientWidth / css.clientWidth || 1 : 1;
    const { data } = await devtools.send<{ data: string }>(
      'Page.captureScreenshot',
      {
        format: 'jpeg',
        quality: 85,
        clip: {
          x: 0,
          y: 0,
          width: css.clientWidth,
          height: css.clientHeight,
          scale: captureScale(css.clientWidth * ratio),
        },
      },
      sessionId,
    );
    return Buffer.from(data, 'base64');
  } finally {
    await devtools.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
