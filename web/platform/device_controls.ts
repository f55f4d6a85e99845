import type { Grant } from '../../wire/host_state.ts';
import type { HostConnection } from './host_connection.ts';
import { remoteCall, type RemoteCall } from './remote_call.ts';

/** Which devices the host runs on: simulated ones get controls in the window. */
export interface DeviceSetup {
  readonly accelerometerSimulated: boolean;
  readonly smsOutbox: boolean;
  /** What will not work with the devices the host runs on, each a German line that says what to do. */
  readonly problems: readonly string[];
}

/** One SMS as the outbox holds it. */
export interface OutboxEntry {
  readonly to: string;
  readonly text: string;
  /** Epoch milliseconds. */
  readonly at: number;
}


export type { Grant };

/** What the system settings page shows: the answers so far and the location switch. */
export interface SystemSettings {
  readonly grants: Readonly<Record<string, Grant>>;
  readonly locationServiceEnabled: boolean;
}

/**
 * Controls of the host's simulated devices (a shake on demand, the SMS outbox) and of the
 * host's own system settings (permission answers, the location switch).
 */
export class DeviceControls {
  private readonly call: RemoteCall<'host'>;

  constructor(connection: HostConnection) {
    this.call = remoteCall(connection, 'host');
  }

  async setup(): Promise<DeviceSetup> {
    const { devices, deviceStates } = await this.call('status');
    return {
      accelerometerSimulated: devices.accelerometer === 'simulated',
      smsOutbox: devices.sms === 'outbox',
      problems: deviceStates.filter((state) => !state.ok && state.text !== '').map((state) => state.text),
    };
  }

  /** A shake as strong as the host's default, felt by the running tracking task. */
  async injectShake(): Promise<void> {
    await this.call('shake');
  }

  /** Newest first. */
  async outbox(): Promise<OutboxEntry[]> {
    const entries = await this.call('outbox');
    return entries.map((entry) => ({ to: entry.phoneNumber, text: entry.message, at: entry.sentAtMicros / 1000 })).sort((a, b) => b.at - a.at);
  }

  async systemSettings(): Promise<SystemSettings> {
    const { locationServiceEnabled, ...grants } = await this.call('grants');
    return { grants, locationServiceEnabled };
  }

  async setGrant(permission: string, grant: Grant): Promise<void> {
    await this.call('setGrant', permission, grant);
  }

  async setLocationServiceEnabled(enabled: boolean): Promise<void> {
    await this.call('setLocationServiceEnabled', enabled);
  }
}
