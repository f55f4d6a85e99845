/*
 * Implements the app's platform interfaces for stores, location, permissions, SMS, native methods
 * and HTTP by letting the host do the work. The factories bind remoteCall to a service name and
 * return thin functions that forward their arguments as requests over the shared HostConnection.
 * Nothing is cached here, so a repeated read asks the host again. A returned promise waits while
 * the connection is down and rejects when the operation's time limit passes, the connection breaks
 * or the host answers with an error.
 */
import { haversineDistance } from '../../src/gps_api.ts';
import type { HttpClient, HttpResponse } from '../../src/platform/http_client.ts';
import type { LocationProvider, LocationSettings } from '../../src/platform/location_provider.ts';
import type { NativeHost } from '../../src/platform/native_host.ts';
import type { Permission, PermissionService } from '../../src/platform/permission_service.ts';
import type { SmsHandOff, SmsSender } from '../../src/platform/sms_sender.ts';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import type { TypedStore } from '../../src/platform/typed_store.ts';
import type { HostConnection } from './host_connection.ts';
import { remoteCall } from './remote_call.ts';

/**
 * The overloads tie the service name to the result type: only 'taskData' yields a store with
 * writeIf.
 */
export function remoteStore(connection: HostConnection, svc: 'preferences'): TypedStore;
export function remoteStore(connection: HostConnection, svc: 'taskData'): TaskDataStore;
export function remoteStore(connection: HostConnection, svc: 'preferences' | 'taskData'): TypedStore | TaskDataStore {
  const call = remoteCall(connection, svc);
  const typed: TypedStore = {
    getString: (key) => call('getString', key),
    getInt: (key) => call('getInt', key),
    getDouble: (key) => call('getDouble', key),
    getBool: (key) => call('getBool', key),
    // Awaiting the answer lets a failed write reject the caller's promise, while void drops
    // whatever value the host sent back.
    setString: async (key, value) => void (await call('setString', key, value)),
    setInt: async (key, value) => void (await call('setInt', key, value)),
    setDouble: async (key, value) => void (await call('setDouble', key, value)),
    setBool: async (key, value) => void (await call('setBool', key, value)),
    remove: async (key) => void (await call('remove', key)),
  };
  if (svc === 'preferences') return typed;
  // The shared call is typed for both service names at once, so writeIf goes through one bound to
  // 'taskData' alone.
  const taskData = remoteCall(connection, 'taskData');
  // Compare and write happen in the host, in one transaction.
  return { ...typed, writeIf: (expected, writes) => taskData('writeIf', expected, writes) };
}

export function remoteLocation(connection: HostConnection): LocationProvider {
  const call = remoteCall(connection, 'location');
  return {
    isLocationServiceEnabled: () => call('isLocationServiceEnabled'),
    checkPermission: () => call('checkPermission'),
    requestPermission: () => call('requestPermission'),
    getCurrentPosition: (settings: LocationSettings) => call('getCurrentPosition', settings),
    getLastKnownPosition: (options) => call('getLastKnownPosition', options),
    // Pure arithmetic: no reason to ask the host.
    distanceBetween: haversineDistance,
    openLocationSettings: () => call('openLocationSettings'),
  };
}

export function remotePermissions(connection: HostConnection): PermissionService {
  const call = remoteCall(connection, 'permissions');
  return {
    status: (permission: Permission) => call('status', permission),
    request: (permission: Permission) => call('request', permission),
    isGranted: (permission: Permission) => call('isGranted', permission),
    openAppSettings: () => call('openAppSettings'),
  };
}

function handOff(answer: unknown): SmsHandOff | undefined {
  // The answer is checked, not cast: 'network' passes through, while null or an unknown string
  // becomes undefined.
  return answer === 'localOutbox' || answer === 'network' ? answer : undefined;
}

export function remoteSms(connection: HostConnection): SmsSender {
  const call = remoteCall(connection, 'smsForeground');
  return {
    requestPhoneAndSmsPermissions: () => call('requestPhoneAndSmsPermissions'),
    // The host says whether the SMS only went into its local outbox.
    sendSms: async (phoneNumber, message) => handOff(await call('sendSms', phoneNumber, message)),
    sendMultipartSms: async (phoneNumber, message) => handOff(await call('sendMultipartSms', phoneNumber, message)),
  };
}

export function remoteNativeHost(connection: HostConnection): NativeHost {
  const call = remoteCall(connection, 'nativeHost');
  return {
    // Without args the host gets a list of two arguments, not three ending in undefined; an
    // explicit null is still passed on.
    invokeMethod: (channel, method, args) => (args === undefined ? call('invokeMethod', channel, method) : call('invokeMethod', channel, method, args)),
  };
}

function abortError(): Error {
  const error = new Error('Anfrage abgebrochen.');
  // Callers can recognise a cancelled request by this name, the one fetch uses too.
  error.name = 'AbortError';
  return error;
}

/** The host performs the exchange: a page may not reach another origin itself. */
export function remoteHttp(connection: HostConnection): HttpClient {
  return async ({ signal, ...request }) => {
    // A signal that has already aborted fires no further event, so the listener below would never
    // run; checking first also keeps the request from being sent.
    if (signal?.aborted) throw abortError();
    const exchange = remoteCall(connection, 'http')('request', request);
    if (!signal) return exchange;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Aborting only settles the caller's promise. The request stays pending in the connection,
      // and its later result changes nothing.
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      // Both outcomes are handled before finally, so a failure after an abort is no unhandled
      // rejection. Removing the listener keeps a signal shared by many requests from collecting
      // them.
      exchange.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}
