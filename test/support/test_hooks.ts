// What the test host and the test task agree on; the test's side of the hooks reads it too.

/** Sent to the test host: the running task's worker throws an uncaught error. */
export const crashSignal = 'SIGUSR2';

/** Carries the crash from the test host's main thread to its task worker. */
export const crashChannelName = 'orvelo-test-crash';

/** The error the crashing task throws, as the host logs the crash. */
export const crashMessage = 'Absichtlicher Absturz der Aufgabe (Test).';

/** The test task's settings, carried in the query of its address. */
export interface TestTaskSettings {
  /** No HTTP exchange of the task lasts longer than this, so its time-outs show in seconds. */
  readonly httpLimitMs: number | null;
  /** A file that stands in for the kernel's uptime, so a test can make the device sleep. */
  readonly uptimeFile: string | null;
  /**
   * A file that arms one crash: the task dies just before it writes the alarm record in the
   * phase the file names, and removes the file, so that the task started instead runs on.
   */
  readonly crashFile: string | null;
}

export function testTaskAddress(settings: TestTaskSettings): string {
  const url = new URL('./test_task.ts', import.meta.url);
  if (settings.httpLimitMs !== null) url.searchParams.set('http-limit-ms', String(settings.httpLimitMs));
  if (settings.uptimeFile !== null) url.searchParams.set('uptime-file', settings.uptimeFile);
  if (settings.crashFile !== null) url.searchParams.set('crash-file', settings.crashFile);
  return url.href;
}

export function testTaskSettings(address: string): TestTaskSettings {
  const query = new URL(address).searchParams;
  const limit = query.get('http-limit-ms');
  return { httpLimitMs: limit === null ? null : Number(limit), uptimeFile: query.get('uptime-file'), crashFile: query.get('crash-file') };
}
