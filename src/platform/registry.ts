import type { AccelerometerStream } from './accelerometer_stream.ts';
import type { AssetBundle } from './assets.ts';
import type { Clock } from './clock.ts';
import type { HttpClient } from './http_client.ts';
import type { LocationProvider } from './location_provider.ts';
import type { Log } from './log.ts';
import type { NativeHost } from './native_host.ts';
import type { PermissionService } from './permission_service.ts';
import type { PreferenceStore } from './preference_store.ts';
import type { SmsSender } from './sms_sender.ts';
import type { TaskDataStore } from './task_data_store.ts';
import type { TaskHost } from './task_host.ts';
import type { UiToolkit } from './ui_toolkit.ts';

/** Every platform service a core module may use. Each context fills this once at start-up. */
export interface Platform {
  clock: Clock;
  http: HttpClient;
  preferences: PreferenceStore;
  taskData: TaskDataStore;
  taskHost: TaskHost;
  location: LocationProvider;
  accelerometer: AccelerometerStream;
  /** Used by the user interface. */
  smsForeground: SmsSender;
  /** Used by the tracking task. */
  smsBackground: SmsSender;
  permissions: PermissionService;
  nativeHost: NativeHost;
  assets: AssetBundle;
  log: Log;
  /** Only in the user interface context. */
  ui: UiToolkit;
}

let current: Partial<Platform> = {};

/** Registers platform services; later registrations replace earlier ones. */
export function registerPlatform(services: Partial<Platform>): void {
  current = { ...current, ...services };
}

/** Forgets every registration (tests start from a clean registry). */
export function resetPlatform(): void {
  current = {};
}

/** The registered service; a missing one is a programming error of the context's start-up. */
export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const service = current[name];
  if (service === undefined) {
    throw new Error(`Plattformdienst „${name}“ ist nicht registriert.`);
  }
  return service as Platform[K];
}
