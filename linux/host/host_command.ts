import { packageVersion } from '../install_root.ts';
import { parseHostOptions, usage, type HostOptions } from './options.ts';
import { announce, failStart, keepRunningOnFaults, stopOnSignals } from './process_lifecycle.ts';
import { runHost, type HostParts } from './run_host.ts';

/** The host's options on `argv`; a usage mistake, `help` (with `help`) or the version is said and ends the process. */
export function hostOptionsOrExit(argv: string[], help: string): HostOptions {
  let options: HostOptions | 'help' | 'version';
  try {
    options = parseHostOptions(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  if (typeof options === 'string') {
    process.stdout.write(`${options === 'help' ? help : packageVersion()}\n`);
    process.exit(0);
  }
  return options;
}

/** The `orvelo` command on `argv`: help, version, or the host until a signal stops it. */
export async function hostCommand(argv: string[], parts: HostParts = {}): Promise<void> {
  const options = hostOptionsOrExit(argv, usage);
  keepRunningOnFaults();
  try {
    const run = await runHost(options, parts);
    stopOnSignals(run.stop);
    announce(options, run);
  } catch (error) {
    failStart(error);
  }
}
