import type { HttpResponse } from '../src/platform/http_client.ts';
import type { LocationPermission, Position } from '../src/platform/location_provider.ts';
import type { PermissionStatus } from '../src/platform/permission_service.ts';
import type { SmsHandOff } from '../src/platform/sms_sender.ts';
import type { NotificationPermission, ServiceRequestResult } from '../src/platform/task_host.ts';
import type { OpName, ServiceName } from './calls.ts';
import type { GrantsAnswer, HostStatus, OutboxItem } from './host_state.ts';

/** The host's own answers that windows read; the rest are for the command line to read with care. */
interface KnownHostResults {
  status: HostStatus;
  grants: GrantsAnswer;
  setGrant: void;
  setLocationServiceEnabled: void;
  outbox: readonly OutboxItem[];
}

type StoreResults = {
  getString: string | null;
  getInt: number | null;
  getDouble: number | null;
  getBool: boolean | null;
  setString: void;
  setInt: void;
  setDouble: void;
  setBool: void;
  remove: void;
};

/**
 * What each of the host's operations answers, beside the call table that names them: the
 * browser's proxies take their answers as these types, with no cast of their own. The host
 * is a proven peer; what it sends is what its handlers return. The host's own service still
 * answers untyped, for the command line and the device strip to read with care.
 */
export interface HostResults {
  preferences: StoreResults;
  taskData: StoreResults & { writeIf: boolean };
  taskHost: {
    init: void;
    startService: ServiceRequestResult;
    stopService: ServiceRequestResult;
    isRunningService: boolean;
    checkNotificationPermission: NotificationPermission;
    requestNotificationPermission: NotificationPermission;
    isIgnoringBatteryOptimizations: boolean;
    requestIgnoreBatteryOptimization: boolean;
    callbackHandle: number;
    sendDataToTask: void;
    launchApp: void;
    wakeUpScreen: void;
    setOnLockScreenVisibility: void;
    minimizeApp: void;
    closeApp: void;
  };
  location: {
    isLocationServiceEnabled: boolean;
    checkPermission: LocationPermission;
    requestPermission: LocationPermission;
    getCurrentPosition: Position;
    getLastKnownPosition: Position | null;
    distanceBetween: number;
    openLocationSettings: boolean;
  };
  permissions: {
    status: PermissionStatus;
    request: PermissionStatus;
    isGranted: boolean;
    openAppSettings: boolean;
  };
  smsForeground: {
    requestPhoneAndSmsPermissions: boolean | null;
    /** Where the SMS went; nothing from a sender that does not say. */
    sendSms: SmsHandOff | void;
    sendMultipartSms: SmsHandOff | void;
  };
  nativeHost: { invokeMethod: unknown };
  http: { request: HttpResponse };
  assets: { loadString: string };
  host: { [O in Exclude<OpName<'host'>, keyof KnownHostResults>]: unknown } & KnownHostResults;
}

/** The answer of one of the host's operations. */
export type CallResult<S extends ServiceName, O extends OpName<S>> = O extends keyof HostResults[S] ? HostResults[S][O] : never;

// Every operation of the call table has its answer here and no other: a new operation with
// no answer, or an answer left over from a removed one, fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type EveryCallAnswered = Holds<{ [S in ServiceName]: Same<keyof HostResults[S], OpName<S>> }[ServiceName] & Same<keyof HostResults, ServiceName>>;
