#!/usr/bin/env node
// The `orvelo` command: the host process that plays the phone.
import { packageVersion } from '../install_root.ts';
import { parseHostOptions, usage, type HostOptions } from './options.ts';
import { announce, baselineWasmOnly, failStart, keepRunningOnFaults, stopOnSignals } from './process_lifecycle.ts';
import { runHost } from './run_host.ts';

async function host(argv: string[]): Promise<void> {
  let options: HostOptions | 'help' | 'version';
  try {
    options = parseHostOptions(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  if (typeof options === 'string') {
    process.stdout.write(`${options === 'help' ? usage : packageVersion()}\n`);
    process.exit(0);
  }
  keepRunningOnFaults();
  baselineWasmOnly();
  try {
    const run = await runHost(options);
    stopOnSignals(run.stop);
    announce(options, run);
  } catch (error) {
    failStart(error);
  }
}

// "orvelo demo": the first run with the bundled receiver, as the checkout's start command.
if (process.argv[2] === 'demo') await (await import('./run_demo.ts')).runDemo(process.argv.slice(3));
else await host(process.argv.slice(2));
