/*
 * Builds one set of fakes and puts it into the platform registry after a reset, so code that looks
 * the platform up works on the same objects the test gets back. Assets and log lines have no fake
 * class: small adapters read and fill a map and an array in the returned set.
 */
import { registerPlatform, resetPlatform } from '../../src/platform/registry.ts';
import { FakeClock } from './fake_clock.ts';
import { FakeAccelerometer, FakeHttp, FakeNativeHost, FakePermissions, FakeSms } from './fake_devices.ts';
import { FakeLocation } from './fake_location.ts';
import { FakeTaskHost } from './fake_task_host.ts';
import { MemoryStore } from './memory_store.ts';

/** A fresh registry filled with in-memory fakes; returns them for scripting and assertions. */
export function installFakePlatform() {
  // The task host gets no clock here, so starting its service runs neither the entry point nor the
  // start event and sets no repeat timer.
  const fakes = {
    clock: new FakeClock(),
    http: new FakeHttp(),
    preferences: new MemoryStore(),
    taskData: new MemoryStore(),
    taskHost: new FakeTaskHost(),
    location: new FakeLocation(),
    accelerometer: new FakeAccelerometer(),
    smsForeground: new FakeSms(),
    smsBackground: new FakeSms(),
    permissions: new FakePermissions(),
    nativeHost: new FakeNativeHost(),
    assets: new Map<string, string>([['assets/credits.html', '<h1>Orvelo</h1>']]),
    logLines: [] as string[],
  };
  resetPlatform();
  registerPlatform({
    clock: fakes.clock,
    http: fakes.http.client,
    preferences: fakes.preferences,
    taskData: fakes.taskData,
    taskHost: fakes.taskHost,
    location: fakes.location,
    accelerometer: fakes.accelerometer,
    smsForeground: fakes.smsForeground,
    smsBackground: fakes.smsBackground,
    permissions: fakes.permissions,
    nativeHost: fakes.nativeHost,
    assets: {
      // The map is read on each call, so assets can be added or deleted after installation. Only a
      // missing key rejects.
      loadString: async (path) => {
        const text = fakes.assets.get(path);
        if (text === undefined) throw new Error(`Datei ${path} fehlt`);
        return text;
      },
    },
    log: (line) => fakes.logLines.push(line),
  });
  return fakes;
}

export type FakePlatform = ReturnType<typeof installFakePlatform>;
