#!/usr/bin/env node
// The `orvelo` command: the host process that plays the phone.
import { parseHostOptions, usage, type HostOptions } from './options.ts';
import { announce, failStart, keepRunningOnFaults, stopOnSignals } from './process_lifecycle.ts';
import { runHost } from './run_host.ts';

let options: HostOptions | null = null;
try {
  options = parseHostOptions(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}
if (!options) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
keepRunningOnFaults();
try {
  const run = await runHost(options);
  stopOnSignals(run.stop);
  announce(options, run);
} catch (error) {
  failStart(error);
}
