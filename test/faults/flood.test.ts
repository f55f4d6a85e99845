import { afterAll, describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { until } from '../fakes/until.ts';
import { runAsOtherUser } from './other_user.ts';
import { expectStillRunning, outbox, shakeAndConfirm, startTracking, tearDown, type Tracking } from './harness.ts';

afterAll(tearDown);

const holdMs = 60_000;

/** Another user's process holding `count` half-open connections to the port (loopback, bounded). */
const floodAs = (user: string, port: number, count: number) =>
  runAsOtherUser(user, new URL('./fixtures/half_open_flood.mjs', import.meta.url), [String(port), String(count), String(holdMs)]);

type Status = { connections: { total: number; unproven: number; dropped: number } };

describe('20,000 half-open connections from another user', () => {
  it('neither silence the alarm nor keep out a window with a valid session', { timeout: 150_000 }, async () => {
    const t: Tracking = await startTracking();
    // The command line asks for the address and watches the host's connections.
    const cli = await connectHost(t.host.port, t.host.token);
    const address = (await cli.call('host', 'newAddress')) as string;
    const window = await connectHost(t.host.port, { code: new URL(address).hash.slice('#code='.length) });
    const session = window.session;
    await window.close();

    // Two processes: one user's open-file limit here is 20,000, the sockets of one process included.
    const floods = [floodAs('nobody', t.host.port, 10_000), floodAs('nobody', t.host.port, 10_000)];
    try {
      await Promise.all(floods.map((f) => f.started));
      const deadline = Date.now() + 60_000;
      let status = (await cli.call('host', 'status')) as Status;
      while (status.connections.dropped < 15_000 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        status = (await cli.call('host', 'status')) as Status;
      }
      expect(status.connections.dropped).toBeGreaterThanOrEqual(15_000);
      expect(status.connections.unproven).toBeLessThanOrEqual(128);

      const ntfyBefore = t.receiver.ntfyMessages().length;
      const smsBefore = (await outbox(t.w)).length;
      const alarm = await shakeAndConfirm(t.w, 40_000);
      expect(alarm).toMatchObject({ ok: true, error: '' });
      expect(t.receiver.ntfyMessages().slice(ntfyBefore).map((m) => m.text)).toEqual([alarm.message]);
      expect((await outbox(t.w)).length).toBe(smsBefore + 1);
      // The flood went on all through the alarm.
      const during = (await cli.call('host', 'status')) as Status;
      expect(during.connections.dropped).toBeGreaterThan(status.connections.dropped + 1_000);

      // The window reconnects as a browser does, retrying while the flood goes on.
      let again = null;
      let attempt = 0;
      for (; attempt < 40 && !again; attempt++) {
        again = await connectHost(t.host.port, { session }, { limitMs: 3_000 }).catch(() => null);
      }
      expect(again).not.toBeNull();
      expect(await again!.call('taskHost', 'isRunningService')).toBe(true);
      await again!.close();
      // A quick alarm can end the row before a flood has opened its share: wait for that, not a time.
      await until(() => floods.every((f) => (f.latest().opened ?? 0) >= 10_000), 'each flood to open 10,000 connections', 40_000, 250);
    } finally {
      for (const f of floods) f.stop();
    }
    const results = await Promise.all(floods.map((f) => f.result));
    for (const r of results) expect(r.opened).toBeGreaterThanOrEqual(10_000);
    await cli.close();
    await expectStillRunning(t);
  });
});
