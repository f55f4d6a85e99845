/*
 * Checks the error message `connectHost` gives when nothing answers, once for a TCP port and once
 * for a socket path. Each case builds its own address and the wording expected for it, and may
 * hand back a clean-up that runs even if the check fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectHost, type HostAddress } from '../../../linux/host/cli/host_client.ts';

/**
 * Binding to port 0 lets the system pick a free port; closing the server before returning leaves
 * that port without a listener.
 */
async function closedPort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the command line where no host listens', () => {
  it.each<[string, () => Promise<{ address: HostAddress; where: string; cleanUp?: () => void }>, string]>([
    ['a port nobody holds', async () => {
      const port = await closedPort();
      return { address: port, where: `auf Port ${port}` };
    }, 'Verbindung abgelehnt'],
    ['a socket that is not there', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvelo-cli-'));
      const socketPath = join(dir, 'orvelo.sock');
      return { address: { socketPath }, where: `über „${socketPath}“`, cleanUp: () => rmSync(dir, { recursive: true }) };
    }, 'Adresse nicht gefunden'],
  ])('%s: says so in German, without the raw code', async (_name, target, cause) => {
    const { address, where, cleanUp } = await target();
    try {
      // The catch turns the rejection into a value. Should the connection succeed, the value would
      // not carry the expected message and the test fails.
      const error = await connectHost(address, 'a'.repeat(64), { limitMs: 2_000 }).catch((e: unknown) => e);
      expect((error as Error).message).toBe(`Keine Verbindung zu Orvelo ${where} (${cause}). Läuft Orvelo?`);
    } finally {
      cleanUp?.();
    }
  });
});
