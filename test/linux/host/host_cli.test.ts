/*
 * Runs the command-line program as a child process against a real host and checks its exit codes
 * and German output. The commands form one sequence on one host: the service is stopped first and
 * the host killed last, so their order decides which message each later call gets.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useHostProcesses } from './host_processes.ts';

// Its own file: six command-line runs take a while, beside the other host processes.
const { tempDir, runningHost } = useHostProcesses();

describe('the command line', () => {
  // Resolves on exit with stdout and stderr merged. It does not reject on a failing code, so a
  // test can compare that code.
  function cli(dir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'linux/host/cli/cli.ts', '--data-dir', dir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
      proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
      // A run that hangs is killed after 20 seconds and then yields a null code, which fails the
      // comparison.
      const timer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
      proc.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
    });
  }

  it('shows the state, shakes, stops and prints the address over the protected socket', async () => {
    const dir = tempDir();
    const { h, w } = await runningHost(dir);

    const status = await cli(dir, 'status');
    expect(status).toMatchObject({ code: 0 });
    expect(status.out).toContain('Hintergrunddienst: läuft (Wiederholung alle 60 s)');
    expect(status.out).toContain('Geräte: Standort simulated, Beschleunigungssensor simulated, SMS outbox');
    expect(await cli(dir, 'shake', '30')).toEqual({ code: 0, out: 'Schütteln an die Aufgabe gegeben.\n' });
    const [first, second] = [await cli(dir, 'url'), await cli(dir, 'url')];
    expect(first).toEqual({ code: 0, out: expect.stringMatching(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/#code=[0-9a-f]{48}\n$`)) });
    // Two calls in a row must print different codes.
    expect(second.out).not.toBe(first.out);
    expect(await cli(dir, 'logout-all')).toEqual({ code: 0, out: expect.stringContaining('Alle Sitzungen beendet (1 Fenster geschlossen)') });
    expect(await cli(dir, 'stop')).toEqual({ code: 0, out: 'Hintergrunddienst beendet.\n' });
    // The host still answers here and reports its stopped service; after the kill below the
    // message is a different one, with code 1.
    expect((await cli(dir, 'shake')).out).toContain('Der Hintergrunddienst läuft nicht');
    await w.client.close();
    await h.kill();
    expect(await cli(dir, 'status')).toEqual({ code: 1, out: `Orvelo läuft nicht mit dem Datenordner „${dir}“. Bitte zuerst starten.\n` });
  });
});

