import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeDemoProfile } from '../../../linux/host/demo_profile.ts';
import { registerPlatform, resetPlatform } from '../../../src/platform/registry.ts';
import { AppSettings } from '../../../src/settings_storage.ts';
import { MemoryStore } from '../../fakes/memory_store.ts';
import { spawnHost, watchHost, type SpawnedHost } from './spawned_host.ts';

const peer = { reportUrl: 'http://127.0.0.1:47881/GPS/gps-api.php', ntfyUrl: 'http://127.0.0.1:47882' };

describe('writeDemoProfile', () => {
  it('points a fresh store at the receiver and keeps every other default', async () => {
    const store = new MemoryStore();
    expect(await writeDemoProfile(store, peer)).toBe(true);
    resetPlatform();
    registerPlatform({ preferences: store });
    const settings = await AppSettings.load();
    expect(settings).toEqual(
      AppSettings.defaults().with({ apiUrl: peer.reportUrl, ntfyServer: peer.ntfyUrl, ntfyTopic: 'orvelo-demo', ownerName: 'Demo' }),
    );
  });

  it('never touches settings that are there', async () => {
    const store = new MemoryStore();
    await store.setString('api_url', '');
    expect(await writeDemoProfile(store, peer)).toBe(false);
    expect(store.snapshot()).toEqual({ api_url: '' });
  });
});

describe('the start command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-start-'));
  const started: SpawnedHost[] = [];
  afterAll(async () => {
    await Promise.all(started.map((h) => h.kill('SIGKILL')));
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async () => {
    const h = await spawnHost(dir, ['--receiver-port', '0'], { entry: 'linux/start.ts', ready: /Empfänger \(was ankommt\): http:\S+\/#code=[0-9a-f]+\n/ });
    started.push(h);
    return h;
  };

  it('starts host and receiver with a demo profile on a fresh install only', async () => {
    const first = await start();
    const receiverUrl = /Empfänger \(was ankommt\): (http:\S+)\/#code=/.exec(first.output())![1]!;
    expect(first.output()).toContain('Demo-Profil angelegt');
    const w = await watchHost(first);
    const apiUrl = (await w.client.call('preferences', 'getString', ['api_url'])) as string;
    expect(apiUrl.startsWith(`${receiverUrl}/`)).toBe(true);
    await w.client.call('preferences', 'setString', ['owner_name', 'Erika']);
    await w.client.close();
    await first.kill();

    const second = await start();
    expect(second.output()).not.toContain('Demo-Profil angelegt');
    const again = await watchHost(second);
    expect(await again.client.call('preferences', 'getString', ['api_url'])).toBe(apiUrl);
    expect(await again.client.call('preferences', 'getString', ['owner_name'])).toBe('Erika');
    await again.client.close();
  });
});
