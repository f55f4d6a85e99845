import type { Clock } from '../../../src/platform/clock.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { hostKeys } from '../task/service_config.ts';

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
    await this.store.setInt(hostKeys.widgetCallbackHandle, callbackHandle);
    await this.store.setInt(hostKeys.widgetIntervalSeconds, intervalSeconds);
  }

  async cachedConfig(): Promise<{ callbackHandle: number | null; intervalSeconds: number | null }> {
    return {
      callbackHandle: await this.store.getInt(hostKeys.widgetCallbackHandle),
      intervalSeconds: await this.store.getInt(hostKeys.widgetIntervalSeconds),
    };
  }
}
