import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { DevToolsPipe, captureScale } from './devtools';

/** A pipe whose far end answers as the test says; what was sent is read back as JSON. */
function pipeTo() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  commands.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(part) as never);
  });
  return { devtools: new DevToolsPipe(commands, answers), answers, sent };
}

describe('DevTools over a pipe', () => {
  it('matches answers to commands by id, whatever the chunks, and skips events', async () => {
    const { devtools, answers, sent } = pipeTo();
    const first = devtools.send<{ a: number }>('A.one');
    const second = devtools.send('B.two', {}, 'session-1');
    const failed = devtools.send('C.three');
    await new Promise((r) => setImmediate(r));
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'A.one', undefined],
      [2, 'B.two', 'session-1'],
      [3, 'C.three', undefined],
    ]);
    const stream = `{"method":"Target.event","params":{}}\0{"id":2,"result":{"b":2}}\0{"id":1,"result":{"a":1}}\0{"id":3,"error":{"message":"no"}}\0`;
    // Cut mid-message, several in one chunk: what a pipe hands over.
    for (const piece of [stream.slice(0, 7), stream.slice(7, 60), stream.slice(60)]) answers.write(piece);
    expect(await first).toEqual({ a: 1 });
    expect(await second).toEqual({ b: 2 });
    await expect(failed).rejects.toThrow('DevTools: no');
  });

  it('fails what waits when the browser goes, and what is sent after', async () => {
    const { devtools, answers } = pipeTo();
    const waiting = devtools.send('A.one');
    answers.destroy();
    await expect(waiting).rejects.toThrow('the browser is gone');
    await expect(devtools.send('A.two')).rejects.toThrow('the browser is gone');
  });

  it('scales a picture down to 1280 px wide, never up', () => {
    expect([captureScale(3840), captureScale(1920), captureScale(1280), captureScale(800)]).toEqual([
      1 / 3,
      2 / 3,
      1,
      1,
    ]);
  });
});
