/*
 * Drives NativeSide through invoke, as the app's platform channels do, with a real hub, window
 * handling, launcher and presenter around it. Only the edges are replaced: the clock, the stores,
 * the sound, the connections and the start of the browser, which is recorded instead. An alarm
 * brought to the foreground goes to the open windows as a route; with none open, a browser is
 * launched and the next window to join learns of the alarm by asking. The launch files are really
 * written, into a temporary directory shared by the tests.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AppLauncher } from '../../../../linux/host/native/app_launcher.ts';
import { AppWindows } from '../../../../linux/host/native/app_windows.ts';
import { AccessCodes } from '../../../../linux/host/access/access_codes.ts';
import { LaunchFiles } from '../../../../linux/host/access/launch_files.ts';
import { HostAlarmPresenter } from '../../../../linux/host/native/alarm_presenter.ts';
import { storeHandshake } from '../../../../linux/host/native/host_handshake.ts';
import { NativeSide } from '../../../../linux/host/native/native_side.ts';
import { UiHub } from '../../../../linux/host/ui/ui_hub.ts';
import { WidgetState } from '../../../../linux/host/native/widget_state.ts';
import { alarmLaunchChannel, lockscreenChannel, widgetChannel } from '../../../../src/platform/native_host.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { fakeConnection } from '../../../fakes/fake_ui_socket.ts';
import { MemoryStore } from '../../../fakes/memory_store.ts';

const runtimeDir = mkdtempSync(joinPath(tmpdir(), 'orvelo-launch-'));
afterAll(() => rmSync(runtimeDir, { recursive: true, force: true }));

/**
 * With display false the environment has no DISPLAY, so no window can be opened. windowEnv is
 * passed on only when a test gives one; the launcher otherwise has just the fixed env.
 */
function setup({ display = true, windowEnv = undefined as (() => NodeJS.ProcessEnv) | undefined } = {}) {
  const clock = new FakeClock();
  const hub = new UiHub();
  const opened: string[][] = [];
  const openedEnv: NodeJS.ProcessEnv[] = [];
  const codes = new AccessCodes(clock);
  const launcher = new AppLauncher({
    clock,
    codes,
    files: new LaunchFiles(() => runtimeDir),
    baseUrl: () => 'http://127.0.0.1:47880',
    chromium: '/usr/bin/chromium',
    noOpen: false,
    log: () => undefined,
    env: display ? { DISPLAY: ':0', PATH: '' } : { PATH: '' },
    ...(windowEnv ? { windowEnv } : {}),
    profileDir: joinPath(runtimeDir, 'browser'),
    run: (command, args, env) => {
      opened.push([command, ...args]);
      openedEnv.push(env);
    },
  });
  const windows = new AppWindows(hub, launcher, clock);
  const sound = { playing: false, start() { this.playing = true; }, stop() { this.playing = false; } };
  const store = new MemoryStore();
  // The presenter's record lives in a store of its own, so the returned store holds what the
  // widget side writes and nothing of the alarm.
  const presenter = new HostAlarmPresenter({ clock, log: () => undefined, sound, handshake: storeHandshake(new MemoryStore()), hub });
  const native = new NativeSide(hub, windows, sound, new WidgetState(store, clock), presenter);
  // Joins as a window without the alarm mark unless told otherwise. A mark seen later was
  // therefore set by the host.
  const join = (alarm = false, window = true) => {
    const c = fakeConnection(clock, { alarmLaunch: alarm, window });
    hub.add(c.connection);
    return c;
  };
  return { clock, hub, opened, openedEnv, windows, sound, store, native, join, codes, launcher, presenter };
}

/** Where a launch file forwards to. */
function launchTarget(arg: string): URL {
  const html = readFileSync(fileURLToPath(arg.replace(/^--app=/, '')), 'utf8');
  // The ampersands of the address are escaped as &#38; in the HTML. Left that way, the # would
  // start the fragment early and the remaining parameters would be lost from the query.
  const target = /content="0;url=([^"]+)"/.exec(html)![1]!.replace(/&#38;/g, '&');
  return new URL(target);
}

describe('NativeSide', () => {
  it('answers the two questions and refuses unknown methods', async () => {
    const { native } = setup();
    expect(await native.invoke(alarmLaunchChannel, 'canUseFullScreenIntent', undefined, null)).toBe(true);
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, null)).toBe(false);
    // startAlarmSound exists, but on the alarm channel. A method is looked up per channel, so the
    // widget channel must refuse it.
    await expect(native.invoke(widgetChannel, 'startAlarmSound', undefined, null)).rejects.toMatchObject({ name: 'MissingPluginException' });
    await expect(native.invoke('com.example.other', 'x', undefined, null)).rejects.toThrow('„x“');
  });

  it('plays and stops the alarm sound in every window and on the system player', async () => {
    const { native, join, sound } = setup();
    const a = join();
    const b = join();
    await native.invoke(alarmLaunchChannel, 'startAlarmSound', undefined, null);
    expect(sound.playing).toBe(true);
    await native.invoke(alarmLaunchChannel, 'stopAlarmAlert', undefined, a.connection);
    expect(sound.playing).toBe(false);
    // Both windows get both events, whether the call came from no connection or from one of them;
    // the asking window is not left out.
    for (const w of [a, b]) expect(w.socket.events('sound').map((e) => e.payload)).toEqual([{ playing: true }, { playing: false }]);
  });

  it('brings the countdown to every open window, which then reports an alarm launch once', async () => {
    const { native, join, opened } = setup();
    const a = join();
    await native.invoke(alarmLaunchChannel, 'bringAlarmToForeground', undefined, null);
    expect(a.socket.events('route')).toEqual([{ name: 'route', payload: { route: '/alarm-countdown' } }]);
    expect(opened).toHaveLength(0);
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, a.connection)).toBe(true);
    // The first answer uses the mark up, so a window asking again does not open the countdown
    // twice.
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, a.connection)).toBe(false);
  });

  it('opens a window marked for the alarm when none is open', async () => {
    const { native, opened, join } = setup();
    await native.invoke(alarmLaunchChannel, 'bringAlarmToForeground', undefined, null);
    expect(opened).toHaveLength(1);
    const w = join();
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, w.connection)).toBe(true);
    // The route travelled in the launch address, so sending it again as an event would navigate
    // twice.
    expect(w.socket.events('route')).toEqual([]);
    const [command, arg, ...rest] = opened[0]!;
    expect(command).toBe('/usr/bin/chromium');
    // A profile of Orvelo's own: the user's running Chromium holds the default one.
    expect(rest).toEqual([`--user-data-dir=${joinPath(runtimeDir, 'browser')}`, '--no-first-run', '--no-default-browser-check']);
    const url = launchTarget(arg!);
    expect(url.searchParams.get('launch')).toBe('alarm');
    expect(url.searchParams.get('route')).toBe('/alarm-countdown');
    // The code is 48 hex digits, that is 24 bytes. It stands in the fragment, which browsers do
    // not send with a request.
    expect(url.hash).toMatch(/^#code=[0-9a-f]{48}$/);
  });

  it.each([
    ['the display of the moment', { DISPLAY: ':1', PATH: '' }, 'opened', ':1'],
    ['no display any more: the user logged out', { PATH: '' }, 'impossible', undefined],
  ])('opens a window on %s, read when it is opened', (_case, now, outcome, display) => {
    // The fixed env still says DISPLAY :0 in both cases. Getting :1, or no window at all, proves
    // that windowEnv is asked at launch and takes precedence.
    const { windows, opened, openedEnv } = setup({ windowEnv: () => now });
    expect(windows.launch(null)).toBe(outcome === 'opened');
    expect(opened).toHaveLength(outcome === 'opened' ? 1 : 0);
    expect(openedEnv[0]?.DISPLAY).toBe(display);
  });

  it('starts the browser on a launch file of the user\'s alone, with no secret in its command line', () => {
    const { windows, opened, codes } = setup();
    windows.launch(null);
    const [, arg] = opened[0]!;
    const file = fileURLToPath(arg!.replace(/^--app=/, ''));
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Read before redeeming, because redeeming the code also deletes the file.
    const code = launchTarget(arg!).hash.slice('#code='.length);
    expect(opened[0]!.join(' ')).not.toContain(code);
    expect(codes.redeem(code)).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['its code expires unused', async (s: ReturnType<typeof setup>) => s.clock.advance(120_000)],
    ['the host shuts down', async (s: ReturnType<typeof setup>) => s.launcher.close()],
  ])('removes the launch file when %s', async (_, end) => {
    const s = setup();
    s.windows.launch(null);
    const file = fileURLToPath(s.opened[0]![1]!.replace(/^--app=/, ''));
    expect(existsSync(file)).toBe(true);
    // Neither way redeems the code, so the file has to be removed by the expiry or by close
    // itself.
    await end(s);
    expect(existsSync(file)).toBe(false);
  });

  it('marks the window still on its way instead of opening a second one', async () => {
    const { windows, native, opened, join } = setup();
    windows.launch(null);
    // The launched window has not joined yet, so the hub counts none. The pending launch must
    // still be remembered, or a second browser would start.
    await native.invoke(alarmLaunchChannel, 'bringAlarmToForeground', undefined, null);
    expect(opened).toHaveLength(1);
    const w = join();
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, w.connection)).toBe(true);
  });

  it('opens a window on a route, which it gets when it connects, if it connects soon', async () => {
    const { windows, join, clock, hub, opened } = setup();
    expect(windows.launch('/about')).toBe(true);
    const w = join();
    expect(w.socket.events('route').map((e) => e.payload)).toEqual([{ route: '/about' }]);
    // The first window has to leave before the second launch, so that the late one meets a host
    // without open windows.
    hub.remove(w.connection);
    expect(windows.launch('/about')).toBe(true);
    expect(opened).toHaveLength(2);
    // After 61 s the waiting route has been dropped; a window that connects so late must not be
    // sent to a page nobody expects any more.
    await clock.advance(61_000);
    const late = join();
    expect(late.socket.events('route')).toEqual([]);
  });

  it('presents the countdown itself where no window is open, and opens one besides where it can', async () => {
    // Without a display the host's own countdown is all there is; with one, a window is opened in
    // addition and the countdown runs just the same.
    for (const display of [false, true]) {
      const { native, presenter, opened } = setup({ display });
      await native.invoke(alarmLaunchChannel, 'bringAlarmToForeground', undefined, null);
      expect(presenter.phase).toBe('countdown');
      expect(opened).toHaveLength(display ? 1 : 0);
      presenter.stop();
    }
  });

  it('counts only windows: a tool connected takes no route and keeps no window from opening', async () => {
    const { native, join, hub, opened, presenter } = setup();
    const cli = join(false, false);
    expect(hub.windowCount).toBe(0);
    await native.invoke(alarmLaunchChannel, 'bringAlarmToForeground', undefined, null);
    expect(cli.socket.events('route')).toEqual([]);
    expect(opened).toHaveLength(1);
    expect(presenter.phase).toBe('countdown');
    // A tool asking gets false and does not use up the mark: the window that joins afterwards
    // still gets true.
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, cli.connection)).toBe(false);
    const window = join();
    expect(hub.windowCount).toBe(1);
    expect(await native.invoke(lockscreenChannel, 'getLaunchAlarmPending', undefined, window.connection)).toBe(true);
    presenter.stop();
  });

  it('keeps the widget configuration and checks its arguments', async () => {
    const { native, store } = setup();
    // 2 ** 40 does not fit into 32 bits, so a handle cut to that size on its way to the store
    // would be noticed.
    await native.invoke(widgetChannel, 'cacheServiceConfig', { callbackHandle: 2 ** 40, intervalSeconds: 5 }, null);
    expect(store.snapshot()).toMatchObject({ host_widget_callback_handle: 2 ** 40, host_widget_interval_seconds: 5 });
    // A numeric string is rejected, not converted.
    await expect(native.invoke(widgetChannel, 'cacheServiceConfig', { callbackHandle: '1', intervalSeconds: 5 }, null)).rejects.toMatchObject({
      name: 'ArgumentError',
    });
  });
});
