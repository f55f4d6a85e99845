import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsdLocation } from '../../../linux/devices/gpsd_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';

const request = (timeLimitMs = 45_000) => ({ ...GpsApi.locationSettings, timeLimitMs });
const version = '{"class":"VERSION","release":"3.22","proto_major":3,"proto_minor":14}';
const tpv = (lat: number) => `{"class":"TPV","mode":3,"lat":${lat},"lon":11.5,"altHAE":566.0,"speed":1.2,"track":90.0}`;

/** A stand-in gpsd on a free loopback port that records what clients send. */
async function scriptedGpsd(greet = true) {
  const sockets = new Set<Socket>();
  const received: string[] = [];
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => received.push(d));
    socket.on('close', () => sockets.delete(socket));
    if (greet) socket.write(`${version}\n`);
    else socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    received,
    sockets,
    get connections() {
      return connections;
    },
    send(text: string) {
      for (const s of sockets) s.write(text);
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function connected(greet = true) {
  const gpsd = await scriptedGpsd(greet);
  const clock = new FakeClock();
  const location = new GpsdLocation({ clock, port: gpsd.port });
  cleanup.push(() => gpsd.close(), () => location.close());
  location.start();
  return { gpsd, clock, location };
}

describe('GpsdLocation against a scripted gpsd', () => {
  it('asks for JSON reports and answers the next fix, skipping garbage and other classes', async () => {
    const { gpsd, location } = await connected();
    expect(await location.isLocationServiceEnabled()).toBe(true);
    await vi.waitFor(() => expect(gpsd.received.join('')).toBe('?WATCH={"enable":true,"json":true}\n'), { timeout: 2000 });

    const fix = location.getCurrentPosition(request());
    gpsd.send('not json at all\n{"class":"SKY","satellites":[]}\n{"class":"TPV","mode":1}\n' + `${tpv(48.2).slice(0, 20)}`);
    gpsd.send(`${tpv(48.2).slice(20)}\n`);
    expect(await fix).toEqual({ latitude: 48.2, longitude: 11.5, altitude: 566, speed: 1.2, heading: 90 });
    expect(await location.getLastKnownPosition()).toEqual(await fix);
  });

  it('gives up on a fix at the time limit with a German message', async () => {
    const { clock, location } = await connected();
    expect(await location.isLocationServiceEnabled()).toBe(true);
    const fix = location.getCurrentPosition(request(45_000));
    let settled = false;
    const outcome = fix.then(() => 'fix', (e: unknown) => String(e)).finally(() => (settled = true));
    await clock.advance(44_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(
      'Exception: Kein GPS-Fix innerhalb von 45 s. Bitte für freie Sicht zum Himmel sorgen und prüfen, ob gpsd einen Empfänger hat.',
    );
  });

  it('retries a daemon that hangs up after 0.5 s, doubling up to 10 s', async () => {
    const { gpsd, clock, location } = await connected(false);
    await vi.waitFor(() => expect(gpsd.connections).toBe(1), { timeout: 2000 });
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await expect(location.getCurrentPosition(request())).rejects.toThrow(/gpsd ist unter 127\.0\.0\.1:\d+ nicht erreichbar/);
    for (const [i, delay] of [500, 1000, 2000, 4000, 8000, 10_000, 10_000].entries()) {
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1), { timeout: 2000 });
      await clock.advance(delay - 1);
      expect(gpsd.connections).toBe(i + 1);
      await clock.advance(1);
      await vi.waitFor(() => expect(gpsd.connections).toBe(i + 2), { timeout: 2000 });
    }
  });

  it('closes its socket and every timer', async () => {
    const { gpsd, clock, location } = await connected();
    expect(await location.isLocationServiceEnabled()).toBe(true);
    const pending = location.getCurrentPosition(request());
    await location.close();
    await expect(pending).rejects.toThrow('Der Standortempfang wurde beendet.');
    await vi.waitFor(() => expect(gpsd.sockets.size).toBe(0), { timeout: 2000 });
    expect(clock.pendingTimers).toBe(0);
    expect(await location.isLocationServiceEnabled()).toBe(false);
  });
});
