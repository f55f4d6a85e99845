import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';

describe('orvelo-receiver command', () => {
  it('prints its URLs, receives a report, and ends cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'linux/receiver/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = once(child, 'exit');
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      for await (const chunk of child.stdout) {
        out += chunk;
        if (out.includes('Strg+C')) break;
      }
      const reportUrl = /API-URL: +(\S+)/.exec(out)?.[1];
      expect(out).toMatch(/ntfy-Server: +http:\/\/127\.0\.0\.1:\d+\/ntfy/);
      const answer = await fetch(`${reportUrl}?lat=48.1`);
      expect(await answer.text()).toBe('OK');
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    expect(code).toBe(0);
  });

  it.each([
    [['--port', 'abc'], /Ungültiger Port „abc“ für --port/],
    [['--bogus'], /Unbekannte Angabe\. Aufruf: orvelo-receiver/],
  ])('refuses %j with a German hint', async (args, message) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'linux/receiver/main.ts', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});
