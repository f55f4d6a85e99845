/*
 * Checks the calls the app makes over its three native channels: which channel, method and
 * arguments each one uses, and what happens when the native side fails or gives an odd answer.
 * Calls whose result is ignored swallow the failure, questions fall back to a default, and two
 * actions switch to the task host instead. Every test installs the fake platform first and then
 * breaks or configures it, so the order of the hooks matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bringAlarmCountdownToForeground,
  enableLockScreenPresentation,
  wasLaunchedForAlarmCountdown,
} from '../../src/alarm_countdown.ts';
import { AlarmSettingsHelper } from '../../src/alarm_settings.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { WidgetBridge } from '../../src/widget_bridge.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';

const alarmLaunch = 'com.example.orvelo/alarm_launch';
const lockscreen = 'com.example.orvelo/lockscreen';
const widget = 'com.example.orvelo/widget';

/**
 * The table below reads this variable when an entry is called, so it acts on the platform of the
 * current test and not on a value from load time.
 */
let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/** Each way the native side can let a call down. */
const failures: Array<[string, () => void]> = [
  ['rejects', () => fakes.nativeHost.failing.add('*')],
  ['is missing', () => registerPlatform({ nativeHost: undefined })],
  [
    'throws synchronously',
    () =>
      registerPlatform({
        nativeHost: {
          // Throws before any promise exists, so handling only a rejected promise would let this
          // error through.
          invokeMethod: () => {
            throw new Error('kaputt');
          },
        },
      }),
  ],
];

describe('calls on the native channels', () => {
  // The names do not always match: stopAlarmSound sends stopAlarmAlert. The large handle is the
  // highest integer a number holds exactly in sequence, and it must arrive unchanged.
  it.each([
    ['startAlarmSound', () => AlarmSettingsHelper.startAlarmSound(), alarmLaunch, 'startAlarmSound', undefined],
    ['stopAlarmSound', () => AlarmSettingsHelper.stopAlarmSound(), alarmLaunch, 'stopAlarmAlert', undefined],
    ['openFullScreenIntentSettings', () => AlarmSettingsHelper.openFullScreenIntentSettings(), alarmLaunch, 'openFullScreenIntentSettings', undefined],
    ['canUseFullScreenIntent', () => AlarmSettingsHelper.canUseFullScreenIntent(), alarmLaunch, 'canUseFullScreenIntent', undefined],
    ['bringAlarmCountdownToForeground', () => bringAlarmCountdownToForeground(), alarmLaunch, 'bringAlarmToForeground', undefined],
    ['enableLockScreenPresentation', () => enableLockScreenPresentation(false), lockscreen, 'setLockScreenVisible', { visible: false }],
    ['wasLaunchedForAlarmCountdown', () => wasLaunchedForAlarmCountdown(), lockscreen, 'getLaunchAlarmPending', undefined],
    ['updateWidgets', () => WidgetBridge.updateWidgets(), widget, 'updateWidgets', undefined],
    ['cacheServiceConfig', () => WidgetBridge.cacheServiceConfig(30, 9_007_199_254_740_991), widget, 'cacheServiceConfig', { callbackHandle: 9_007_199_254_740_991, intervalSeconds: 30 }],
  ])('%s calls %s/%s', async (_name, call, channel, method, args) => {
    await call();
    expect(fakes.nativeHost.calls).toEqual([{ channel, method, args }]);
    // The task host is only the fallback; while the native call succeeds it must stay untouched.
    expect(fakes.taskHost.calls).toEqual([]);
  });

  it('skips the service configuration when the host keeps no callback handle', async () => {
    await WidgetBridge.cacheServiceConfig(30, null);
    expect(fakes.nativeHost.calls).toEqual([]);
  });
});

describe.each(failures)('when the native side %s', (_how, breakNative) => {
  // Runs after the outer hook, so it breaks the platform that was just installed.
  beforeEach(() => breakNative());

  it('swallows the failure of the calls whose answer is ignored', async () => {
    await AlarmSettingsHelper.startAlarmSound();
    await AlarmSettingsHelper.stopAlarmSound();
    await AlarmSettingsHelper.openFullScreenIntentSettings();
    await WidgetBridge.updateWidgets();
    await WidgetBridge.cacheServiceConfig(30, 1);
    // These calls have no substitute on the host: the failure is dropped and nothing else is
    // tried.
    expect(fakes.taskHost.calls).toEqual([]);
  });

  it('assumes full-screen alarms are allowed and that the app was not launched for a countdown', async () => {
    // The two defaults point in opposite directions: a failed check raises no permission hint, and
    // a failed launch query opens no countdown.
    expect(await AlarmSettingsHelper.canUseFullScreenIntent()).toBe(true);
    expect(await wasLaunchedForAlarmCountdown()).toBe(false);
  });

  it('wakes the screen, then launches the app on the countdown route', async () => {
    await bringAlarmCountdownToForeground();
    expect(fakes.taskHost.calls).toEqual(['wakeUpScreen', 'launchApp:/alarm-countdown']);
  });

  it.each([true, false])('sets the host lock-screen visibility to %s itself', async (visible) => {
    await enableLockScreenPresentation(visible);
    expect(fakes.taskHost.calls).toEqual([`setOnLockScreenVisibility:${visible}`]);
  });
});

describe('answers of the native side', () => {
  // Only a real boolean decides. Full-screen alarms count as forbidden on exactly false, a
  // countdown launch as given on exactly true, so the text "false" yields allowed and not
  // launched.
  it.each([
    [false, false, false],
    [true, true, true],
    [undefined, true, false],
    ['false', true, false],
    [0, true, false],
    [null, true, false],
  ])('answer %j: full-screen allowed %s, launched for a countdown %s', async (answer, fullScreen, launched) => {
    fakes.nativeHost.answers.set('canUseFullScreenIntent', answer);
    fakes.nativeHost.answers.set('getLaunchAlarmPending', answer);
    expect(await AlarmSettingsHelper.canUseFullScreenIntent()).toBe(fullScreen);
    expect(await wasLaunchedForAlarmCountdown()).toBe(launched);
  });

  it('still launches the app when waking the screen fails', async () => {
    // Fails this one method, where "*" above fails them all, and so forces the fallback to the
    // host.
    fakes.nativeHost.failing.add('bringAlarmToForeground');
    // The replacement throws without recording itself, so the launch is the only call left in the
    // list.
    fakes.taskHost.wakeUpScreen = () => {
      throw new Error('kein Bildschirm');
    };
    await bringAlarmCountdownToForeground();
    expect(fakes.taskHost.calls).toEqual(['launchApp:/alarm-countdown']);
  });
});
