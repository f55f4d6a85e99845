// The host as the tests start it: the `orvelo` command on the real parts, plus the hooks that
// only a test needs, which the command itself does not know:
//   --task-entry MODULE    the worker runs this module instead of the tracking task (no hooks)
//   --http-limit-ms N      no HTTP exchange of the task lasts longer than N ms
//   --uptime-file FILE     FILE stands in for the kernel's uptime (host and task), so a test can make the device sleep
//   --crash-file FILE      FILE, once it names an alarm phase, crashes the task just before it writes that phase
//   SIGUSR2                the running task's worker crashes
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { BootClock } from '../../linux/boot_clock.ts';
import { nodeClock } from '../../linux/clock.ts';
import { hostCommand } from '../../linux/host/host_command.ts';
import type { HostParts } from '../../linux/host/run_host.ts';
import { applyHostV8Flags } from '../../linux/host/v8_flags.ts';
import { crashChannelName, crashSignal, testTaskAddress } from './test_hooks.ts';

const hookOptions = ['--task-entry', '--http-limit-ms', '--uptime-file', '--crash-file'] as const;
type HookOption = (typeof hookOptions)[number];

function usageError(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** The hooks' options out of `argv`, and the rest for the command. */
function splitHooks(argv: readonly string[]): { hooks: Partial<Record<HookOption, string>>; rest: string[] } {
  const hooks: Partial<Record<HookOption, string>> = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    if (!(hookOptions as readonly string[]).includes(name)) {
      rest.push(argv[i]!);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') usageError(`${name} braucht einen Wert.`);
    hooks[name as HookOption] = value;
  }
  return { hooks, rest };
}

function httpLimit(value: string | undefined): number | null {
  if (value === undefined) return null;
  if (!/^\d+$/.test(value) || Number(value) === 0) usageError(`--http-limit-ms braucht eine Zahl von Millisekunden größer als 0, nicht „${value}“.`);
  return Number(value);
}

function hostParts(hooks: Partial<Record<HookOption, string>>): HostParts {
  if (hooks['--task-entry'] !== undefined && Object.keys(hooks).length > 1) usageError('--task-entry läuft ohne die übrigen Haken: die gelten der Tracking-Aufgabe.');
  const uptimeFile = hooks['--uptime-file'] === undefined ? null : resolve(hooks['--uptime-file']);
  const crashFile = hooks['--crash-file'] === undefined ? null : resolve(hooks['--crash-file']);
  const taskEntry = hooks['--task-entry'] === undefined
    ? testTaskAddress({ httpLimitMs: httpLimit(hooks['--http-limit-ms']), uptimeFile, crashFile })
    : pathToFileURL(resolve(hooks['--task-entry'])).href;
  if (uptimeFile === null) return { taskEntry };
  return { taskEntry, clock: nodeClock(new BootClock(undefined, () => readFileSync(uptimeFile, 'latin1'))) };
}

const { hooks, rest } = splitHooks(process.argv.slice(2));
const parts = hostParts(hooks);
const crashes = new BroadcastChannel(crashChannelName);
crashes.unref();
process.on(crashSignal, () => crashes.postMessage('crash'));
applyHostV8Flags();
await hostCommand(rest, parts);
