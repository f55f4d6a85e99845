import type { Clock } from '../../../src/platform/clock.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';

/** The widget configuration's keys in the preference store, which this class alone reads and writes. */
const widgetKeys = { callbackHandle: 'host_widget_callback_handle', intervalSeconds: 'host_widget_interval_seconds' } as const;

/** The home-screen widget's Linux form: the status page /widget, renewed on each start and stop. */
export class WidgetState {
  renewedAtMicros: number | null = null;

  constructor(
    private readonly store: TypedStore,
    private readonly clock: Clock,
  ) {}

  renew(): void {
    this.renewedAtMicros = this.clock.nowMicros();
  }

  /** Keeps the task entry's handle and the interval, as a widget would to start the task itself. */
  async cacheServiceConfig(callbackHandle: number, intervalSeconds: number): Promise<void> {
    await this.store.setInt(widgetKeys.callbackHandle, callbackHandle);
    await this.store.setInt(widgetKeys.intervalSeconds, intervalSeconds);
  }

  async cachedConfig(): Promise<{ callbackHandle: number | null; intervalSeconds: number | null }> {
    return {
      callbackHandle: await this.store.getInt(widgetKeys.callbackHandle),
      intervalSeconds: await this.store.getInt(widgetKeys.intervalSeconds),
    };
  }
}
