/*
 * Starts the host's HTTP server on a real loopback port, with connection limits timed by a fake
 * clock, and checks that unfinished connections are dropped when their lifetime ends while a
 * complete request is answered. Every test gets its own listener and raw TCP client, and both put
 * their teardown into a shared list that is emptied after the test. Lifetimes pass only when the
 * test advances the clock, but socket events arrive in real time, so the tests poll the counters
 * before they advance or assert.
 */
import { connect, type AddressInfo } from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionLimits } from '../../../../linux/host/access/connection_limits.ts';
import { Sessions } from '../../../../linux/host/access/sessions.ts';
import { createHostServer } from '../../../../linux/host/api/http_server.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { until } from '../../../fakes/until.ts';

const lifetimeMs = 10_000;
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking the entries out in reverse destroys the client sockets before the server they are
  // connected to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listening(): Promise<{ port: number; clock: FakeClock; limits: ConnectionLimits }> {
  const clock = new FakeClock();
  const limits = new ConnectionLimits({ total: 16, unproven: 8, unprovenLifetimeMs: lifetimeMs }, clock);
  const sessions = new Sessions();
  let port = 0;
  const { server, sockets } = createHostServer({
    // The port is read at call time: it is still 0 here and gets its real number only once the
    // server listens.
    guard: () => ({ port, sessions }),
    roots: { app: '/nonexistent', assets: '/nonexistent' },
    pages: new Map(),
    onSocket: () => {},
    limits,
    log: () => {},
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
  cleanups.push(async () => {
    sockets.close();
    // server.close() calls back only after open connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { port, clock, limits };
}

/** A raw client; what it receives is read as it comes, since an unread answer holds back the close. */
async function opened(port: number, sent: string): Promise<{ received: () => string; closed: Promise<unknown> }> {
  const socket = connect(port, '127.0.0.1');
  // Listening for the close before awaiting the connect means an early close is not missed.
  const closed = once(socket, 'close');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  await once(socket, 'connect');
  if (sent) socket.write(sent);
  cleanups.push(async () => socket.destroy());
  return { received: () => text, closed };
}

describe('the host listener', () => {
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never comes', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nx'],
  ])('drops %s at the end of its lifetime, with no timer left behind', async (_name, sent) => {
    const { port, clock, limits } = await listening();
    const { closed } = await opened(port, sent);
    // The client can see its connect before the server has counted the socket; advancing the clock
    // earlier could run ahead of the lifetime timer.
    await until(() => limits.open.unproven === 1, 'the listener to count the connection');
    // At 9,999 ms the connection must still count; the one millisecond after it completes the
    // 10,000.
    await clock.advance(lifetimeMs - 1);
    expect(limits.open.unproven).toBe(1);
    await clock.advance(1);
    await closed;
    await until(() => limits.open.total === 0, 'the listener to see the close');
    expect(clock.pendingTimers).toBe(0);
  });

  it('answers a complete request and keeps no timer once the client has gone', async () => {
    const { port, clock, limits } = await listening();
    const { received, closed } = await opened(port, `GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 200 /);
    await until(() => limits.open.total === 0, 'the listener to see the close');
    expect(clock.pendingTimers).toBe(0);
  });
});
