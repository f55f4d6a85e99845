import { errorText } from '../../src/errors.ts';
import type { HostOptions } from './options.ts';
import { hostLog, type HostRun } from './run_host.ts';

/**
 * How long a stop may take before the process ends anyway: an alarm's countdown and dispatch
 * first, then the task's end, within the unit's stop timeout of 15 s.
 */
const exitLimitMs = 14_000;

/**
 * Stops cleanly on SIGINT, SIGTERM and SIGHUP: a stop by the system (logout, shutdown, a unit
 * restart, a closed terminal), which cancels no alarm, after which a service that ran runs
 * again at the next start; under systemd (Restart=always) that start comes at once. A second
 * signal, or a stop that hangs, ends at once.
 */
export function stopOnSignals(stopAll: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    hostLog(`Orvelo endet auf ${signal}; ein laufender Dienst läuft beim nächsten Start weiter.`, 'notice');
    setTimeout(() => process.exit(1), exitLimitMs).unref();
    void stopAll().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

/** Keeps the host up through a fault in one request; the fault is logged, never a secret. */
export function keepRunningOnFaults(): void {
  process.on('unhandledRejection', (reason) => hostLog(`Unbehandelter Fehler: ${errorText(reason)}`, 'error'));
}

/** Says where Orvelo runs; the address carries a single-use code, which a logged service leaves out. */
export function announce(options: HostOptions, run: HostRun): void {
  process.stdout.write(`Orvelo läuft (Datenordner ${options.dataDir}).\n`);
  if (options.printUrl) process.stdout.write(`Im Browser öffnen: ${run.host.url}\n`);
  else process.stdout.write(`Adresse zum Öffnen: orvelo-cli --data-dir ${options.dataDir} url\n`);
}

/** A start failure as the user reads it, and the exit. */
export function failStart(error: unknown): never {
  process.stderr.write(`Orvelo konnte nicht starten: ${(error as Error).message}\n`);
  process.exit(1);
}
