// The first run: Orvelo's host and the bundled receiver together, on simulated devices unless
// told otherwise, with a demo profile on a fresh install. Prints the address to open. It is
// "orvelo demo" of the package and the checkout's start command.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawnReceiver } from '../receiver/receiver_process.ts';
import { defaultReceiverPort } from '../receiver/ports.ts';
import { followDemoReceiver, writeDemoProfile } from './demo/demo_profile.ts';
import { hostOptionsOrExit } from './host_command.ts';
import { usage } from './options.ts';
import { announce, failStart, keepRunningOnFaults, stopOnSignals } from './process_lifecycle.ts';
import { hostLog, runHost } from './run_host.ts';
import type { OrveloDatabase } from '../stores/sqlite_store.ts';

/** The host's options (its two synopsis lines left out) and the receiver's port. */
export const demoUsage = `Aufruf: orvelo demo [Optionen]
${usage.split('\n').slice(2).join('\n')}
  --receiver-port N        Port des mitgelieferten Empfängers (Standard: ${defaultReceiverPort}, ntfy auf N+1)

Startet Orvelo zusammen mit dem mitgelieferten Empfänger. Ein neuer Datenordner bekommt ein
Demo-Profil: Berichte und ntfy-Nachrichten gehen an den Empfänger, der zeigt, was ankommt.`;

function split(argv: string[]): { receiverPort: number; hostArgs: string[] } {
  const { values, tokens } = parseArgs({ args: argv, strict: false, tokens: true, options: { 'receiver-port': { type: 'string' } } });
  const raw = values['receiver-port'];
  const receiverPort = typeof raw === 'string' ? Number(raw) : defaultReceiverPort;
  if (!Number.isInteger(receiverPort) || receiverPort < 0 || receiverPort > 65534) {
    process.stderr.write(`--receiver-port braucht eine Portnummer von 0 bis 65534, nicht „${String(raw)}“.\n`);
    process.exit(2);
  }
  const skip = new Set(tokens.flatMap((t) => (t.kind === 'option' && t.name === 'receiver-port' ? [t.index, t.index + (t.inlineValue ? 0 : 1)] : [])));
  return { receiverPort, hostArgs: argv.filter((_, i) => !skip.has(i)) };
}

/** Runs the host and the receiver until a signal stops them. */
export async function runDemo(argv: string[]): Promise<void> {
  const { receiverPort, hostArgs } = split(argv);
  const options = hostOptionsOrExit(hostArgs, demoUsage);
  keepRunningOnFaults();
  try {
    const receiverDir = join(options.dataDir, 'receiver');
    const receiver = await spawnReceiver(receiverPort, receiverDir, hostLog);
    const peer = { reportUrl: receiver.reportUrl, ntfyUrl: receiver.ntfyUrl, receiverDir };
    const prepare = async (database: OrveloDatabase) => {
      if (await writeDemoProfile(database.preferences, peer)) {
        process.stdout.write(`Demo-Profil angelegt: Berichte und ntfy gehen an den Empfänger ${receiver.url}/.\n`);
      } else if (await followDemoReceiver(database.preferences, peer)) {
        process.stdout.write(`Die Demo-Adressen zeigen jetzt auf den Empfänger ${receiver.url}/.\n`);
      }
    };
    const run = await runHost(options, { prepare }).catch(async (error: unknown) => {
      await receiver.close();
      throw error;
    });
    stopOnSignals(async () => {
      await run.stop();
      await receiver.close();
    });
    announce(options, run);
    process.stdout.write(`Empfänger (was ankommt): ${receiver.overviewAddress}\n`);
    if (!options.noOpen) run.host.launch(null);
  } catch (error) {
    failStart(error);
  }
}
