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
