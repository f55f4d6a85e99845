import { alarmLaunchChannel, lockscreenChannel, widgetChannel } from '../../../src/platform/native_host.ts';
import type { AlarmPlayer } from './alarm_player.ts';
import type { HostAlarmPresenter } from './alarm_presenter.ts';
import { alarmRoute, type AppWindows } from './app_windows.ts';
import { checkArgs } from '../../../wire/call_args.ts';
import type { UiConnection } from '../ui/ui_connection.ts';
import type { UiHub } from '../ui/ui_hub.ts';
import type { WidgetState } from './widget_state.ts';

export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`Die Methode „${method}“ gibt es auf dem Kanal „${channel}“ nicht.`);
    this.name = 'MissingPluginException';
  }
}

type Method = (args: Record<string, unknown>, caller: UiConnection | null) => unknown;

/**
 * The app's native side on the host, with its three channels. The windows play the siren
 * themselves; the host adds the system's player where there is one. The host presents every
 * countdown itself, and opens a window besides where it can.
 */
export class NativeSide {
  private readonly channels: ReadonlyMap<string, ReadonlyMap<string, Method>>;

  constructor(hub: UiHub, windows: AppWindows, sound: AlarmPlayer, widgets: WidgetState, presenter: HostAlarmPresenter) {
    const soundState = (playing: boolean) => {
      if (playing) sound.start();
      else sound.stop();
      hub.event('sound', { playing });
    };
    this.channels = new Map([
      [
        alarmLaunchChannel,
        new Map<string, Method>([
          ['startAlarmSound', () => soundState(true)],
          ['stopAlarmAlert', () => soundState(false)],
          ['openFullScreenIntentSettings', () => undefined],
          ['canUseFullScreenIntent', () => true],
          [
            'bringAlarmToForeground',
            () => {
              // The host counts down whether or not a window opens; a window is one more view.
              windows.launch(alarmRoute, true);
              presenter.present();
            },
          ],
        ]),
      ],
      [
        lockscreenChannel,
        new Map<string, Method>([
          ['setLockScreenVisible', (args) => windows.setLockScreenVisible(args.visible === true)],
          [
            'getLaunchAlarmPending',
            (_, caller) => {
              // Answered once per window: a later start-up of the same window is no alarm launch.
              const pending = caller?.alarmLaunch === true;
              if (caller) caller.alarmLaunch = false;
              return pending;
            },
          ],
        ]),
      ],
      [
        widgetChannel,
        new Map<string, Method>([
          ['updateWidgets', () => widgets.renew()],
          [
            'cacheServiceConfig',
            (args) => {
              const [handle, interval] = checkArgs([args.callbackHandle, args.intervalSeconds], ['integer', 'integer']);
              return widgets.cacheServiceConfig(handle as number, interval as number);
            },
          ],
        ]),
      ],
    ]);
  }

  async invoke(channel: string, method: string, args: Record<string, unknown> | undefined, caller: UiConnection | null): Promise<unknown> {
    const handler = this.channels.get(channel)?.get(method);
    if (!handler) throw new MissingMethodError(channel, method);
    return handler(args ?? {}, caller);
  }
}
