import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { connectHost } from '../../linux/host/cli/host_client.ts';
import { openOrvelo, tearDown } from './harness.ts';
import { runAsOtherUser } from './other_user.ts';

afterAll(tearDown);

const rssMb = (pid: number) => Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sockets = 128;

describe('sockets that never prove themselves', () => {
  it(`${sockets} upgrades from another user, each sending all but the last byte of an 8 MiB frame, hold none of their frames`, { timeout: 120_000 }, async () => {
    const { host } = await openOrvelo();
    const pid = host.proc.pid!;
    const cli = await connectHost(host.port, host.token);
    const before = rssMb(pid);
    const flood = runAsOtherUser('nobody', new URL('./fixtures/unproven_frame_flood.mjs', import.meta.url), [String(host.port), String(sockets), '15000']);
    let peak = before;
    try {
      await flood.started;
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline) {
        peak = Math.max(peak, rssMb(pid));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      flood.stop();
    }
    const sent = await flood.result;
    // The sockets' buffers go back once the host has closed them; on a loaded machine that
    // takes a moment, so wait for it (bounded) rather than read the figure the instant the flood ends.
    let after = rssMb(pid);
    for (const settleBy = Date.now() + 20_000; after - before > 32 && Date.now() < settleBy; after = rssMb(pid)) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    process.stdout.write(`unproven frame flood: RSS ${before.toFixed(1)} MB before, peak ${peak.toFixed(1)} MB (+${(peak - before).toFixed(1)} MB), ${after.toFixed(1)} MB after; ${sent.upgraded} upgrades, ${(sent.sentBytes! / 2 ** 20).toFixed(0)} MiB sent\n`);
    // The flood really ran: every socket got past the upgrade and sent well over its budget.
    expect(sent.upgraded).toBeGreaterThanOrEqual(sockets);
    expect(sent.droppedByPeer).toBeGreaterThanOrEqual(sockets);
    // Before, each socket's frame was buffered whole: 128 × 8 MiB. What is left is the
    // sockets' own cost, most of which a bare HTTP listener pays under the same flood too.
    expect(peak - before).toBeLessThanOrEqual(48);
    expect(after - before).toBeLessThanOrEqual(32);

    // The control: a socket that has proven itself may still send frames of megabytes.
    const big = 'ä'.repeat(2 * 1024 * 1024);
    await cli.call('preferences', 'setString', ['owner_name', big]);
    expect(await cli.call('preferences', 'getString', ['owner_name'])).toBe(big);
    await cli.close();
  });
});
