import { setFlagsFromString } from 'node:v8';

/**
 * V8's settings for a process that sleeps between small pieces of work. They are process-wide,
 * so they reach the task worker too, and they are set before the host loads its modules: that
 * loading is the largest burst of allocation the process ever sees.
 */
export const hostV8Flags: readonly string[] = [
  // fetch parses HTTP in WebAssembly, and optimising that parser at the first report lifted
  // each reporting thread's peak memory by some 25 MB; the baseline code parses an answer as well.
  '--liftoff-only',
  // The young generation keeps its first size (1 MB a half). Start-up's allocation otherwise
  // doubles it twice in each thread, and an idle thread holds the 8 MB for seconds.
  '--semi-space-growth-factor=1',
  // No optimising compiler. The host's work is a few milliseconds a second, none of it hot; what
  // the compiler optimised at start-up (module loading, a recording's parse) cost some 9 MB of
  // code and working memory across the two threads, and start-up and alarms are not slower without it.
  '--no-opt',
];

export function applyHostV8Flags(): void {
  for (const flag of hostV8Flags) setFlagsFromString(flag);
}
