/*
 * Opens raw TCP sockets to consoles started with small connection limits and checks which the
 * console answers, refuses or cuts. Raw sockets are used because fetch manages its connections
 * itself and would not leave a body unfinished. The helpers open a socket, send one GET on it or
 * wait for its close, and the tests combine them to see when the console has counted a connection.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { consolesForTests } from '../e2e/support/consoles';
import { PLAYS_PATH } from '../src/core/wire';

const consoles = consolesForTests('lvconn-');

/** A socket to the console, open once connected. */
function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // After the connection is made a reject changes nothing, but the listener still catches the
    // first later error.
    socket.once('error', reject);
  });
}

/** Resolves true when the console closes the socket, false if it is still open after `withinMs`. */
function closedWithin(socket: Socket, withinMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A socket destroyed earlier may have emitted its close already, and waiting for another would
    // end in a false answer.
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    // A reset emits an error before the close. Without a listener Node would throw it; here the
    // close that follows gives the answer.
    socket.on('error', () => {});
  });
}

/** The status of one keep-alive GET answered on `socket`. */
function answered(socket: Socket, headers = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      // The status counts once the blank line after the headers has come; a body may still follow
      // and is not waited for.
      if (match && text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(Number(match[1]));
      }
    };
    socket.on('data', onData);
    socket.once('error', reject);
    // Each extra header has to end with its own line break, since the last one written here makes
    // the blank line that ends the request.
    socket.write(`GET /geo/ HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
  });
}

/**
 * Promises 1,000 bytes and sends one, so the request stays in progress until someone closes the
 * socket.
 */
const slowBody = (forwarded = '') =>
  `POST ${PLAYS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: 1000\r\n${forwarded}\r\n{`;

describe('no connection is held open for ever', { timeout: 30_000 }, () => {
  it('cuts a body that stalls, and leaves a quick one alone', async () => {
    const c = await consoles.start({ connections: { bodyStallMs: 300, bodyMinBytes: 64 } });
    const slow = await opened(c.port);
    slow.write(slowBody());
    // A byte now and then is not progress.
    const drip = setInterval(() => slow.write(' '), 100);
    const cut = await closedWithin(slow, 10_000);
    clearInterval(drip);
    expect(cut, 'the slow body was still open after 10 s').toBe(true);
    const quick = await fetch(`${c.url}${PLAYS_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ macid: 'nobody', plays: [], dropped: 0 }),
    });
    expect(quick.status).toBe(403);
  });

  it('refuses a client address past its connections, and takes it again when one closes', async () => {
    const c = await consoles.start({ connections: { perAddress: 3 } });
    const held = [await opened(c.port), await opened(c.port), await opened(c.port)];
    // Answered: the console has counted each.
    for (const socket of held) expect(await answered(socket)).toBeLessThan(500);
    const extra = await opened(c.port);
    expect(await closedWithin(extra, 10_000), 'the fourth connection was still open after 10 s').toBe(true);
    const first = held.shift() as Socket;
    first.destroy();
    // The console has counted the close once a new connection is answered.
    let again: Socket | undefined;
    // Each try ends with a status or, when the console closes the socket, with 0. Several may be
    // needed, as the console can notice the destroyed socket later than this side.
    for (let i = 0; i < 100 && !again; i++) {
      const next = await opened(c.port);
      const status = await Promise.race([answered(next), closedWithin(next, 10_000).then(() => 0)]);
      if (status > 0) again = next;
    }
    expect(again).toBeDefined();
    for (const socket of [...held, again]) socket?.destroy();
  });

  it('behind the proxy, counts the requests in progress of each forwarded address', async () => {
    const c = await consoles.start({ trustProxy: '127.0.0.1', connections: { perAddress: 2 } });
    const from = (address: string) => `X-Forwarded-For: ${address}\r\n`;
    const held = [await opened(c.port), await opened(c.port)];
    for (const socket of held) socket.write(slowBody(from('10.0.0.1')));
    // The slow bodies are in progress once a third from the same address is refused.
    let status = 0;
    for (let i = 0; i < 100 && status !== 429; i++)
      status = await answered(await opened(c.port), from('10.0.0.1'));
    expect(status).toBe(429);
    // Both addresses arrive over the same loopback peer, so the 200 shows that the forwarded
    // address is what counts.
    expect(await answered(await opened(c.port), from('10.0.0.2'))).toBe(200);
    for (const socket of held) socket.destroy();
  });
});
