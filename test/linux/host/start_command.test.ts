/*
 * Checks the demo profile first as functions on a memory store, then through the real start
 * command, which brings up a host together with a receiver. A fresh store gets addresses that
 * point at the receiver, and later starts move those addresses along when the receiver's ports
 * change. Whatever the user has typed must survive. The process test runs the command twice on one
 * folder, so the second start meets the settings the first one left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { followDemoReceiver, writeDemoProfile } from '../../../linux/host/demo/demo_profile.ts';
import { registerPlatform, resetPlatform } from '../../../src/platform/registry.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import { MemoryStore } from '../../fakes/memory_store.ts';
import { spawnHost, watchHost, type SpawnedHost } from './spawned_host.ts';

const peer = { reportUrl: 'http://127.0.0.1:47881/GPS/gps-api.php', ntfyUrl: 'http://127.0.0.1:47882', receiverDir: '/tmp/orvelo-receiver' };

describe('writeDemoProfile', () => {
  it('points a fresh store at the receiver and keeps every other default', async () => {
    const store = new MemoryStore();
    expect(await writeDemoProfile(store, peer)).toBe(true);
    resetPlatform();
    // AppSettings.load takes no store, so the one just written has to be registered as the
    // platform's preferences before the call.
    registerPlatform({ preferences: store });
    const settings = await AppSettings.load();
    expect(settings).toEqual(
      AppSettings.defaults().with({ apiUrl: peer.reportUrl, ntfyServer: peer.ntfyUrl, ntfyTopic: 'orvelo-demo', ownerName: 'Demo' }),
    );
  });

  // The receiver moves from ports 47881 and 47882 to 50001 and 50002. Each address is judged on
  // its own: in the second row the typed api_url stays, while the untouched ntfy_server still
  // moves.
  it.each([
    ['follow the receiver while the settings still hold them', null, { api_url: 'http://127.0.0.1:50001/GPS/gps-api.php', ntfy_server: 'http://127.0.0.1:50002' }],
    ['stay as typed once the user changed one', 'https://example.org/gps', { api_url: 'https://example.org/gps', ntfy_server: 'http://127.0.0.1:50002' }],
  ])('demo addresses %s', async (_, typedApiUrl, expected) => {
    const store = new MemoryStore();
    await writeDemoProfile(store, peer);
    if (typedApiUrl) await store.setString('api_url', typedApiUrl);
    // The folder stays the same while both ports change, which marks this as the same receiver at
    // a new place.
    const moved = { reportUrl: 'http://127.0.0.1:50001/GPS/gps-api.php', ntfyUrl: 'http://127.0.0.1:50002', receiverDir: peer.receiverDir };
    expect(await followDemoReceiver(store, moved)).toBe(true);
    expect({ api_url: await store.getString('api_url'), ntfy_server: await store.getString('ntfy_server') }).toEqual(expected);
    // Another data folder's receiver moves nothing.
    expect(await followDemoReceiver(store, { ...moved, reportUrl: 'http://127.0.0.1:1/x', receiverDir: '/elsewhere' })).toBe(false);
  });

  it('never touches settings that are there', async () => {
    const store = new MemoryStore();
    // One stored key is enough to count as existing settings, and then nothing at all is added
    // beside it.
    await store.setString('api_url', '');
    expect(await writeDemoProfile(store, peer)).toBe(false);
    expect(store.snapshot()).toEqual({ api_url: '' });
  });
});

describe('the start command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-start-'));
  const started: SpawnedHost[] = [];
  afterAll(async () => {
    // All processes must have ended before the folder they write to is removed. A host that was
    // already stopped gets no second signal, and its kill resolves at once.
    await Promise.all(started.map((h) => h.kill('SIGKILL')));
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => {
    // The start is ready only when the host's own address and the receiver's line have both been
    // printed; otherwise the search for the receiver's address in the output could come too early
    // and find null.
    const h = await spawnHost(dir, ['--receiver-port', '0'], { entry: 'linux/host/start.ts', ready: /Empfänger \(was ankommt\): http:\S+\/#code=[0-9a-f]+\n/ });
    started.push(h);
    return h;
  };

  it('starts host and receiver with a demo profile on a fresh install only', async () => {
    const first = await start();
    const receiverUrl = /Empfänger \(was ankommt\): (http:\S+)\/#code=/.exec(first.output())![1]!;
    expect(first.output()).toContain('Demo-Profil angelegt');
    const w = await watchHost(first);
    const apiUrl = (await w.client.call('preferences', 'getString', ['api_url'])) as string;
    // The added slash makes the port match in full, so 4788 would not pass for 47881.
    expect(apiUrl.startsWith(`${receiverUrl}/`)).toBe(true);
    await w.client.call('preferences', 'setString', ['owner_name', 'Erika']);
    await w.client.close();
    // Waits for the exit, since a second host on this folder is refused while the first still
    // runs.
    await first.kill();

    // The receiver takes other free ports this time; the demo's address follows it, nothing else changes.
    const second = await start();
    expect(second.output()).not.toContain('Demo-Profil angelegt');
    const movedTo = /Empfänger \(was ankommt\): (http:\S+)\/#code=/.exec(second.output())![1]!;
    const again = await watchHost(second);
    // Only the part up to the port is swapped, so the path behind it must come through unchanged.
    expect(await again.client.call('preferences', 'getString', ['api_url'])).toBe(apiUrl.replace(receiverUrl, movedTo));
    expect(await again.client.call('preferences', 'getString', ['owner_name'])).toBe('Erika');
    await again.client.close();
  });
});
