#!/usr/bin/env node
// Command line for a running host: status, a shake for the simulated sensor, the alarm's
// cancel and acknowledgment, stop, the address.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorText, OrveloException } from '../../../src/errors.ts';
import { installRoot, packageVersion } from '../../install_root.ts';
import { defaultDataDir } from '../../paths.ts';
import { connectHost, notThisHostText, probeHost, type HostAddress, type HostClient } from './host_client.ts';
import { runtimeFolder } from '../access/runtime_folder.ts';
import { hostSocketPath } from '../access/host_socket.ts';
import { readToken } from '../access/token.ts';
import { showDesktopMessage } from '../native/desktop_message.ts';
import { runProgram, startLimitMs, startOrvelo, waitForHost } from './start_host.ts';
import { installService, removeService } from './install_service.ts';
import { parseCommandLine, usage, UsageError, type CommandLine } from './command_line.ts';
import { alarmStatusLines, failedAlarmWaits } from './alarm_status_text.ts';
import { systemClock } from '../../clock.ts';
import type { HostStatus } from '../../../wire/host_state.ts';

type RunLine = Extract<CommandLine, { kind: 'run' }>;

/**
 * Builds the whole status output from one host answer. A failed alarm changes two things: its
 * lines move to the top, and the notification's text is withheld.
 */
function statusText(s: HostStatus): string {
  // A running service whose task is not alive is shown as restarting, without an interval.
  // Otherwise milliseconds become seconds: 5000 reads as 5 s, and a missing interval as 0 s.
  const service = !s.running
    ? 'aus'
    : s.taskAlive
      ? `läuft (Wiederholung alle ${(s.repeatIntervalMs ?? 0) / 1000} s)`
      : 'läuft (Aufgabe wird neu gestartet)';
  // An absent alarm becomes null, which both alarm helpers accept; the status then shows a plain
  // dash for it.
  const alarm = s.alarm ?? null;
  // The service's text speaks of position reports; beside an alarm that did not go out it would read as all clear.
  const notification = !s.notification ? '–' : failedAlarmWaits(alarm) ? `${s.notification.title} (Text ausgeblendet, bis der Alarm quittiert ist)` : `${s.notification.title} – ${s.notification.text}`;
  const alarmLines = alarmStatusLines(alarm, systemClock.nowMicros(), systemClock.utcOffsetMinutes!);
  // The two conditions are opposites, so the alarm lines appear exactly once: above the service
  // line while a failed alarm waits, below it otherwise. Device states that are not ok are marked
  // with '! '.
  return [
    ...(failedAlarmWaits(alarm) ? alarmLines : []),
    `Hintergrunddienst: ${service}`,
    ...(failedAlarmWaits(alarm) ? [] : alarmLines),
    `Benachrichtigung: ${notification}`,
    `Offene Fenster: ${s.windows}`,
    `Geräte: Standort ${s.devices.location}, Beschleunigungssensor ${s.devices.accelerometer}, SMS ${s.devices.sms}`,
    ...(s.deviceStates ?? []).map((state) => `${state.ok ? '  ' : '! '}${state.text}`),
  ].join('\n');
}

/** No window can be opened here; the desktop's notice leaves out the single-use address. */
class NoWindowHere extends OrveloException {
  readonly notice =
    'Orvelo kann hier kein Fenster öffnen (keine Anzeige, oder gestartet mit --no-open). Bitte im Terminal „orvelo-cli url“ ausführen und die Adresse im Browser öffnen.';
}

/**
 * Carries out one command over an open, authenticated connection. The returned text goes to stdout
 * with exit code 0; a thrown error ends in the handler at the bottom, on stderr with exit code 1.
 */
async function run(line: RunLine, client: HostClient): Promise<string> {
  switch (line.command) {
    case 'status':
      return statusText((await client.call('host', 'status')) as HostStatus);
    case 'shake': {
      // Without a strength the argument list stays empty, which leaves the default to the host. A
      // given strength has already been checked as positive and finite by `parseCommandLine`.
      await client.call('host', 'shake', line.magnitude === undefined ? [] : [line.magnitude]);
      return 'Schütteln an die Aufgabe gegeben.';
    }
    case 'cancel': {
      const answer = await client.call('host', 'cancelAlarm');
      // The host's answer has three outcomes here: 'cancelled' is the success, 'tooLate' means the
      // countdown has run out, and anything else is reported as no countdown running.
      if (answer === 'cancelled') return 'Alarm-Countdown abgebrochen – es wird nichts gesendet.';
      if (answer === 'tooLate') {
        throw new OrveloException('Zu spät: Der Countdown ist abgelaufen, der Notfallalarm ist bestätigt. Eine Entwarnung kann in der App gesendet werden.');
      }
      throw new OrveloException('Kein Alarm-Countdown läuft – es gibt nichts abzubrechen.');
    }
    case 'ack':
      if (await client.call('host', 'acknowledgeAlarm')) return 'Alarm quittiert.';
      throw new OrveloException('Kein gesendeter Alarm wartet auf eine Quittierung.');
    case 'start':
      return (await client.call('host', 'startService')) as string;
    case 'stop': {
      const result = (await client.call('host', 'stopService')) as { success: boolean; error?: string };
      return result.success ? 'Hintergrunddienst beendet.' : `Nicht beendet: ${result.error ?? ''}`;
    }
    case 'url':
      return (await client.call('host', 'newAddress')) as string;
    case 'open': {
      // When the host opens no window, a fresh address is fetched and thrown inside the error, so
      // the terminal still shows a way in while the command exits with 1.
      if ((await client.call('host', 'openWindow')) as boolean) return 'Das Orvelo-Fenster öffnet sich.';
      const address = (await client.call('host', 'newAddress')) as string;
      throw new NoWindowHere(`Hier kann Orvelo kein Fenster öffnen (keine Anzeige, oder gestartet mit --no-open). Bitte diese Adresse im Browser öffnen: ${address}`);
    }
    case 'logout-all': {
      const closed = (await client.call('host', 'logoutAll')) as number;
      return `Alle Sitzungen beendet (${closed} Fenster geschlossen). Ein Fenster braucht jetzt eine neue Adresse (orvelo-cli url).`;
    }
    // A command listed in `shapes` but without a case above ends here. `install-service` doesn't
    // come this way, because `main` handles it before a client exists.
    default:
      throw new OrveloException(`Unbekannter Befehl „${line.command}“.`);
  }
}

/**
 * The host of `dataDir` where one answers on the Unix socket of the runtime folder this
 * command would itself use; null where none runs. No other folder's file is trusted.
 */
async function findHost(dataDir: string): Promise<{ address: HostAddress; token: string } | null> {
  const address = { socketPath: hostSocketPath(runtimeFolder(dataDir).dir) };
  // No socket file means no host, so the token isn't read and no connection is tried. A file left
  // behind with nobody listening passes this test, but the probe then answers 'none' and the
  // result is null as well.
  if (!existsSync(address.socketPath)) return null;
  const token = readToken(dataDir);
  const answer = await probeHost(address, token);
  // This must throw and not return null: `main` takes null as leave to start a host, although
  // another program already answers at this socket.
  if (answer === 'other') throw new OrveloException(notThisHostText(address));
  return answer === 'ours' ? { address, token } : null;
}

/**
 * Kept at module level because the error handler at the bottom reads it after `main` has thrown.
 * It stays false when the command line itself is refused, so a usage error brings up no desktop
 * message.
 */
let fromMenu = false;

async function serviceCommand(line: RunLine, dataDir: string): Promise<number> {
  const say = (text: string): void => void process.stdout.write(`${text}\n`);
  // Removal needs no running host, so it returns before any search or connection.
  if (line.remove) {
    await removeService({ run: runProgram, env: process.env, say });
    return 0;
  }
  await installService({ installation: { node: process.execPath, root: installRoot, dataDir }, run: runProgram, env: process.env, say });
  // The installation returning is not taken as proof that the host is up; success is reported once
  // `findHost` gets an answer within `startLimitMs`.
  const host = await waitForHost(() => findHost(dataDir), startLimitMs);
  if (!host) throw new OrveloException('Der systemd-Dienst ist eingerichtet, Orvelo meldet sich aber nicht. Bitte „journalctl --user -u orvelo“ prüfen.');
  const client = await connectHost(host.address, host.token, { limitMs: 5000 });
  try {
    say('Orvelo läuft als Benutzerdienst (startet bei der Anmeldung).');
    say(`Im Browser öffnen: ${(await client.call('host', 'newAddress')) as string}`);
    say('Zustand: systemctl --user status orvelo · Protokoll: journalctl --user -u orvelo');
    return 0;
  } finally {
    await client.close();
  }
}

async function main(): Promise<number> {
  const line = parseCommandLine(process.argv.slice(2));
  // Help and version are answered before a data folder is resolved, so they work without a host.
  if (line.kind !== 'run') {
    process.stdout.write(`${line.kind === 'help' ? usage : packageVersion()}\n`);
    return 0;
  }
  const command = line.command;
  // Made absolute against the current directory, since the path is also handed to the service
  // installation and to a newly started host. From /srv, `--data-dir data` becomes /srv/data.
  const dataDir = resolve(line.dataDir ?? defaultDataDir());
  // No terminal shows what a menu's launch writes to stderr.
  fromMenu = command === 'open' && !process.stderr.isTTY;
  // Branches off before the host search, because the service is set up whether or not a host is
  // running.
  if (command === 'install-service') return serviceCommand(line, dataDir);
  let host = await findHost(dataDir);
  // A device without a screen starts the service from here; the host comes first where it is not up.
  if (!host && ((command === 'open' && line.start) || command === 'start')) {
    // The callback does two jobs: it tells `startOrvelo` whether the host answers yet, and it
    // leaves the host it found in `host` for the connection below. `start` then still goes through
    // `run`, which starts the service inside that host.
    await startOrvelo(dataDir, async () => (host = await findHost(dataDir)) !== null);
  }
  if (!host) throw new OrveloException(`Orvelo läuft nicht mit dem Datenordner „${dataDir}“. Bitte zuerst starten.`);
  const client = await connectHost(host.address, host.token, { limitMs: 5000 });
  try {
    process.stdout.write(`${await run(line, client)}\n`);
    return 0;
  } finally {
    // An open socket keeps Node's event loop alive, and nothing here calls `process.exit`, so the
    // command would not end without this close. It also runs when the call fails.
    await client.close();
  }
}

try {
  // Setting `exitCode` lets pending output drain before the process ends, which `process.exit`
  // could cut off.
  process.exitCode = await main();
} catch (error) {
  const message = error instanceof Error ? error.message : errorText(error);
  process.stderr.write(`${message}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
  // Comes last, so stderr and the exit code are already set if the desktop message fails.
  if (fromMenu) await showDesktopMessage('Orvelo wurde nicht geöffnet', error instanceof NoWindowHere ? error.notice : message);
}
