import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { entryUrl } from '../install_root.ts';
import type { Log } from '../../src/platform/log.ts';

/** How long the receiver gets to print its addresses. */
const startLimitMs = 15_000;
const stopLimitMs = 5_000;

export interface ReceiverProcess {
  readonly url: string;
  readonly reportUrl: string;
  readonly ntfyUrl: string;
  /** The overview's address with the code it printed at start. */
  readonly overviewAddress: string;
  close(): Promise<void>;
}

/**
 * Runs the bundled receiver as a process of its own, so that a flood of connections to the
 * host cannot make the reports fail too, and the other way round.
 */
export function spawnReceiver(port: number, dataDir: string, log: Log): Promise<ReceiverProcess> {
  const args = [...process.execArgv, fileURLToPath(entryUrl('linux/receiver/main.ts')), '--port', String(port), '--data-dir', dataDir, '--exit-with-stdin'];
  if (port === 0) args.push('--ntfy-port', '0');
  // Its standard input stays open while this process lives; it ends the receiver when this one goes.
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  let stopping = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const kill = setTimeout(() => child.kill('SIGKILL'), stopLimitMs);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(kill);
  };
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`Der Empfänger meldete sich nicht innerhalb von ${startLimitMs / 1000} s.`));
    }, startLimitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!stopping) log(`Der Empfänger ist beendet (Code ${code ?? '–'}); Berichte und ntfy an ihn schlagen jetzt fehl.`, 'warning');
      reject(new Error(err.replace(/^orvelo-receiver: /, '').trim() || `Der Empfänger endete beim Start (Code ${code ?? '–'}).`));
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const overview = /\u00dcbersicht: +(\S+)/.exec(out)?.[1];
      const reportUrl = /API-URL: +(\S+)/.exec(out)?.[1];
      const ntfyUrl = /ntfy-Server: +(\S+)/.exec(out)?.[1];
      if (!overview || !reportUrl || !ntfyUrl || !out.includes('Strg+C')) return;
      clearTimeout(timer);
      for (const line of out.split('\n')) if (line.includes('der Empfänger nimmt stattdessen Port')) log(line);
      resolve({ url: new URL(overview).origin, reportUrl, ntfyUrl, overviewAddress: overview, close });
    });
  });
}
