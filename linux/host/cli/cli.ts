#!/usr/bin/env node
// Command line for a running host: status, a shake for the simulated sensor, stop, the address.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { errorText, OrveloException } from '../../../src/errors.ts';
import { packageVersion } from '../../install_root.ts';
import { defaultDataDir } from '../../paths.ts';
import { connectHost, type HostClient } from './host_client.ts';
import type { PersistentNotification } from '../native/notification_center.ts';
import { hostAnswers, readRuntimeInfo } from '../runtime_file.ts';
import { readToken } from '../access/token.ts';

const usage = `Aufruf: orvelo-cli [--data-dir ORDNER] BEFEHL
  status              Zustand des Hintergrunddienstes
  shake [STÄRKE]      simuliertes Schütteln (m/s², Standard 40) an die laufende Aufgabe
  stop                Hintergrunddienst beenden (wie „Exit“ in der App)
  url                 Adresse mit Schlüssel zum Öffnen im Browser
  -h, --help          diese Hilfe
  --version           die Version von Orvelo`;

interface Status {
  running: boolean;
  taskAlive: boolean;
  repeatIntervalMs: number | null;
  notification: PersistentNotification | null;
  windows: number;
  devices: Record<string, string>;
}

function statusText(s: Status): string {
  const service = !s.running
    ? 'aus'
    : s.taskAlive
      ? `läuft (Wiederholung alle ${(s.repeatIntervalMs ?? 0) / 1000} s)`
      : 'läuft (Aufgabe wird neu gestartet)';
  return [
    `Dienst: ${service}`,
    `Benachrichtigung: ${s.notification ? `${s.notification.title} – ${s.notification.text}` : '–'}`,
    `Offene Fenster: ${s.windows}`,
    `Geräte: Standort ${s.devices.location}, Beschleunigungssensor ${s.devices.accelerometer}, SMS ${s.devices.sms}`,
  ].join('\n');
}

async function run(command: string, rest: string[], client: HostClient): Promise<string> {
  switch (command) {
    case 'status':
      return statusText((await client.call('host', 'status')) as Status);
    case 'shake': {
      const magnitude = rest[0] === undefined ? undefined : Number(rest[0]);
      if (magnitude !== undefined && !(magnitude > 0)) throw new OrveloException(`Die Stärke muss eine positive Zahl sein, nicht „${rest[0]}“.`);
      await client.call('host', 'shake', magnitude === undefined ? [] : [magnitude]);
      return 'Schütteln an die Aufgabe gegeben.';
    }
    case 'stop': {
      const result = (await client.call('host', 'stopService')) as { success: boolean; error?: string };
      return result.success ? 'Hintergrunddienst beendet.' : `Nicht beendet: ${result.error ?? ''}`;
    }
    case 'crash-task':
      return (await client.call('host', 'crashTask')) ? 'Aufgabe zum Absturz gebracht.' : 'Keine Aufgabe aktiv.';
    default:
      throw new OrveloException(`Unbekannter Befehl „${command}“.\n\n${usage}`);
  }
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    strict: false,
    options: { 'data-dir': { type: 'string' }, help: { type: 'boolean', short: 'h' }, version: { type: 'boolean' } },
  });
  if (values.version === true) {
    process.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  const [command, ...rest] = positionals;
  if (values.help === true) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (!command || command === 'help') {
    process.stdout.write(`${usage}\n`);
    return command ? 0 : 2;
  }
  const dataDir = resolve(typeof values['data-dir'] === 'string' ? values['data-dir'] : defaultDataDir());
  const token = readToken(dataDir);
  const info = readRuntimeInfo(dataDir);
  if (!info || !(await hostAnswers(info, token))) {
    throw new OrveloException(`Orvelo läuft nicht mit dem Datenordner „${dataDir}“. Bitte zuerst starten.`);
  }
  if (command === 'url') {
    process.stdout.write(`http://127.0.0.1:${info.port}/?token=${token}\n`);
    return 0;
  }
  const client = await connectHost(info.port, token, { limitMs: 5000 });
  try {
    process.stdout.write(`${await run(command, rest, client)}\n`);
    return 0;
  } finally {
    await client.close();
  }
}

try {
  process.exitCode = await main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : errorText(error)}\n`);
  process.exitCode = 1;
}
