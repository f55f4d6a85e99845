/*
 * Turns the command line into one read-only set of host options, or into the word for help or
 * version. Node's parseArgs first splits the arguments and refuses unknown ones; small checkers
 * then take each raw string, fill in the default when it is missing and throw an OrveloException
 * with a German message when it is malformed. Paths are made absolute here, but whether they exist
 * is not looked at. The usage text is shared with the demo command, so it has to stay in step with
 * both the option table and that caller.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { OrveloException } from '../../src/errors.ts';
import { defaultDataDir } from '../paths.ts';
import { argumentProblem } from '../argument_problem.ts';

/** Chosen to be free on common systems; 0 takes any free port. */
export const defaultPort = 47880;

export interface HostOptions {
  /**
   * Absolute, resolved against the working directory at the time of parsing.
   */
  readonly dataDir: string;
  readonly port: number;
  readonly location: 'simulated' | 'replay' | 'gpsd' | 'geoclue';
  /**
   * Absolute path or null. Never null when `location` is 'replay', but it may also be set beside
   * another location source.
   */
  readonly replayFile: string | null;
  /** How many times faster than recorded the replay runs. */
  readonly replaySpeed: number;
  /**
   * An IPv6 host stands here without its square brackets.
   */
  readonly gpsdHost: string;
  readonly gpsdPort: number;
  readonly accelerometer: 'simulated' | 'iio';
  /**
   * Null when the option is missing or empty.
   */
  readonly iioDevice: string | null;
  readonly sms: 'outbox' | 'modemmanager';
  readonly chromium: string | null;
  readonly noOpen: boolean;
  /** Print the address with a single-use code at start (off for a service whose output is logged). */
  readonly printUrl: boolean;
}

/**
 * The demo's help drops the first two lines of this text and puts its own synopsis there, so the
 * synopsis must stay exactly two lines long.
 */
export const usage = `Aufruf: orvelo [Optionen]
       orvelo demo [Optionen]   zum Ausprobieren, mit dem mitgelieferten Empfänger (orvelo demo --help)
  --data-dir ORDNER        Datenordner (Standard: $XDG_STATE_HOME/orvelo bzw. ~/.local/state/orvelo)
  --port N                 Port auf 127.0.0.1 (Standard: ${defaultPort}; 0 = beliebiger freier Port)
  --location ART           simulated | replay | gpsd | geoclue (Standard: simulated)
  --replay DATEI           GPX- oder NMEA-Datei für --location replay
  --replay-speed FAKTOR    Tempo der Wiedergabe, z. B. 10 = zehnmal so schnell (Standard: 1)
  --gpsd HOST:PORT         gpsd-Adresse (Standard: 127.0.0.1:2947)
  --accelerometer ART      simulated | iio (Standard: simulated)
  --iio-device ORDNER      IIO-Geräteordner (Standard: der eine Beschleunigungssensor unter /sys/bus/iio/devices)
  --sms ART                outbox | modemmanager (Standard: outbox)
  --chromium PFAD          Browser für App-Fenster (Standard: chromium im PATH, sonst xdg-open)
  --no-open                nie selbst ein Fenster öffnen
  --no-print-url           die Adresse mit Zugangscode nicht ausgeben (für Dienste mit Protokoll)
  -h, --help               diese Hilfe
  --version                die Version von Orvelo`;

/**
 * Only a missing option gets the fallback; an empty string is refused like any other unlisted
 * word. The cast on `allowed` lets `includes` take a plain string, and the check then justifies
 * the cast to T.
 */
function choice<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T, option: string): T {
  if (value === undefined) return fallback;
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new OrveloException(`Unbekannter Wert „${value}“ für ${option}. Erlaubt: ${allowed.join(', ')}.`);
}

function port(value: string | undefined, fallback: number, option: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The digit test refuses forms that Number would accept, such as "0x50", "1e3", "-1" or an empty
  // string. 0 passes, 65535 is the last port allowed.
  if (!/^\d+$/.test(value) || n > 65535) throw new OrveloException(`${option} braucht eine Portnummer von 0 bis 65535, nicht „${value}“.`);
  return n;
}

function gpsdAddress(value: string | undefined): { host: string; port: number } {
  if (value === undefined) return { host: '127.0.0.1', port: 2947 };
  // The first group is greedy, so the split falls at the last colon: "[::1]:2947" gives "[::1]"
  // and "2947". A host without a port does not match.
  const match = /^(.+):(\d+)$/.exec(value);
  if (!match) throw new OrveloException(`--gpsd braucht HOST:PORT, z. B. 127.0.0.1:2947, nicht „${value}“.`);
  // Brackets come off only as a pair around the whole host, so "[::1]" becomes "::1". The port
  // goes through the same range check as --port.
  return { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port: port(match[2], 2947, '--gpsd') };
}

/**
 * Fractions are allowed: "0.5" replays at half speed. Zero, negative numbers, "Infinity" and text
 * that is no number are refused.
 */
function speedFactor(value: string | undefined): number {
  if (value === undefined) return 1;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n <= 0) {
    throw new OrveloException(`--replay-speed braucht eine Zahl größer als 0, z. B. 10, nicht „${value}“.`);
  }
  return n;
}

/** Reads the command line; "help" or "version" when only that was asked for. */
export function parseHostOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostOptions | 'help' | 'version' {
  // Declared outside the try so that the checks below can use it; the catch always throws, so it
  // is set by then.
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        location: { type: 'string' },
        replay: { type: 'string' },
        'replay-speed': { type: 'string' },
        gpsd: { type: 'string' },
        accelerometer: { type: 'string' },
        'iio-device': { type: 'string' },
        sms: { type: 'string' },
        chromium: { type: 'string' },
        'no-open': { type: 'boolean' },
        'no-print-url': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // Unknown options, stray positionals and missing values end up here, and the user sees the
    // problem followed by the whole usage text.
    throw new OrveloException(`${argumentProblem(error)}\n\n${usage}`);
  }
  // Answered before any value is checked, so "--port abc --help" still gives help, whereas an
  // unknown option has already thrown. Help wins over version.
  if (values.help) return 'help';
  if (values.version) return 'version';
  const location = choice(values.location, ['simulated', 'replay', 'gpsd', 'geoclue'] as const, 'simulated', '--location');
  // Checked here because neither option is wrong by itself. An empty file name counts as missing.
  if (location === 'replay' && !values.replay) throw new OrveloException('--location replay braucht --replay DATEI (GPX oder NMEA).');
  const accelerometer = choice(values.accelerometer, ['simulated', 'iio'] as const, 'simulated', '--accelerometer');
  // Parsed whatever the location source is, so a malformed address is refused even when gpsd is
  // not used.
  const gpsd = gpsdAddress(values.gpsd);
  return {
    dataDir: resolve(values['data-dir'] ?? defaultDataDir(env)),
    port: port(values.port, defaultPort, '--port'),
    location,
    replayFile: values.replay ? resolve(values.replay) : null,
    replaySpeed: speedFactor(values['replay-speed']),
    gpsdHost: gpsd.host,
    gpsdPort: gpsd.port,
    accelerometer,
    iioDevice: values['iio-device'] ? resolve(values['iio-device']) : null,
    sms: choice(values.sms, ['outbox', 'modemmanager'] as const, 'outbox', '--sms'),
    chromium: values.chromium ?? null,
    noOpen: values['no-open'] === true,
    printUrl: values['no-print-url'] !== true,
  };
}
