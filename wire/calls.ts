/**
 * Every call between a window and the host: service → operation → argument kinds and time
 * limit. The browser's proxies and the command line send from `hostCalls` and the host checks
 * and serves from it; the host asks windows from `windowCalls`. So an operation's name and
 * arguments are written here once. A new operation is one entry.
 */

type BaseKind = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'bytes';
/** A trailing "?" lets the argument be left out (undefined or null). */
export type ArgKind = BaseKind | `${BaseKind}?`;

/** The usual bound of a call that waits for nobody. */
export const quickMs = 15_000;
/** A prompt waits for the user, who may take a while, but not for ever. */
export const promptMs = 5 * 60_000;
/** Starting and stopping the service wait for the task's first or last steps. */
export const serviceMs = 60_000;
/** Room beyond an operation's own limit for the trip to the host and back. */
export const tripMarginMs = 5_000;

/** A fixed bound, or the operation's own limit (a field of its first argument) plus the trip. */
export type CallLimit = number | { readonly ownLimitField: string };

export interface CallSpec {
  readonly args: readonly ArgKind[];
  readonly limit: CallLimit;
}

function call<const K extends readonly ArgKind[]>(args: K, limit: CallLimit = quickMs): { readonly args: K; readonly limit: CallLimit } {
  return { args, limit };
}

const own = (field: string): CallLimit => ({ ownLimitField: field });

const storeCalls = {
  getString: call(['string']),
  getInt: call(['string']),
  getDouble: call(['string']),
  getBool: call(['string']),
  setString: call(['string', 'string']),
  // The store refuses an unsafe integer itself, so a window gets the store's own error.
  setInt: call(['string', 'number']),
  setDouble: call(['string', 'number']),
  setBool: call(['string', 'boolean']),
  remove: call(['string']),
};

export const hostCalls = {
  preferences: storeCalls,
  /** The typed calls and the alarm handshake's compare-then-write (expected texts, typed writes). */
  taskData: { ...storeCalls, writeIf: call(['object', 'object']) },
  taskHost: {
    init: call(['object', 'object']),
    startService: call(['object'], serviceMs),
    stopService: call([], serviceMs),
    isRunningService: call([]),
    checkNotificationPermission: call([]),
    requestNotificationPermission: call([], promptMs),
    isIgnoringBatteryOptimizations: call([]),
    requestIgnoreBatteryOptimization: call([], promptMs),
    callbackHandle: call([]),
    sendDataToTask: call(['string']),
    launchApp: call(['string?']),
    wakeUpScreen: call([]),
    setOnLockScreenVisibility: call(['boolean']),
    minimizeApp: call([]),
    closeApp: call([]),
  },
  location: {
    isLocationServiceEnabled: call([]),
    checkPermission: call([]),
    requestPermission: call([], promptMs),
    getCurrentPosition: call(['object'], own('timeLimitMs')),
    getLastKnownPosition: call(['object?']),
    distanceBetween: call(['number', 'number', 'number', 'number']),
    openLocationSettings: call([]),
  },
  permissions: {
    status: call(['string']),
    request: call(['string'], promptMs),
    isGranted: call(['string']),
    openAppSettings: call([]),
  },
  smsForeground: {
    requestPhoneAndSmsPermissions: call([], promptMs),
    sendSms: call(['string', 'string']),
    sendMultipartSms: call(['string', 'string']),
  },
  nativeHost: {
    invokeMethod: call(['string', 'string', 'object?']),
  },
  http: {
    request: call(['object'], own('timeoutMs')),
  },
  assets: {
    loadString: call(['string']),
  },
  /** The host's own: state and devices, grants and the location switch, shake, outbox. */
  host: {
    status: call([]),
    grants: call([]),
    setGrant: call(['string', 'string']),
    setLocationServiceEnabled: call(['boolean']),
    stopService: call([], serviceMs),
    /** "Im Hintergrund starten" where no screen is (orvelo-cli start): nothing is asked, a missing permission is said. */
    startService: call([], serviceMs),
    shake: call(['number?', 'integer?']),
    outbox: call([]),
    /** For the command line only: a fresh address with a single-use code, ending every session, a new window. */
    newAddress: call([]),
    logoutAll: call([]),
    openWindow: call([]),
    /** The pending alarm countdown, whoever presents it (orvelo-cli cancel and ack). */
    cancelAlarm: call([]),
    acknowledgeAlarm: call([]),
  },
} as const satisfies Record<string, Record<string, CallSpec>>;

/** How long the host's permission dialog waits for the user before it counts as refused. */
export const windowPromptMs = 120_000;

/** Every call the host may make on a window, checked the same way: so far the permission dialog. */
export const windowCalls = {
  ui: {
    prompt: call(['object'], windowPromptMs),
  },
} as const satisfies Record<string, Record<string, CallSpec>>;

export type HostCalls = typeof hostCalls;
export type ServiceName = keyof HostCalls;
export type OpName<S extends ServiceName> = keyof HostCalls[S] & string;

export type WindowCalls = typeof windowCalls;
export type WindowServiceName = keyof WindowCalls;
export type WindowOpName<S extends WindowServiceName> = keyof WindowCalls[S] & string;

/** The bound of one call with these arguments. */
export function callLimitMs(spec: CallSpec, args: readonly unknown[]): number {
  if (typeof spec.limit === 'number') return spec.limit;
  const first = args[0];
  const ownMs = first !== null && typeof first === 'object' ? (first as Record<string, unknown>)[spec.limit.ownLimitField] : undefined;
  return typeof ownMs === 'number' ? ownMs + tripMarginMs : quickMs;
}

interface KindTypes {
  string: string;
  number: number;
  integer: number;
  boolean: boolean;
  object: object;
  bytes: Uint8Array;
}

/** The value an argument of this kind holds once checked. */
export type ArgType<K extends ArgKind> = K extends `${infer B extends BaseKind}?` ? KindTypes[B] | undefined : KindTypes[K & BaseKind];

/** The arguments as a handler receives them: every position present, optional ones maybe undefined. */
export type CheckedArgs<K extends readonly ArgKind[]> = { -readonly [I in keyof K]: ArgType<K[I]> };

/** The arguments as a caller may send them: trailing optional ones may be left off. */
export type SentArgs<K extends readonly ArgKind[]> = K extends readonly [...infer Init extends readonly ArgKind[], infer Last extends ArgKind]
  ? Last extends `${string}?`
    ? SentArgs<Init> | [...CheckedArgs<Init>, ArgType<Last>]
    : [...CheckedArgs<Init>, ArgType<Last>]
  : [];

type CallArgsOf<Spec> = Spec extends CallSpec ? SentArgs<Spec['args']> : never;

/** The arguments a caller may send to one of the host's operations. */
export type CallArgs<S extends ServiceName, O extends OpName<S>> = CallArgsOf<HostCalls[S][O]>;

/** The arguments the host may send to one of a window's operations. */
export type WindowCallArgs<S extends WindowServiceName, O extends WindowOpName<S>> = CallArgsOf<WindowCalls[S][O]>;
