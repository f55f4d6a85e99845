/*
 * Ends a tracking host by a system signal and checks that a new host on the same data folder has
 * the service running again without being told to start it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnHost, watchHost } from './spawned_host.ts';
import { startTracking, tearDown } from '../../faults/harness.ts';

afterEach(tearDown);

describe('a stop by the system', { timeout: 60_000 }, () => {
  it.each(['SIGHUP', 'SIGTERM'] as const)('%s ends the host cleanly and the service runs again at the next start', async (signal) => {
    const t = await startTracking({ window: false });
    // A process that a signal kills outright has no exit code and would give null, so 0 shows that
    // the host handled the signal itself.
    expect(await t.host.kill(signal)).toBe(0);
    expect(t.host.output()).toContain(`Orvelo endet auf ${signal}; ein laufender Dienst läuft beim nächsten Start weiter.`);

    const again = await spawnHost(t.dataDir);
    try {
      const w = await watchHost(again, { window: false });
      const status = (await w.client.call('host', 'status')) as { running: boolean };
      expect(status.running).toBe(true);
      await w.client.close();
    } finally {
      await again.kill();
    }
  });
});
