import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { exported } from './exported_interface.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../linux/clock.ts';
import { GeoClueLocation } from '../../../linux/devices/geoclue_location.ts';
import { GpsApi } from '../../../src/gps_api.ts';
import type { Position } from '../../../src/platform/location_provider.ts';
import { FakeClock } from '../../fakes/fake_clock.ts';
import { guarded } from '../../contracts/guarded_location.ts';
import { locationContract } from '../../contracts/location_contract.ts';
import { startTracking, tearDown } from '../../faults/harness.ts';
import { firstLine, startGroup, stopGroup } from './child_processes.ts';

// Debian's GeoClue on a private system bus, fed by its NMEA source from a Unix socket that
// plays the walk log, with a configuration of the test's own bound over the system's in a
// mount namespace of GeoClue alone: only the NMEA source, location lookups sent to a closed
// loopback port, and one app that the configuration refuses.
const geoclue = '/usr/libexec/geoclue';
const sandbox = join(import.meta.dirname, 'geoclue_sandbox.sh');
const minutes = [2292, 2300, 2308, 2316, 2324];
const latitudes = minutes.map((m) => 48 + (8 + m / 10_000) / 60);
const agentId = 'orvelo-test-agent';
const refusedId = 'orvelo-verweigert';
const request = (timeLimitMs: number) => ({ ...GpsApi.locationSettings, timeLimitMs });

const busConfig = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow own="org.freedesktop.GeoClue2"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const geoclueConfig = `[agent]
whitelist=${agentId}

[network-nmea]
enable=true

[3g]
enable=false

[cdma]
enable=false

[modem-gps]
enable=false

[wifi]
enable=false
url=http://127.0.0.1:9/v1/geolocate
submit-data=false
submission-nick=geoclue

[compass]
enable=false

[${refusedId}]
allowed=false
system=false
users=
`;

/** The user's location switch, as a desktop's agent holds it (8: exact, 0: off). */
class Agent extends dbusInterface.Interface {
  maxAccuracy = 8;
  get MaxAccuracyLevel() {
    return this.maxAccuracy;
  }
  AuthorizeApp(_desktopId: string, level: number) {
    return [true, level];
  }
  switchTo(level: number) {
    this.maxAccuracy = level;
    Agent.emitPropertiesChanged(this, { MaxAccuracyLevel: level }, []);
  }
}
Agent.configureMembers({
  properties: { MaxAccuracyLevel: { signature: 'u', access: 'read' } },
  methods: { AuthorizeApp: { inSignature: 'su', outSignature: 'bu' } },
});

let folder: string;
let address: string;
let bus: ChildProcess;
let daemon: ChildProcess | null = null;
let daemonLog = '';
let nmea: Server;
let agentBus: MessageBus | null = null;
const agent = new Agent('org.freedesktop.GeoClue2.Agent');
const opened: GeoClueLocation[] = [];

function location(options: Partial<ConstructorParameters<typeof GeoClueLocation>[0]> = {}): GeoClueLocation & { logged: string[] } {
  const logged: string[] = [];
  const made = Object.assign(new GeoClueLocation({ clock: systemClock, busAddress: address, log: (line) => logged.push(line), ...options }), { logged });
  opened.push(made);
  return made;
}

const sentence = (body: string) => `$${body}*${[...body].reduce((sum, c) => sum ^ c.charCodeAt(0), 0).toString(16).toUpperCase().padStart(2, '0')}\r\n`;

/**
 * Second `n` of a walk to and fro over five places: RMC 2.7 kn at 0°, then GGA 519 m above
 * sea level. Time goes on, as GeoClue drops locations older than the one it has.
 */
function walkSecond(n: number): [string, string] {
  const time = `12${String(Math.floor(n / 60) % 60).padStart(2, '0')}${String(n % 60).padStart(2, '0')}.00`;
  const lat = `48${(8 + minutes[n % minutes.length]! / 10_000).toFixed(4).padStart(7, '0')}`;
  return [
    sentence(`GPRMC,${time},A,${lat},N,01134.5000,E,2.7,0.0,150624,,,A`),
    sentence(`GPGGA,${time},${lat},N,01134.5000,E,1,08,0.9,519.0,M,47.0,M,,`),
  ];
}

/**
 * Until the first row has its first fix, the walk stands at its first sentence, an RMC: the
 * rows before it keep GeoClue's source running, and however long they take, the first fix
 * is the one without a height.
 */
let walking = false;

/** Plays the walk to each connection, a sentence every 0.1 s, RMC first. */
function startNmea(socket: string): Promise<Server> {
  const server = createServer((connection) => {
    let i = 0;
    const timer = setInterval(() => {
      if (walking || i === 0) connection.write(walkSecond(Math.floor(i / 2))[i++ % 2]!);
    }, 100);
    connection.on('close', () => clearInterval(timer));
    connection.on('error', () => {});
  });
  return new Promise((resolve) => server.listen(socket, () => resolve(server)));
}

async function onBus(name: string): Promise<boolean> {
  const probe = sessionBus({ busAddress: address });
  try {
    const message = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
    const reply = await probe.call(new Message({ ...message, member: 'NameHasOwner', signature: 's', body: [name] }));
    return reply?.body[0] === true;
  } finally {
    probe.disconnect();
  }
}

/** The match rules of every connection on the bus, as the bus daemon keeps them. */
async function matchRules(): Promise<Record<string, string[]>> {
  const probe = sessionBus({ busAddress: address });
  try {
    const message = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Debug.Stats' };
    const reply = await probe.call(new Message({ ...message, member: 'GetAllMatchRules' }));
    return reply?.body[0] as Record<string, string[]>;
  } finally {
    probe.disconnect();
  }
}

async function startGeoClue(withAgent = true): Promise<void> {
  daemonLog = '';
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address, G_MESSAGES_DEBUG: 'all' };
  daemon = startGroup('unshare', ['--mount', '--propagation', 'private', sandbox, join(folder, 'geoclue.conf'), '--timeout', '0', '--nmea-socket', join(folder, 'nmea')], env);
  daemon.stderr?.on('data', (chunk: Buffer) => (daemonLog += chunk.toString()));
  daemon.stdout?.on('data', (chunk: Buffer) => (daemonLog += chunk.toString()));
  await vi.waitFor(async () => expect(await onBus('org.freedesktop.GeoClue2')).toBe(true), { timeout: 15_000, interval: 100 });
  if (withAgent) await addAgent();
}

async function addAgent(): Promise<void> {
  agentBus = sessionBus({ busAddress: address });
  agentBus.export('/org/freedesktop/GeoClue2/Agent', exported(agent));
  const manager = { destination: 'org.freedesktop.GeoClue2', path: '/org/freedesktop/GeoClue2/Manager', interface: 'org.freedesktop.GeoClue2.Manager' };
  await agentBus.call(new Message({ ...manager, member: 'AddAgent', signature: 's', body: [agentId] }));
}

async function stopGeoClue(): Promise<void> {
  agentBus?.disconnect();
  agentBus = null;
  if (daemon) await stopGroup(daemon);
  daemon = null;
}

beforeAll(async () => {
  if (!existsSync(geoclue)) throw new Error('GeoClue is missing; install it with scripts/setup.sh --test');
  if (spawnSync('unshare', ['--mount', 'true'], { timeout: 10_000 }).status !== 0) {
    throw new Error('GeoClue reads only the system configuration; binding the test one over it needs root and mount namespaces (unshare --mount)');
  }
  folder = mkdtempSync(join(tmpdir(), 'orvelo-geoclue-'));
  writeFileSync(join(folder, 'bus.conf'), busConfig(join(folder, 'bus')));
  writeFileSync(join(folder, 'geoclue.conf'), geoclueConfig);
  bus = startGroup('dbus-daemon', ['--config-file', join(folder, 'bus.conf'), '--nofork', '--print-address']);
  address = (await firstLine(bus, 10_000)).trim();
  nmea = await startNmea(join(folder, 'nmea'));
  await startGeoClue();
}, 60_000);

afterAll(async () => {
  await tearDown();
  for (const made of opened) await made.close();
  await stopGeoClue();
  await new Promise((resolve) => nmea?.close(resolve));
  if (bus) await stopGroup(bus);
  rmSync(folder, { recursive: true, force: true });
});

// GeoClue keeps the contract every location provider keeps; first, while the daemon runs.
locationContract('GeoClue', () => guarded(location()));

// The rows share one bus and daemon, which the last ones stop: they keep their order when shuffled.
describe('GeoClueLocation with GeoClue on a private system bus', { timeout: 60_000, shuffle: false }, () => {
  it('delivers the fixes of GeoClue’s source, unknown values as NaN, and of one moment the one that knows most', async () => {
    const geo = location();
    expect(await geo.isLocationServiceEnabled()).toBe(true);
    // The log's first sentence is an RMC: GeoClue knows no height yet and marks it as the most negative double.
    const first = await geo.getCurrentPosition(request(10_000));
    expect(first).toMatchObject({ latitude: latitudes[0], longitude: 11.575, altitude: NaN });
    expect(first.speed).toBeCloseTo((2.7 * 1852) / 3600, 3);
    walking = true;

    // Once a GGA came: its height (GeoClue's is above sea level); GGA locations of the same moment,
    // which GeoClue sends without speed and heading (−1), do not replace the RMC ones.
    await vi.waitFor(async () => expect((await geo.getCurrentPosition(request(10_000))).altitude).toBe(519), { timeout: 10_000, interval: 50 });
    const sampled: Position[] = [];
    await vi.waitFor(
      async () => {
        sampled.push(await geo.getCurrentPosition(request(10_000)));
        expect(new Set(sampled.map((fix) => fix.latitude)).size).toBeGreaterThanOrEqual(3); // the walk goes on
      },
      { timeout: 10_000, interval: 30 },
    );
    for (const fix of sampled) {
      expect(latitudes).toContainEqual(fix.latitude);
      expect([fix.altitude, fix.heading]).toEqual([519, 0]);
      expect(fix.speed).toBeCloseTo((2.7 * 1852) / 3600, 3);
    }
    expect(geo.logged).toEqual([]);
  });

  // The tracking task runs its devices in a worker thread, where a native socket addon once crashed the process.
  it('reaches the receiver from the host and its tracking task, started with --location geoclue', async () => {
    const t = await startTracking({ args: ['--location', 'geoclue'], env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
    const [report] = t.receiver.reports();
    const query = new Map(report?.query);
    expect(latitudes).toContainEqual(Number(query.get('lat')));
    expect(query.get('altitude')).toBeOneOf([undefined, '519.0']);
    expect(t.host.output()).not.toContain('GeoClue:');
    await tearDown();
  });

  it('reads location services as off while the user switched location off, and on again', async () => {
    const geo = location();
    await geo.getCurrentPosition(request(10_000));
    agent.switchTo(0);
    await vi.waitFor(async () => expect(await geo.isLocationServiceEnabled()).toBe(false), { timeout: 10_000, interval: 100 });
    await expect(geo.getCurrentPosition(request(10_000))).rejects.toThrow(
      'Die Standortdienste (GeoClue) sind aus oder nicht erreichbar (ausgeschaltet). Bitte die Standortdienste in den Systemeinstellungen einschalten.',
    );
    expect(await geo.getLastKnownPosition()).toMatchObject({ longitude: 11.575 });
    // Every tick asks again while location is off; the bus caps a connection's match rules.
    for (let i = 0; i < 5; i++) expect(await geo.isLocationServiceEnabled()).toBe(false);
    for (const rules of Object.values(await matchRules())) expect(rules).toHaveLength(new Set(rules).size);

    agent.switchTo(8);
    await vi.waitFor(async () => expect(await geo.isLocationServiceEnabled()).toBe(true), { timeout: 10_000, interval: 100 });
    expect(latitudes).toContainEqual((await geo.getCurrentPosition(request(10_000))).latitude);
    expect(geo.logged).toEqual([expect.stringMatching(/^GeoClue: Die Standortdienste \(GeoClue\) sind aus/), 'GeoClue: Standortempfang läuft wieder.']);
  });

  it('names the location permission when GeoClue refuses the app, with location services still on', async () => {
    const geo = location({ desktopId: refusedId });
    await expect(geo.getCurrentPosition(request(10_000))).rejects.toThrow(
      'Standortberechtigung fehlt: Das System (GeoClue) verweigert Orvelo den Standort. Bitte in den Systemeinstellungen unter Datenschutz → Standortdienste Orvelo erlauben.',
    );
    expect(await geo.isLocationServiceEnabled()).toBe(true);
  });

  it('reads location services as off while GeoClue is gone, keeps the last fix, and starts anew when it is back', async () => {
    const geo = location();
    const before = await geo.getCurrentPosition(request(10_000));
    await stopGeoClue();
    await vi.waitFor(async () => expect(await geo.isLocationServiceEnabled()).toBe(false), { timeout: 10_000, interval: 100 });
    await expect(geo.getCurrentPosition(request(10_000))).rejects.toThrow(
      'Die Standortdienste (GeoClue) sind aus oder nicht erreichbar (org.freedesktop.DBus.Error.ServiceUnknown).',
    );
    expect(await geo.getLastKnownPosition()).toEqual(before);
    // A source that never met GeoClue cannot tell it from one never installed: no switch helps there.
    const never = location();
    await expect(never.getCurrentPosition(request(10_000))).rejects.toThrow(
      'GeoClue, der Standortdienst des Systems, ist nicht installiert oder startet nicht. Bitte GeoClue installieren (Paket „geoclue-2.0“) oder Orvelo mit einem GPS-Empfänger über gpsd starten (--location gpsd).',
    );
    expect(await never.isLocationServiceEnabled()).toBe(true);

    await startGeoClue();
    expect(latitudes).toContainEqual((await geo.getCurrentPosition(request(10_000))).latitude);
  });

  it('gives up in German when GeoClue waits for a desktop agent that never comes', async () => {
    await stopGeoClue();
    await startGeoClue(false);
    const clock = new FakeClock();
    const geo = location({ clock, callTimeoutMs: 10_000 });
    const fix = geo.getCurrentPosition(request(45_000));
    const outcome = fix.then(() => 'fix', (error: unknown) => String(error));
    await vi.waitFor(() => expect(daemonLog).toMatch(/waiting for agent/), { timeout: 10_000, interval: 50 });
    await clock.advance(10_000);
    expect(await outcome).toBe(
      'Exception: GeoClue hat nicht innerhalb von 10 s geantwortet. Bitte prüfen, ob die Sitzung einen Standort-Agenten hat (etwa GNOME oder Phosh).',
    );
    await addAgent();
  });

  it('reads location services as off once the system bus itself is gone', async () => {
    const geo = location();
    await geo.getCurrentPosition(request(10_000));
    await stopGroup(bus); // GeoClue cannot say that it goes, nor can the bus
    await stopGeoClue();
    await vi.waitFor(async () => expect(await geo.isLocationServiceEnabled()).toBe(false), { timeout: 10_000, interval: 100 });
    await expect(geo.getCurrentPosition(request(10_000))).rejects.toThrow(/^Die Standortdienste \(GeoClue\) sind aus oder nicht erreichbar \(System-D-Bus: [a-zäöü ]+ \(E[A-Z]+\)\)/);
  });
});
