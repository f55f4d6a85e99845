/*
 * Starts real host processes on a shared data folder and checks that one of them at a time gets to
 * run. The refused process ends with code 1 and a German message, while the first goes on
 * answering calls. A killed host must not block the next start, and a foreign file in the lock's
 * place must survive unchanged.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHostProcesses } from './host_processes.ts';
import { failingStart, spawnHost, watchHost } from './spawned_host.ts';

const { tempDir, host } = useHostProcesses();

/**
 * The m flag lets ^ match at any line start, since the message is searched in the whole gathered
 * output.
 */
const refusal = /^Orvelo konnte nicht starten: Orvelo läuft mit dem Datenordner „.+“ bereits\. Bitte das laufende Orvelo verwenden/m;

/** A private runtime folder, as a login session provides one. */
function runtimeDir(): string {
  const dir = join(tempDir(), 'runtime');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('one host per data folder', () => {
  // Each pair has its own runtime file, or none: only the lock in the data folder can see the first host.
  it.each<[string, () => Record<string, string | undefined>, () => Record<string, string | undefined>]>([
    ['the first with a runtime folder, the second without', () => ({ XDG_RUNTIME_DIR: runtimeDir() }), () => ({ XDG_RUNTIME_DIR: undefined })],
    ['the first without a runtime folder, the second with one', () => ({ XDG_RUNTIME_DIR: undefined }), () => ({ XDG_RUNTIME_DIR: runtimeDir() })],
    ['two different runtime folders', () => ({ XDG_RUNTIME_DIR: runtimeDir() }), () => ({ XDG_RUNTIME_DIR: runtimeDir() })],
  ])('%s: the second is refused in German and the first keeps serving', async (_, firstEnv, secondEnv) => {
    const dir = tempDir();
    // The cast only satisfies the type. An undefined value overrides the inherited variable in the
    // spread, and spawn leaves undefined entries out, so the child really runs without
    // XDG_RUNTIME_DIR.
    const first = await spawnHost(dir, [], { env: firstEnv() as Record<string, string> });
    try {
      // Port 0 lets the system pick a free port, so a port conflict can't be what stops the second
      // host.
      const { code, output } = await failingStart(dir, ['--port', '0'], secondEnv());
      expect(code).toBe(1);
      expect(output).toMatch(refusal);
      const w = await watchHost(first);
      expect(await w.client.call('taskHost', 'isRunningService')).toBe(false);
      await w.client.close();
    } finally {
      await first.kill('SIGKILL');
    }
  });

  it('of two started at once, exactly one runs', async () => {
    const dir = tempDir();
    // allSettled waits for both outcomes, so the winner is known and can be killed even though the
    // other start rejects. The rejection's message carries the process output, which is where the
    // refusal is looked for.
    const both = await Promise.allSettled([spawnHost(dir), spawnHost(dir)]);
    const running = both.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = both.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    try {
      expect(running).toHaveLength(1);
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatch(refusal);
    } finally {
      await Promise.all(running.map((h) => h.kill('SIGKILL')));
    }
  });

  it('a host that was killed leaves no lock behind', async () => {
    const dir = tempDir();
    // SIGKILL leaves the process no chance to tidy up, and kill resolves only after the exit, so
    // the next start doesn't race the dying host.
    await (await host(dir)).kill('SIGKILL');
    const next = await host(dir);
    expect(next.port).toBeGreaterThan(0);
  });

  it('a lock file that is not one gets a German message, and the file is kept', async () => {
    const dir = tempDir();
    const text = 'kein Schloss\n'.repeat(200);
    writeFileSync(join(dir, 'host.lock'), text, { mode: 0o600 });
    const { code, output } = await failingStart(dir, ['--port', '0']);
    expect(code).toBe(1);
    expect(output).toMatch(/^Orvelo konnte nicht starten: Die Sperrdatei „.+host\.lock“ ist unbrauchbar \(SQLITE_NOTADB\)\. Bitte die Datei löschen/m);
    expect(readFileSync(join(dir, 'host.lock'), 'utf8')).toBe(text);
  });
});
