/*
 * Starts LogindSleep in a separate Node process with a bus address that leads nowhere, then
 * searches the output for the problem text and for the D-Bus library's path.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const importWatch = pathToFileURL(join(import.meta.dirname, '../../devices/import_watch.mjs')).href;

describe('LogindSleep without a system bus', () => {
  it('says the bus is unreachable without loading the D-Bus library', async () => {
    // The script's relative imports resolve against the working directory, so the test has to run
    // from the repository root. A fresh process matters because modules loaded by other tests
    // would blur the result.
    const script = `
      import { LogindSleep } from './linux/host/native/logind_sleep.ts';
      import { systemClock as clock } from './linux/clock.ts';
      const sleep = new LogindSleep({ clock, log: () => {}, env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-system-bus' } }, () => {});
      await sleep.start();
      console.log('problem: ' + sleep.problem);
      sleep.close();`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', importWatch, '--input-type=module', '-e', script], { timeout: 20_000 });
    expect(stdout).toContain('problem: der System-D-Bus ist nicht erreichbar');
    expect(stdout).not.toContain('/node_modules/@jellybrick/dbus-next/');
  });
});
