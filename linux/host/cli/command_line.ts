// What orvelo-cli was asked for, checked whole before anything runs: an unknown command, a
// stray argument or an option of another command is a usage error (stderr, exit 2).
import { parseArgs } from 'node:util';
import { OrveloException } from '../../../src/errors.ts';
import { argumentProblem } from '../../argument_problem.ts';

/**
 * Printed for help and appended to each refusal. It is kept by hand, so a change to `shapes` needs
 * its match here.
 */
export const usage = `Aufruf: orvelo-cli [--data-dir ORDNER] BEFEHL
  status              Zustand des Hintergrunddienstes und der Geräte
  start               Hintergrunddienst starten (wie „Im Hintergrund starten“ in der App;
                      fehlende Berechtigungen werden genannt, nicht erteilt)
  shake [STÄRKE]      simuliertes Schütteln (m/s², Standard 40) an die laufende Aufgabe
  cancel              laufenden Alarm-Countdown abbrechen (es wird nichts gesendet)
  ack                 gesendeten Alarm quittieren (Alarmton aus)
  stop                Hintergrunddienst beenden (wie „Exit“ in der App)
  url                 neue Adresse zum Öffnen im Browser (einmal verwendbar, 5 Minuten gültig)
  open [--start]      ein App-Fenster öffnen; mit --start wird Orvelo vorher gestartet,
                      wenn es nicht läuft (der Starter im Anwendungsmenü)
  logout-all          alle Fenster abmelden; danach braucht jedes eine neue Adresse
  install-service [--remove]
                      Orvelo als systemd-Benutzerdienst einrichten und starten (läuft ab der
                      Anmeldung), mit Eintrag und Symbol im Anwendungsmenü; --remove nimmt
                      das zurück (die Daten bleiben)
  help                diese Hilfe
  -h, --help          diese Hilfe
  --version           die Version von Orvelo`;

/** A mistake in the command line itself; nothing has run. */
export class UsageError extends OrveloException {}

interface CommandShape {
  /** Most positional arguments after the command. */
  readonly maxArgs: number;
  /** The command's own options besides --data-dir. */
  readonly options: readonly string[];
}

/**
 * The arguments and options each command accepts. A new command needs an entry here and a case in
 * `run`; `help` has none, because the parser answers it itself.
 */
const shapes: Record<string, CommandShape> = {
  status: { maxArgs: 0, options: [] },
  start: { maxArgs: 0, options: [] },
  shake: { maxArgs: 1, options: [] },
  cancel: { maxArgs: 0, options: [] },
  ack: { maxArgs: 0, options: [] },
  stop: { maxArgs: 0, options: [] },
  url: { maxArgs: 0, options: [] },
  open: { maxArgs: 0, options: ['start'] },
  'logout-all': { maxArgs: 0, options: [] },
  'install-service': { maxArgs: 0, options: ['remove'] },
};

export type CommandLine =
  | { readonly kind: 'help' | 'version' }
  | {
      readonly kind: 'run';
      readonly command: string;
      readonly args: readonly string[];
      readonly dataDir: string | null;
      readonly start: boolean;
      readonly remove: boolean;
      /** For shake: the strength asked for, else the sensor's default. */
      readonly magnitude?: number;
    };

/**
 * The return type `never` tells TypeScript that code after a call isn't reached; `parsed`,
 * `command` and `shape` count as set below because of it.
 */
function refuse(problem: string): never {
  throw new UsageError(`${problem}\n\n${usage}`);
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let parsed;
  try {
    // `strict` makes unknown options and a missing value throw. `tokens` keeps each option as it
    // was typed, which the check per command needs further down.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      tokens: true,
      options: {
        'data-dir': { type: 'string' },
        start: { type: 'boolean' },
        remove: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    });
  } catch (error) {
    refuse(argumentProblem(error));
  }
  const { values, positionals, tokens } = parsed;
  // Both flags win over the command, which isn't checked yet: `stop --version` prints the version
  // and stops nothing. With both given, version comes first.
  if (values.version) return { kind: 'version' };
  if (values.help) return { kind: 'help' };
  const [command, ...args] = positionals;
  if (command === undefined) refuse('Kein Befehl angegeben.');
  // `help` gets an empty shape so that it passes the same argument count: `help status` is refused
  // as one too many.
  const shape = command === 'help' ? { maxArgs: 0, options: [] } : shapes[command];
  if (!shape) refuse(`Unbekannter Befehl „${command}“.`);
  // The message names just the surplus: `shake 40 50` complains about 50.
  if (args.length > shape.maxArgs) refuse(`Zu viele Angaben für „${command}“: „${args.slice(shape.maxArgs).join(' ')}“.`);
  if (command === 'help') return { kind: 'help' };
  // `parseArgs` knows the options of all commands together, so `status --start` gets this far.
  // Here it is refused, while `--data-dir` goes with every command.
  for (const token of tokens) {
    if (token.kind === 'option' && token.name !== 'data-dir' && !shape.options.includes(token.name)) refuse(`Die Option „${token.rawName}“ gibt es nicht für „${command}“.`);
  }
  let magnitude: number | undefined;
  if (command === 'shake' && args[0] !== undefined) {
    // `Number` turns blank text into 0; NaN marks it as no number at all.
    magnitude = args[0].trim() === '' ? NaN : Number(args[0]);
    // Written as a negation because NaN fails every comparison, so 'abc' is refused along with 0.
    // '1e999' becomes Infinity, which is above 0 and needs the second test. '12.5' passes.
    if (!(magnitude > 0) || !Number.isFinite(magnitude)) refuse(`Die Stärke muss eine positive Zahl sein, nicht „${args[0]}“.`);
  }
  // A missing data folder stays null, and `main` puts in the default. `magnitude` is left out when
  // no strength was given, which `run` reads as undefined.
  return {
    kind: 'run',
    command,
    args,
    dataDir: values['data-dir'] ?? null,
    start: values.start === true,
    remove: values.remove === true,
    ...(magnitude === undefined ? {} : { magnitude }),
  };
}
