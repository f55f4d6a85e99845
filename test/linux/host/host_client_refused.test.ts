import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { connectHost } from '../../../linux/host/cli/host_client.ts';

describe('the command line without a host on its port', () => {
  it('says in German that the connection was refused, without the raw code', async () => {
    const server = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const error = await connectHost(port, 'a'.repeat(64), { limitMs: 2_000 }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`Keine Verbindung zu Orvelo auf Port ${port} (Verbindung abgelehnt). Läuft Orvelo?`);
  });
});
