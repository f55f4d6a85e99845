import type { HostConnection } from './host_connection.ts';

/** Which devices the host runs on: simulated ones get controls in the window. */
export interface DeviceSetup {
  readonly accelerometerSimulated: boolean;
  readonly smsOutbox: boolean;
}

/** One SMS as the outbox holds it. */
export interface OutboxEntry {
  readonly to: string;
  readonly text: string;
  /** Epoch milliseconds. */
  readonly at: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Controls of the host's simulated devices: a shake on demand, the SMS outbox. */
export class DeviceControls {
  constructor(private readonly connection: HostConnection) {}

  async setup(): Promise<DeviceSetup> {
    const answer = (await this.connection.request('devices', 'describe', [])) as Record<string, unknown> | null;
    return {
      accelerometerSimulated: answer?.accelerometer === 'simulated',
      smsOutbox: answer?.sms === 'outbox',
    };
  }

  async injectShake(): Promise<void> {
    await this.connection.request('devices', 'injectShake', []);
  }

  async outbox(): Promise<OutboxEntry[]> {
    const answer = await this.connection.request('devices', 'smsOutbox', []);
    if (!Array.isArray(answer)) return [];
    return answer.map((entry: Record<string, unknown>) => ({
      to: text(entry.to),
      text: text(entry.text),
      at: typeof entry.at === 'number' ? entry.at : 0,
    }));
  }
}
