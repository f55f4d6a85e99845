/*
 * Runs the receiver command as a child process, once as the server and once with `--new-url` to
 * print an overview address. The first test reads the printed URLs, sends a report to one and
 * stops the child by signal. The second starts a receiver in the test process and shares its data
 * folder and port with the child, so the printed code must be valid there.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startReceiver } from '../../../linux/receiver/receiver.ts';

describe('orvelo-receiver command', () => {
  it('prints its URLs, receives a report, and ends cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'linux/receiver/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered before the kill, so the exit event cannot slip by unheard.
    const exited = once(child, 'exit');
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      for await (const chunk of child.stdout) {
        // Output may arrive split anywhere, so the whole text so far is searched for the closing
        // hint.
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
});

describe('a fresh overview address', () => {
  it('is minted from the receiver’s token file and opens the running receiver’s overview once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelo-receiver-url-'));
    const receiver = await startReceiver({ port: 0, ntfyPort: 0, dataDir });
    try {
      const port = new URL(receiver.url).port;
      const printed = await new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'linux/receiver/main.ts', '--new-url', '--data-dir', dataDir, '--port', port], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
        // Waits for `close`, not `exit`, because output can still be pending when the process
        // exits.
        child.once('close', () => resolve(out.trim()));
      });
      expect(printed).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#code=[0-9a-f]{108}$`));
      const trade = () =>
        fetch(`${receiver.url}/session`, { method: 'POST', headers: { origin: receiver.url }, body: JSON.stringify({ code: new URL(printed).hash.slice('#code='.length) }) });
      expect((await trade()).status).toBe(200);
      // The address is spent after one trade.
      expect((await trade()).status).toBe(401);
    } finally {
      await receiver.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
