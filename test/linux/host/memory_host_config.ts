import type { HostConfig } from '../../../linux/host/host.ts';
import { FakeHttp, FakeSms } from '../../fakes/fake_devices.ts';
import { FakeLocation } from '../../fakes/fake_location.ts';
import { MemoryStore } from '../../fakes/memory_store.ts';

/**
 * A host on any loopback port with its folders in `dir`, in-memory stores, fake devices, no
 * browser to open and nothing logged; `parts` names how it runs its task and what it changes.
 */
export function memoryHostConfig(dir: string, parts: Pick<HostConfig, 'clock' | 'spawn' | 'roots'> & Partial<HostConfig>): HostConfig {
  return {
    dataDir: dir,
    cacheDir: dir,
    runtimeDir: dir,
    port: 0,
    log: () => undefined,
    preferences: new MemoryStore(),
    taskData: new MemoryStore(),
    location: new FakeLocation(),
    smsForeground: new FakeSms(),
    outbox: null,
    http: new FakeHttp().client,
    assets: { loadString: async (path) => `asset:${path}` },
    chromium: null,
    noOpen: true,
    devices: { location: 'simulated', accelerometer: 'simulated', sms: 'outbox' },
    ...parts,
  };
}
