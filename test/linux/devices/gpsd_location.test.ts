/*
 * Puts the gpsd client through its protocol against a small TCP server in the same process, with a
 * fake clock behind the client's timers. `connected` makes both, starts the client and queues
 * their closing; the tests then write report lines through the server and look at the client's
 * answers, its log and the number of pending timers. The sockets are real, so bytes arrive in real
 * time, while limits and retry delays pass only when a test advances the clock. A test therefore
 * first waits with vi.waitFor until the client has taken in a network event, and only then moves
 * the clock.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsdLocation } from '../../../linux/devices/gpsd_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

const request = (timeLimitMs = 45_000) => ({ ...GpsApi.locationSettings, timeLimitMs });
const version = '{"class":"VERSION","release":"3.22","proto_major":3,"proto_minor":14}';
const tpv = (lat: number) => `{"class":"TPV","mode":3,"lat":${lat},"lon":11.5,"altHAE":566.0,"speed":1.2,"track":90.0}`;
/** A report of one receiver cycle (`second`), as gpsd sends several of them. */
const report = (second: number, fields: Record<string, unknown>) =>
  `${JSON.stringify({ class: 'TPV', device: '/dev/ttyACM0', time: `2024-06-15T12:00:0${second}.000Z`, mode: 3, lat: 48 + second / 1000, lon: 11.5, ...fields })}\n`;

/** A stand-in gpsd on a free loopback port that records what clients send. */
async function scriptedGpsd(greeting = true) {
  const state = { greet: greeting };
  const sockets = new Set<Socket>();
  const received: string[] = [];
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.setEncoding('utf8');
    // TCP may cut one message into several chunks, so a test joins this list before comparing it.
    socket.on('data', (d: string) => received.push(d));
    socket.on('close', () => sockets.delete(socket));
    if (state.greet) socket.write(`${version}\n`);
    else socket.destroy();
  });
  // Port 0 lets the system pick a free port, which `server.address()` knows only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    received,
    sockets,
    // A getter, because a plain property would keep the count from the moment the object was
    // built, which is 0.
    get connections() {
      return connections;
    },
    /** Whether new connections are greeted or hung up on. */
    set greet(on: boolean) {
      state.greet = on;
    },
    send(text: string) {
      for (const s of sockets) s.write(text);
    },
    close: () => new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, so open sockets must be
      // destroyed first or the cleanup would hang.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes the client before the server it was given, so the client does not see a
  // hang-up and begin to retry during cleanup.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function connected(greet = true) {
  const gpsd = await scriptedGpsd(greet);
  const clock = new FakeClock();
  const logged: string[] = [];
  const location = new GpsdLocation({ clock, port: gpsd.port, log: (line) => logged.push(line) });
  cleanup.push(() => gpsd.close(), () => location.close());
  location.start();
  return { gpsd, clock, location, logged };
}

/** Tracks whether `promise` has settled. */
function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  const state = { settled: false };
  // Handling both outcomes also keeps a rejection of the watched promise from surfacing as
  // unhandled through this branch.
  promise.then(() => (state.settled = true), () => (state.settled = true));
  return state;
}

/** Waits until the client has read a report whose latitude is `latitude`. */
async function read(location: GpsdLocation, latitude: number): Promise<void> {
  await vi.waitFor(async () => expect((await location.getLastKnownPosition())?.latitude).toBe(latitude), { timeout: 2000 });
}
describe('GpsdLocation against a scripted gpsd', () => {
  it('asks for JSON reports and answers the next fix, skipping garbage and other classes', async () => {
    const { gpsd, location } = await connected();
    expect(await location.isReachable()).toBe(true);
    await vi.waitFor(() => expect(gpsd.received.join('')).toBe('?WATCH={"enable":true,"json":true}\n'), { timeout: 2000 });

    const fix = location.getCurrentPosition(request());
    // None of the three whole lines may answer the request: the TPV among them has mode 1, which
    // means no fix. The real report is cut after 20 characters, so the client has to keep an
    // unfinished line until its newline arrives.
    gpsd.send('not json at all\n{"class":"SKY","satellites":[]}\n{"class":"TPV","mode":1}\n' + `${tpv(48.2).slice(0, 20)}`);
    gpsd.send(`${tpv(48.2).slice(20)}\n`);
    expect(await fix).toEqual({ latitude: 48.2, longitude: 11.5, altitude: 566, speed: 1.2, heading: 90 });
    expect(await location.getLastKnownPosition()).toEqual(await fix);
  });

  it('gives up on a fix at the time limit with a German message', async () => {
    const { clock, location } = await connected();
    expect(await location.isReachable()).toBe(true);
    const fix = location.getCurrentPosition(request(45_000));
    let settled = false;
    // Turning the rejection into a string at once gives it a handler before the clock moves, so it
    // cannot count as unhandled.
    const outcome = fix.then(() => 'fix', (e: unknown) => String(e)).finally(() => (settled = true));
    // One millisecond short of the 45 000 ms limit the request must still be open; the next one
    // ends it, and the message gives the same limit in seconds.
    await clock.advance(44_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(
      'Exception: Kein GPS-Fix innerhalb von 45 s. Bitte für freie Sicht zum Himmel sorgen und prüfen, ob gpsd einen Empfänger hat.',
    );
  });

  it('retries a daemon that hangs up after 0.5 s, doubling up to 10 s', async () => {
    const { gpsd, clock, location } = await connected(false);
    // gpsd counts the connection before the client has seen it hang up; until then the
    // pending timer may still be the connect limit.
    const hungUp = () =>
      vi.waitFor(
        async () => {
          expect(await location.isReachable()).toBe(false);
          expect(clock.pendingTimers).toBe(1);
        },
        { timeout: 2000 },
      );
    await hungUp();
    expect(gpsd.connections).toBe(1);
    // gpsd has no location switch: down is gpsd's own error, not location services off.
    expect(await location.isLocationServiceEnabled()).toBe(true);
    // The fake clock stands still here, so this rejection cannot come from the 45 s limit: a
    // request made while gpsd is down fails straight away.
    await expect(location.getCurrentPosition(request())).rejects.toThrow(/gpsd ist unter 127\.0\.0\.1:\d+ nicht erreichbar/);
    // Each wait is twice the one before until 8000 ms, whose double of 16 000 is capped at 10 000.
    // The second 10 000 shows that the cap holds.
    for (const [i, delay] of [500, 1000, 2000, 4000, 8000, 10_000, 10_000].entries()) {
      await hungUp();
      // Before the wait with index i there have been i + 1 connections. That number must hold
      // until the last millisecond of the wait, which brings the next attempt.
      await clock.advance(delay - 1);
      expect(gpsd.connections).toBe(i + 1);
      await clock.advance(1);
      await vi.waitFor(() => expect(gpsd.connections).toBe(i + 2), { timeout: 2000 });
    }
  });

  it('closes its socket and every timer: a request that holds a fix gets it, the others fail', async () => {
    const { gpsd, clock, location } = await connected();
    expect(await location.isReachable()).toBe(true);
    const settling = location.getCurrentPosition(request());
    // A 2D report without height, speed or course is a fix but not a complete one, so the first
    // request holds it and waits for more.
    gpsd.send(report(0, { mode: 2 }));
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(2), { timeout: 2000 }); // its deadline and its moment to settle
    // Made after the report, this request holds no fix, so closing has nothing to give it and it
    // must fail.
    const pending = location.getCurrentPosition(request());
    await location.close();
    await expect(settling).resolves.toMatchObject({ latitude: 48, altitude: NaN });
    await expect(pending).rejects.toThrow('Der Standortempfang wurde beendet.');
    // The server learns of the client's closing over the network, so its socket set empties a
    // little later than `close` resolves.
    await vi.waitFor(() => expect(gpsd.sockets.size).toBe(0), { timeout: 2000 });
    expect(clock.pendingTimers).toBe(0);
    expect(await location.isReachable()).toBe(false);
  });
});

describe('GpsdLocation picking reports', () => {
  it('makes one fix of a cycle’s reports: the height of one, the receiver’s speed and course of a later one', async () => {
    const { gpsd, clock, location } = await connected();
    expect(await location.isReachable()).toBe(true);
    const first = location.getCurrentPosition(request());
    const firstState = watch(first);
    gpsd.send(report(1, { altHAE: 566, speed: 0.9 })); // after the GGA: the height, a speed gpsd computed, no course
    await read(location, 48.001);
    // Height and speed are known but the course is not, so the request goes on waiting.
    expect(firstState.settled).toBe(false);
    // The time is that of the first report, so the two are merged: the height 566 stays although
    // this report is only 2D, speed 1.2 replaces 0.9 and course 90 completes the fix. It is
    // answered without moving the clock.
    gpsd.send(report(1, { mode: 2, speed: 1.2, track: 90 })); // after the RMC: the receiver's speed and course
    expect(await first).toEqual({ latitude: 48.001, longitude: 11.5, altitude: 566, speed: 1.2, heading: 90 });

    // A later report of the same cycle that knows less takes nothing away.
    const again = location.getCurrentPosition(request());
    gpsd.send(report(1, { mode: 2 }));
    expect(await again).toEqual({ latitude: 48.001, longitude: 11.5, altitude: 566, speed: 1.2, heading: 90 });
    expect(await location.getLastKnownPosition()).toEqual(await again);

    // A new cycle keeps nothing of the last one; without all its values it answers once the moment has passed.
    const next = location.getCurrentPosition(request());
    // Second 2 begins a new cycle, so speed and course start out unknown again. The height does
    // not count either, as it comes with mode 2, and the result below has NaN for it.
    gpsd.send(report(2, { mode: 2, altHAE: 566 }));
    await read(location, 48.002);
    await clock.advance(999);
    expect(watch(next).settled).toBe(false);
    gpsd.send(report(2, { mode: 2, speed: 2 }));
    // Both reports of this cycle have latitude 48.002, so `read` would return before the second
    // one arrived; the speed tells them apart.
    await vi.waitFor(async () => expect((await location.getLastKnownPosition())?.speed).toBe(2), { timeout: 2000 });
    // The wait runs from the cycle's first report and is not restarted by the second: 999 ms have
    // gone by, and this one makes the full 1000.
    await clock.advance(1);
    expect(await next).toEqual({ latitude: 48.002, longitude: 11.5, altitude: NaN, speed: 2, heading: NaN });
    // Answering a request must also cancel its deadline, or the timer would still be pending here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('follows the first receiver that has a fix until gpsd closes it', async () => {
    const { gpsd, location, logged } = await connected();
    expect(await location.isReachable()).toBe(true);
    gpsd.send(report(1, { device: '/dev/ttyACM0', altHAE: 1 }));
    await read(location, 48.001);
    // Both reports go out in one write with the other receiver's first, so by the time 48.003 is
    // read, 48.002 has already been dealt with. The height 3 and the log show that the client did
    // not switch.
    gpsd.send(report(2, { device: '/dev/ttyUSB0', altHAE: 2 }) + report(3, { device: '/dev/ttyACM0', altHAE: 3 }));
    await read(location, 48.003);
    expect(await location.getLastKnownPosition()).toMatchObject({ altitude: 3 });

    // `activated` 0 says that gpsd closed the receiver. That frees the client to follow whichever
    // one reports a fix next, here the receiver it passed over before.
    gpsd.send('{"class":"DEVICE","path":"/dev/ttyACM0","activated":0}\n' + report(4, { device: '/dev/ttyUSB0', altHAE: 4 }));
    await read(location, 48.004);
    expect(logged).toEqual([
      'gpsd: Orvelo folgt dem Empfänger /dev/ttyACM0.',
      'gpsd: Empfänger /dev/ttyACM0 getrennt.',
      'gpsd: Orvelo folgt dem Empfänger /dev/ttyUSB0.',
    ]);
  });

  it('fails a request at once when gpsd goes away, and logs once when it goes and once when it is back', async () => {
    const { gpsd, clock, location, logged } = await connected();
    expect(await location.isReachable()).toBe(true);
    const pending = location.getCurrentPosition(request());
    // Greeting is switched off before the sockets are cut, so that the client's reconnects are
    // hung up on as well.
    gpsd.greet = false;
    for (const socket of gpsd.sockets) socket.destroy();
    await expect(pending).rejects.toThrow(/^gpsd ist unter 127\.0\.0\.1:\d+ nicht erreichbar\. Bitte gpsd starten oder den Empfänger prüfen\.$/);

    // After a connection that worked, the delays begin at 500 ms again. The first connection is
    // already counted, so the wait with index i leads to number i + 2.
    for (const [i, delay] of [500, 1000, 2000].entries()) {
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1), { timeout: 2000 });
      await clock.advance(delay);
      await vi.waitFor(() => expect(gpsd.connections).toBe(i + 2), { timeout: 2000 });
    }
    gpsd.greet = true;
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1), { timeout: 2000 });
    // The fourth wait is 500 ms doubled three times, 4000 ms, and this time the server greets.
    await clock.advance(4000);
    // Three failed attempts lie between the two lines and must not have added any of their own.
    await vi.waitFor(() => expect(logged).toHaveLength(2), { timeout: 2000 });
    expect(logged[0]).toMatch(/^gpsd: unter 127\.0\.0\.1:\d+ nicht erreichbar \(.+\); Orvelo versucht es weiter\.$/);
    expect(logged[1]).toMatch(/^gpsd: unter 127\.0\.0\.1:\d+ wieder erreichbar\.$/);
    expect(await location.isReachable()).toBe(true);
  });
});
