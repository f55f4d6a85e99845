import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlarmService } from '../../src/alarm_service.ts';
import { GpsApi } from '../../src/gps_api.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { nodeHttpClient } from '../../linux/http/node_http_client.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { position } from '../fakes/fake_location.ts';

interface Received {
  method: string;
  path: string;
  /** Only the headers the dispatcher sets, in the order they arrived. */
  headers: Array<[string, string]>;
  body: Buffer;
  /** Settles when the client has dropped the connection. */
  closed: Promise<void>;
}

const ownHeaders = new Set(['title', 'priority', 'tags', 'click', 'content-type']);

/** A loopback ntfy peer that records each publish and answers with `status`, or never when null. */
class NtfySink {
  readonly received: Received[] = [];
  status: number | null = 200;
  private readonly server = createServer((req, res) => this.handle(req, res));
  private arrivedOne!: () => void;
  readonly arrived = new Promise<void>((resolve) => (this.arrivedOne = resolve));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => res.on('close', resolve));
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? '';
        if (ownHeaders.has(name.toLowerCase())) headers.push([name, req.rawHeaders[i + 1] ?? '']);
      }
      this.received.push({ method: req.method ?? '', path: req.url ?? '', headers, body: Buffer.concat(chunks), closed });
      this.arrivedOne();
      if (this.status !== null) res.writeHead(this.status).end('ok');
    });
  }
}

const fix = position(52.520008, 13.404954, { speed: 0, heading: 270, altitude: 34.5 });
const mapUrl = GpsApi.buildGoogleMapsUrl(52.520008, 13.404954);
const positionText = 'lat: 52.520008\nlon: 13.404954\nspeed: 0.00 m/s\nheading: 270.00 °\naltitude: 34.5 m';
const alarmText =
  'ALARM - Der Besitzer Jörg Weiß ist vermutlich in einen Unfall verwickelt und benötigt dringend Hilfe! ' +
  `Letzte bekannte Position: ${positionText}\nKarte: ${mapUrl}`;

let fakes: FakePlatform;
let sink: NtfySink;
let settings: AppSettings;

beforeEach(async () => {
  fakes = installFakePlatform();
  registerPlatform({ http: nodeHttpClient });
  sink = new NtfySink();
  const server = await sink.start();
  settings = AppSettings.defaults().with({ ntfyServer: `${server}///`, ntfyTopic: 'orvelo-alarm', emergencyPhone: '0170 1234567', ownerName: 'Jörg Weiß' });
});

afterEach(() => sink.close());

describe('publishing to a real ntfy peer', () => {
  it('a shake alarm arrives with its headers in order and the message as UTF-8', async () => {
    const result = await AlarmService.triggerAlarm(false, settings, { position: fix, fromBackground: true });
    expect(sink.received).toHaveLength(1);
    const [publish] = sink.received;
    expect(publish?.method).toBe('POST');
    expect(publish?.path).toBe('/orvelo-alarm');
    expect(publish?.headers).toEqual([
      ['Title', 'Orvelo ALARM'],
      ['Priority', '5'],
      ['Tags', 'warning,sos'],
      ['Click', mapUrl],
      ['Content-Type', 'text/plain; charset=utf-8'],
    ]);
    expect(publish?.body.equals(Buffer.from(alarmText, 'utf8'))).toBe(true);
    expect(result.details).toEqual(['NTFY: gesendet', 'SMS: gesendet an 0170 1234567']);
  });

  it('a test alarm with a fresh fix carries the test title and mark', async () => {
    fakes.location.current = fix;
    await AlarmService.triggerAlarm(true, settings);
    const [publish] = sink.received;
    expect(publish?.headers.map(([name, value]) => `${name}=${value}`)).toEqual([
      'Title=Orvelo TEST-ALARM',
      'Priority=5',
      'Tags=warning,sos',
      `Click=${mapUrl}`,
      'Content-Type=text/plain; charset=utf-8',
    ]);
    expect(publish?.body.toString('utf8')).toBe(`[TEST] ${alarmText}`);
  });

  it('the false-alarm notice has no click link', async () => {
    await AlarmService.sendFalseAlarm(settings);
    const [publish] = sink.received;
    expect(publish?.path).toBe('/orvelo-alarm');
    expect(publish?.headers).toEqual([
      ['Title', 'Orvelo ENTWARNUNG'],
      ['Priority', '3'],
      ['Tags', 'white_check_mark'],
      ['Content-Type', 'text/plain; charset=utf-8'],
    ]);
    expect(publish?.body.toString('utf8')).toBe('ENTWARNUNG - Jörg Weiß geht es gut! Es handelte sich um einen Fehlalarm. Kein Notfall.');
  });

  it('a topic of 64 letters, digits, "-" and "_" reaches the peer as one path segment, one of 65 not at all', async () => {
    const topic = `A-z_0${'9'.repeat(59)}`;
    expect(await AlarmService.sendNtfy(settings.with({ ntfyTopic: topic }), 'Hilfe', [], false)).toBe(true);
    expect(await AlarmService.sendNtfy(settings.with({ ntfyTopic: `${topic}9` }), 'Hilfe', [], false)).toBe(false);
    expect(sink.received.map((r) => r.path)).toEqual([`/${topic}`]);
  });

  it.each([
    [299, true, 'NTFY: gesendet'],
    [300, false, 'NTFY: Fehler HTTP 300'],
    [500, false, 'NTFY: Fehler HTTP 500'],
  ])('status %i: ok %s', async (status, ok, line) => {
    sink.status = status;
    const details: string[] = [];
    expect(await AlarmService.sendNtfy(settings, 'Hilfe', details, false)).toBe(ok);
    expect(details).toEqual([line]);
  });

  it('a peer that never answers is given up at 15 s on the clock, the connection dropped, the SMS still sent', async () => {
    sink.status = null;
    const alarm = AlarmService.triggerAlarm(false, settings, { position: fix });
    let settled = false;
    void alarm.then(() => (settled = true));
    await sink.arrived;
    await fakes.clock.advance(14_999);
    expect(settled).toBe(false);
    await fakes.clock.advance(1);
    const result = await alarm;
    await sink.received[0]?.closed;
    expect(fakes.clock.pendingTimers).toBe(0);
    expect(result.details).toEqual([
      'NTFY: Zeitüberschreitung: Die Antwort des ntfy-Servers kam nicht innerhalb von 15 s. Bitte Verbindung prüfen und erneut versuchen.',
      'SMS: gesendet an 0170 1234567',
    ]);
    expect([result.ntfyOk, result.smsOk]).toEqual([false, true]);
  });

  it('a refused connection becomes one "NTFY: " line with the cause', async () => {
    await sink.close();
    const details: string[] = [];
    expect(await AlarmService.sendNtfy(settings, 'Hilfe', details, false)).toBe(false);
    expect(details).toHaveLength(1);
    expect(details[0]).toMatch(/^NTFY: Verbindung abgelehnt: Unter 127\.0\.0\.1:\d+ /);
  });
});
