#!/usr/bin/env node
// orvelo-receiver: the bundled local report endpoint and ntfy sink, for a first run and for tests.
import { parseArgs } from 'node:util';
import { packageVersion } from '../install_root.ts';
import { readToken } from '../host/access/token.ts';
import { mintCode, overviewCodeLifetimeMs } from './overview_access.ts';
import { startReceiver } from './receiver.ts';
import { defaultReceiverPort } from './ports.ts';

/** A mistake in the command line; nothing has started. */
class UsageError extends Error {}

const usage = `Aufruf: orvelo-receiver [--port ${defaultReceiverPort}] [--ntfy-port ${defaultReceiverPort + 1}] [--data-dir ORDNER] [--new-url] [-h|--help] [--version]`;
const help = `${usage}
  --port N           Port für Berichte und die Übersicht auf 127.0.0.1 (Standard: ${defaultReceiverPort}; 0 = beliebiger freier Port)
  --ntfy-port N      Port der ntfy-Annahme (Standard: der nächste nach --port)
  --data-dir ORDNER  Empfangenes dort aufbewahren (sonst nur im Speicher)
  --new-url          nur eine neue Adresse der Übersicht eines laufenden Empfängers ausgeben (braucht --data-dir und --port)
  --exit-with-stdin  enden, sobald die Standardeingabe endet (für den Startbefehl, der ihn mitstartet)
  -h, --help         diese Hilfe
  --version          die Version von Orvelo`;

/**
 * Turns an option's text into a port number. Undefined passes through so that the caller can pick
 * a default, while 0 is a real value that asks for any free port.
 */
function portArg(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  // Number turns '' and ' ' into 0, which would pass as “any free port”, so blank text is refused
  // separately. “80.5” fails as no integer, “abc” as NaN and “70000” by its range.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || text.trim() === '') {
    throw new UsageError(`Ungültiger Port „${text}“ für --${name}: bitte eine Zahl von 0 bis 65535 angeben.`);
  }
  return port;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'ntfy-port': { type: 'string' },
        'data-dir': { type: 'string' },
        'exit-with-stdin': { type: 'boolean' },
        'new-url': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // parseArgs quotes the option in its message, and for a missing value the quoted part reads
    // '--port <value>'; cutting at the space leaves --port. A message with nothing quoted gives an
    // empty name.
    const name = /'([^']+)'/.exec((error as Error).message)?.[1]?.split(' ')[0] ?? '';
    throw new UsageError(`Unbekannte oder unvollständige Angabe „${name}“.\n${usage}`);
  }
  // Comes before the ports are checked, so --help works even beside a bad --port. With both flags
  // given, the help wins.
  if (values.help || values.version) {
    console.log(values.help ? help : packageVersion());
    return;
  }
  const port = portArg(values.port, 'port') ?? defaultReceiverPort;
  // Stays undefined when the option is absent, which leaves the choice of the second port to
  // startReceiver.
  const ntfyPort = portArg(values['ntfy-port'], 'ntfy-port');
  if (values['new-url']) {
    // Minted from the token file: nothing is asked of whatever listens on the port.
    if (!values['data-dir']) throw new UsageError('--new-url braucht --data-dir mit dem Ordner des Empfängers (dort liegt sein Schlüssel).');
    // The expiry is the latest that `redeem` accepts, 300000 ms from now. The address printed
    // below carries the port from this command line, so it has to be the one the receiver really
    // listens on.
    const code = mintCode(readToken(values['data-dir']), Date.now() + overviewCodeLifetimeMs);
    console.log(`http://127.0.0.1:${port}/#code=${code}`);
    return;
  }
  const receiver = await startReceiver({ port, ntfyPort, dataDir: values['data-dir'], moveIfTaken: true });
  for (const [taken, used] of receiver.moved) console.log(`Port ${taken} ist von einem anderen Programm belegt; der Empfänger nimmt stattdessen Port ${used}.`);
  console.log('Orvelo-Empfänger läuft.');
  console.log(`  Übersicht:    ${receiver.overviewAddress()}   (einmal verwendbar, 5 Minuten gültig)`);
  console.log(`  API-URL:      ${receiver.reportUrl}`);
  console.log(`  ntfy-Server:  ${receiver.ntfyUrl}`);
  console.log(values['data-dir'] ? `  Gespeichert in ${values['data-dir']}` : '  Empfangenes bleibt nur im Speicher.');
  console.log('Beenden mit Strg+C.');
  // The process exits only after the receiver has closed. Each signal is handled once: after a
  // first Ctrl+C its handler is gone, so a second one meets Node's default and ends the process
  // even if closing still hangs.
  const stop = () => {
    void receiver.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started alongside the host: a start command that ends, however it ends, closes this pipe.
  if (values['exit-with-stdin']) process.stdin.once('close', stop).resume();
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  const message =
    code === 'EADDRINUSE'
      ? 'Der Port ist belegt. Bitte mit --port (und --ntfy-port) freie Ports wählen.'
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`orvelo-receiver: ${message}`);
  // A mistake in the command line ends with 2 and any other failure with 1, so a calling script
  // can tell a mistyped port from a start that failed.
  process.exit(error instanceof UsageError ? 2 : 1);
});
