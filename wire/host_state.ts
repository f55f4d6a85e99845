/** The user's answer so far: never asked, allowed, refused, or refused for good. */
export type Grant = 'undetermined' | 'granted' | 'denied' | 'deniedForever';

/** Every permission the host keeps a grant for. */
export type HostPermission = 'locationWhenInUse' | 'locationAlways' | 'sms' | 'notifications';

/** The host's system settings as its dialog shows them: each grant and the location switch. */
export type GrantsAnswer = Record<HostPermission, Grant> & { locationServiceEnabled: boolean };

/** One SMS as the host's outbox holds it. */
export interface OutboxItem {
  readonly phoneNumber: string;
  readonly message: string;
  readonly sentAtMicros: number;
  readonly parts: readonly string[];
  readonly encoding: string;
}

/** The persistent notification as the host shows it. */
export interface ShownNotification {
  readonly title: string;
  readonly text: string;
  /** Route a tap on the notification opens; "" for the main screen. */
  readonly route: string;
}

/** Where the current alarm stands, as the host reports it to the command line. */
export interface AlarmStatus {
  readonly kind: 'shake' | 'test';
  readonly phase: 'counting' | 'confirmed' | 'dispatching' | 'sent' | 'failed' | 'acknowledged' | 'cancelled';
  /** When the shake was felt. */
  readonly shakeAtMicros: number;
  /** Seconds the countdown still shows; 0 once it is over. */
  readonly secondsLeft: number;
  /** How the dispatch ended ("sent" or "failed"), also after the acknowledgment; null before. */
  readonly outcome: 'sent' | 'failed' | null;
  /** The channels' detail lines, joined with "\n"; why it failed, when it did. */
  readonly details: string;
  readonly error: string;
  /** The disk refuses writes: the alarm's state lives in the host's memory until it fits again. */
  readonly heldInMemory: boolean;
}

/** One back-end's state: working, or what will not work and what to do. */
export interface DeviceState {
  readonly ok: boolean;
  readonly text: string;
}

/** The host's status, as the command line and the device strip read it. */
export interface HostStatus {
  readonly running: boolean;
  readonly taskAlive: boolean;
  /** The interval the task's repeat event runs at; null while no task runs. */
  readonly repeatIntervalMs: number | null;
  readonly notification: ShownNotification | null;
  readonly windows: number;
  readonly lockScreenVisible: boolean;
  readonly screenWakes: number;
  readonly soundPlaying: boolean;
  /** The device adapters by kind: location, accelerometer, sms. */
  readonly devices: Readonly<Record<string, string>>;
  readonly deviceStates: readonly DeviceState[];
  readonly wakeLock: string;
  readonly alarm: AlarmStatus | null;
  readonly connections: { readonly total: number; readonly unproven: number; readonly dropped: number };
}
