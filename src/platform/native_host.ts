export const alarmLaunchChannel = 'com.example.orvelo/alarm_launch';
export const lockscreenChannel = 'com.example.orvelo/lockscreen';
export const widgetChannel = 'com.example.orvelo/widget';

/** The app's own native side, reached by named method calls on three channels. */
export interface NativeHost {
  /** Resolves the method's answer (undefined when it answers nothing); rejects on failure. */
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}
