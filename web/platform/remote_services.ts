import { haversineDistance } from '../../src/gps_api.ts';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client.ts';
import type { LocationProvider, LocationPermission, LocationSettings, Position } from '../../src/platform/location_provider.ts';
import type { NativeHost } from '../../src/platform/native_host.ts';
import type { Permission, PermissionService, PermissionStatus } from '../../src/platform/permission_service.ts';
import type { SmsHandOff, SmsSender } from '../../src/platform/sms_sender.ts';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import type { TypedStore } from '../../src/platform/typed_store.ts';
import type { HostConnection } from './host_connection.ts';
import { remoteCall } from './remote_call.ts';

export function remoteStore(connection: HostConnection, svc: 'preferences'): TypedStore;
export function remoteStore(connection: HostConnection, svc: 'taskData'): TaskDataStore;
export function remoteStore(connection: HostConnection, svc: 'preferences' | 'taskData'): TypedStore | TaskDataStore {
  const call = remoteCall(connection, svc);
  const typed: TypedStore = {
    getString: (key) => call('getString', key) as Promise<string | null>,
    getInt: (key) => call('getInt', key) as Promise<number | null>,
    getDouble: (key) => call('getDouble', key) as Promise<number | null>,
    getBool: (key) => call('getBool', key) as Promise<boolean | null>,
    setString: async (key, value) => void (await call('setString', key, value)),
    setInt: async (key, value) => void (await call('setInt', key, value)),
    setDouble: async (key, value) => void (await call('setDouble', key, value)),
    setBool: async (key, value) => void (await call('setBool', key, value)),
    remove: async (key) => void (await call('remove', key)),
  };
  if (svc === 'preferences') return typed;
  const taskData = remoteCall(connection, 'taskData');
  // Compare and write happen in the host, in one transaction.
  return { ...typed, writeIf: (expected, writes) => taskData('writeIf', expected, writes) as Promise<boolean> };
}

export function remoteLocation(connection: HostConnection): LocationProvider {
  const call = remoteCall(connection, 'location');
  return {
    isLocationServiceEnabled: () => call('isLocationServiceEnabled') as Promise<boolean>,
    checkPermission: () => call('checkPermission') as Promise<LocationPermission>,
    requestPermission: () => call('requestPermission') as Promise<LocationPermission>,
    getCurrentPosition: (settings: LocationSettings) => call('getCurrentPosition', settings) as Promise<Position>,
    getLastKnownPosition: (options) => call('getLastKnownPosition', options) as Promise<Position | null>,
    // Pure arithmetic: no reason to ask the host.
    distanceBetween: haversineDistance,
    openLocationSettings: () => call('openLocationSettings') as Promise<boolean>,
  };
}

export function remotePermissions(connection: HostConnection): PermissionService {
  const call = remoteCall(connection, 'permissions');
  return {
    status: (permission: Permission) => call('status', permission) as Promise<PermissionStatus>,
    request: (permission: Permission) => call('request', permission) as Promise<PermissionStatus>,
    isGranted: (permission: Permission) => call('isGranted', permission) as Promise<boolean>,
    openAppSettings: () => call('openAppSettings') as Promise<boolean>,
  };
}

function handOff(answer: unknown): SmsHandOff | undefined {
  return answer === 'localOutbox' || answer === 'network' ? answer : undefined;
}

export function remoteSms(connection: HostConnection): SmsSender {
  const call = remoteCall(connection, 'smsForeground');
  return {
    requestPhoneAndSmsPermissions: () => call('requestPhoneAndSmsPermissions') as Promise<boolean | null>,
    // The host says whether the SMS only went into its local outbox.
    sendSms: async (phoneNumber, message) => handOff(await call('sendSms', phoneNumber, message)),
    sendMultipartSms: async (phoneNumber, message) => handOff(await call('sendMultipartSms', phoneNumber, message)),
  };
}

export function remoteNativeHost(connection: HostConnection): NativeHost {
  const call = remoteCall(connection, 'nativeHost');
  return {
    invokeMethod: (channel, method, args) => (args === undefined ? call('invokeMethod', channel, method) : call('invokeMethod', channel, method, args)),
  };
}

function abortError(): Error {
  const error = new Error('Anfrage abgebrochen.');
  error.name = 'AbortError';
  return error;
}

/** The host performs the exchange: a page may not reach another origin itself. */
export function remoteHttp(connection: HostConnection): HttpClient {
  return async ({ signal, ...request }) => {
    if (signal?.aborted) throw abortError();
    const exchange = remoteCall(connection, 'http')('request', request) as Promise<HttpResponse>;
    if (!signal) return exchange;
    return new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      exchange.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}
