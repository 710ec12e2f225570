// A browser driven over a bare DevTools connection that attaches to a page only for a moment, so that
// DevTools' own records (console, network) do not pile up in the page's heap between measurements.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../e2e/support/browser';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class QuietBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private chunks: string[] = [];

  private constructor(
    private readonly proc: ChildProcess,
    private readonly ws: WebSocket,
    private readonly profile: string,
  ) {
    ws.on('message', (data: WebSocket.RawData) => {
      const reply = JSON.parse(String(data)) as Reply & { method?: string; params?: { chunk?: string } };
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
      else if (reply.method === 'HeapProfiler.addHeapSnapshotChunk')
        this.chunks.push(reply.params?.chunk ?? '');
    });
    // A browser gone mid-run fails what waits on it rather than hanging the benchmark.
    ws.on('close', () => {
      for (const settle of this.waiting.values()) settle({ error: { message: 'the browser went away' } });
    });
  }

  static async launch(width: number, height: number, jsFlags = ''): Promise<QuietBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'quiet-'));
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const proc = spawn(
      findChromium(),
      [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        `--window-size=${width},${height}`,
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        ...root,
        ...(jsFlags ? [`--js-flags=${jsFlags}`] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      let found = false;
      // Read on to the end, so the pipe never fills; kept only until the address is known.
      proc.stderr?.on('data', (chunk: Buffer) => {
        if (found) return;
        text += chunk.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m?.[1]) {
          found = true;
          resolve(m[1]);
        }
      });
      proc.on('exit', (code) => reject(new Error(`chromium exited (${code}): ${text}`)));
    });
    const ws = new WebSocket(url, { perMessageDeflate: false });
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    } catch (error) {
      proc.kill();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      throw error;
    }
    return new QuietBrowser(proc, ws, profile);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  async open(url: string): Promise<string> {
    return (await this.send('Target.createTarget', { url })).targetId as string;
  }

  /** Attaches, runs `work` with a send bound to the page, and detaches again. */
  async briefly<T>(
    targetId: string,
    work: (send: (m: string, p?: Record<string, unknown>) => Promise<Record<string, unknown>>) => Promise<T>,
  ): Promise<T> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    try {
      return await work((m, p) => this.send(m, p, sessionId));
    } finally {
      await this.send('Target.detachFromTarget', { sessionId });
    }
  }

  async evaluate<T>(targetId: string, expression: string): Promise<T> {
    return this.briefly(targetId, async (send) => {
      const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value: T };
        exceptionDetails?: { text: string };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      return r.result.value;
    });
  }

  /** The page's used JS heap after two full collections. */
  heap(targetId: string): Promise<number> {
    return this.briefly(targetId, async (send) => {
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      return (await send('Runtime.getHeapUsage')).usedSize as number;
    });
  }

  snapshot(targetId: string): Promise<string> {
    return this.briefly(targetId, async (send) => {
      this.chunks = [];
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      const text = this.chunks.join('');
      this.chunks = [];
      return text;
    });
  }

  async close(): Promise<void> {
    const gone = this.proc.exitCode !== null || this.proc.signalCode !== null;
    const exited = gone ? Promise.resolve() : new Promise((r) => this.proc.once('exit', r));
    if (!gone) await this.send('Browser.close').catch(() => this.proc.kill());
    await exited;
    this.ws.close();
    // The browser's helpers may still be letting go of the profile for a moment.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
