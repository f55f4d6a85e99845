import { callNative } from './native_call.ts';
import { widgetChannel } from './platform/native_host.ts';

/** Keeps the home-screen widgets in step with the service; no call ever fails towards the caller. */
export const WidgetBridge = {
  /** The widgets redraw the service state. */
  async updateWidgets(): Promise<void> {
    await callNative(widgetChannel, 'updateWidgets');
  },

  /**
   * Tells the native side how to start the task itself. `callbackHandle` is
   * `platform('taskHost').callbackHandle(startCallback)`, taken by the caller: the bridge
   * stays free of the tracking task's code, which it would otherwise have to import.
   * Without a handle there is nothing the native side could start, so nothing is sent.
   */
  async cacheServiceConfig(intervalSeconds: number, callbackHandle: number | null): Promise<void> {
    if (callbackHandle === null) return;
    await callNative(widgetChannel, 'cacheServiceConfig', { callbackHandle, intervalSeconds });
  },
};
