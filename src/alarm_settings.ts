import { callNative } from './native_call.ts';
import { alarmLaunchChannel } from './platform/native_host.ts';

/** The alarm sound and the full-screen alarm permission; no call ever fails towards the caller. */
export const AlarmSettingsHelper = {
  /** The sound plays until `stopAlarmSound`. */
  async startAlarmSound(): Promise<void> {
    await callNative(alarmLaunchChannel, 'startAlarmSound');
  },

  async stopAlarmSound(): Promise<void> {
    await callNative(alarmLaunchChannel, 'stopAlarmAlert');
  },

  async openFullScreenIntentSettings(): Promise<void> {
    await callNative(alarmLaunchChannel, 'openFullScreenIntentSettings');
  },

  /** True unless the native side plainly answers false: a missing hint beats a false alarm hint. */
  async canUseFullScreenIntent(): Promise<boolean> {
    const answer = await callNative(alarmLaunchChannel, 'canUseFullScreenIntent');
    return answer.ok && typeof answer.value === 'boolean' ? answer.value : true;
  },
};
