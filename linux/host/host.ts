import { join } from 'node:path';
import type { AssetBundle } from '../../src/platform/assets.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { HttpClient } from '../../src/platform/http_client.ts';
import type { Log } from '../../src/platform/log.ts';
import type { SmsSender } from '../../src/platform/sms_sender.ts';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import type { TypedStore } from '../../src/platform/typed_store.ts';
import { SystemAlarmPlayer } from './native/alarm_player.ts';
import { HostAlarmPresenter } from './native/alarm_presenter.ts';
import { AppLauncher } from './native/app_launcher.ts';
import { AppWindows } from './native/app_windows.ts';
import { connectDesktopNotices } from './native/desktop_notices.ts';
import { GrantStore } from './permissions/grant_store.ts';
import { guardedSms } from './permissions/guarded_devices.ts';
import { hostOps, type OutboxItem } from './api/host_ops.ts';
import { hostStatus, statusPages } from './api/host_status.ts';
import { serviceTable } from './api/service_table.ts';
import { startForCli } from './api/cli_start.ts';
import { deviceStates, hostChecks, type DeviceCheck } from './device_checks.ts';
import { greetOnJoin, serviceOutlets } from './task_outlets.ts';
import { DeviceWatch } from './device_watch.ts';
import { createHostServer } from './api/http_server.ts';
import { AccessCodes, printedCodeLifetimeMs } from './access/access_codes.ts';
import { ConnectionLimits } from './access/connection_limits.ts';
import { connectionCaps, openFileLimit, type FileLimit } from './access/file_limit.ts';
import { LaunchFiles } from './access/launch_files.ts';
import { Sessions } from './access/sessions.ts';
import { logOutAll, socketAdmission } from './api/socket_admission.ts';
import { checkedSocketPath } from './access/host_socket.ts';
import { closeListeners, listenOnLoopback } from './api/listening.ts';
import type { LocationDevice } from '../devices/location_base.ts';
import { storeHandshake } from './native/host_handshake.ts';
import { withChangeSignal } from '../../src/platform/change_signal.ts';
import { NativeSide } from './native/native_side.ts';
import { NotificationCenter } from './native/notification_center.ts';
import { PermissionModel } from './permissions/permission_model.ts';
import { PromptQueue } from './permissions/prompter.ts';
import { ServiceConfigStore } from './task/service_config.ts';
import type { StaticRoots } from './api/static_files.ts';
import type { SpawnTask } from './task/task_channel.ts';
import { TaskService } from './task/task_service.ts';
import { loadOrCreateToken } from './access/token.ts';
import { UiHub } from './ui/ui_hub.ts';
import { TaskReplay } from './api/task_replay.ts';
import { WidgetState } from './native/widget_state.ts';
import { WakeLock } from './native/wake_lock.ts';
import { windowEnvironment } from './native/window_env.ts';
import { onceNextTurn } from './next_turn.ts';

export interface HostConfig {
  readonly dataDir: string;
  /** Where what can be made again is kept (the generated siren). */
  readonly cacheDir: string;
  /** The user's private runtime folder for this data folder: launch files live there. */
  readonly runtimeDir: string;
  readonly port: number;
  readonly clock: Clock;
  readonly log: Log;
  readonly preferences: TypedStore;
  readonly taskData: TaskDataStore;
  /** The task data store holds writes in memory that the disk refused. */
  readonly taskDataHeld?: () => boolean;
  /** The host's own location device, for the windows (the task opens its own). */
  readonly location: LocationDevice;
  readonly smsForeground: SmsSender;
  /** The outbox's entries when SMS go to the outbox, else null. */
  readonly outbox: (() => Promise<readonly OutboxItem[]>) | null;
  readonly http: HttpClient;
  readonly assets: AssetBundle;
  readonly spawn: SpawnTask;
  readonly roots: StaticRoots;
  readonly chromium: string | null;
  readonly noOpen: boolean;
  readonly devices: Record<string, string>;
  readonly env?: NodeJS.ProcessEnv;
  /** The chosen location, accelerometer and SMS back-ends' checks; the host adds its own. */
  readonly deviceChecks?: readonly DeviceCheck[];
  /** The open-file limit the connection caps are measured against; read from the process when left out. */
  readonly fileLimit?: FileLimit | null;
}

/** An unproven connection (a page's files, a socket before its proof) lives at most this long. */
export const unprovenLifetimeMs = 10_000;

export interface RunningHost {
  /** The app's address with a fresh single-use code in the fragment. */
  readonly url: string;
  readonly port: number;
  readonly tasks: TaskService;
  readonly hub: UiHub;
  /** Shows `route` in the open windows or opens one; false where no window can open. */
  launch(route: string | null): boolean;
  close(): Promise<void>;
}

/** Builds the host from its parts, listens on loopback, and resumes a service that ran before. */
export async function startHost(config: HostConfig): Promise<RunningHost> {
  const { clock, log } = config;
  const token = loadOrCreateToken(config.dataDir);
  const socketPath = checkedSocketPath(config.runtimeDir);
  let port = config.port;
  const baseUrl = () => `http://127.0.0.1:${port}`;
  const hub = new UiHub();
  const replay = new TaskReplay();
  const codes = new AccessCodes(clock);
  const newAddress = () => `${baseUrl()}/#code=${codes.issue(printedCodeLifetimeMs)}`;
  const sessions = new Sessions();
  const limits = new ConnectionLimits({ ...connectionCaps(config.fileLimit === undefined ? openFileLimit() : config.fileLimit), unprovenLifetimeMs }, clock);
  const files = new LaunchFiles(() => config.runtimeDir);
  const launcher = new AppLauncher({
    clock,
    codes,
    files,
    baseUrl,
    chromium: config.chromium,
    noOpen: config.noOpen,
    log,
    profileDir: join(config.dataDir, 'browser'),
    windowEnv: () => windowEnvironment(config.env ?? process.env),
  });
  const windows = new AppWindows(hub, launcher, clock);
  const grants = new GrantStore(config.preferences);
  const model = new PermissionModel(grants);
  const prompts = new PromptQueue(hub);
  const widgets = new WidgetState(config.preferences, clock);
  const sound = new SystemAlarmPlayer(config.cacheDir, clock, log, config.env);
  const wake = new WakeLock({ clock, log, ...(config.env ? { env: config.env } : {}) });
  // Every write through the host wakes the task's waits at once, the host's countdown and the windows right after.
  const taskData = withChangeSignal(config.taskData, () => tasks.taskDataChanged());
  const presenter = new HostAlarmPresenter({
    clock,
    log,
    sound,
    handshake: storeHandshake(taskData.store),
    hub,
    onPhase: (phase) => wake.alarmPhase(phase),
    // The presenter is the one that reads the record; every status view follows what it saw.
    onFailedAlarm: (waits) => notifications.setAlarmFailed(waits),
  });
  // The host's own look and the windows' come once the task has had the answer to its write:
  // a dispatch's claim must not wait for them.
  const lookAfterWrite = onceNextTurn(() => {
    presenter.wake();
    hub.event('alarm', {});
  });
  taskData.store.onChange?.(() => lookAfterWrite.ask());
  const native = new NativeSide(hub, windows, sound, widgets, presenter);
  const openWindow = () => launcher.open({ route: null, alarm: false }) !== 'impossible';
  const desktop = await connectDesktopNotices({ clock, log, env: config.env, runtimeDir: config.runtimeDir, presenter, openWindow });
  const checks = [...(config.deviceChecks ?? []), ...hostChecks(sound.player, () => desktop.kind(), wake)];
  const notifications = new NotificationCenter(
    (shown) => hub.event('notification', shown),
    desktop.notifier,
    async () => (await model.notificationStatus()) === 'granted',
  );
  const smsAdded = () => {
    if (config.outbox) hub.event('sms', {});
  };
  const tasks = new TaskService({
    clock,
    log,
    config: new ServiceConfigStore(config.preferences),
    spawn: config.spawn,
    notifications,
    outlets: serviceOutlets({ hub, replay, presenter, windows, wake, widgets, native, smsAdded, taskData: taskData.store }),
  });
  // Not waited for: a system bus that hangs must not hold back the start.
  void wake.start(tasks, notifications);
  greetOnJoin(hub, tasks, notifications, replay);

  const status = hostStatus({
    clock,
    tasks,
    notifications,
    hub,
    windows,
    sound,
    wake,
    limits,
    devices: config.devices,
    deviceStates: () => deviceStates(checks),
    taskData: config.taskData,
    taskDataHeld: config.taskDataHeld ?? (() => false),
  });
  const table = serviceTable({
    clock,
    preferences: config.preferences,
    taskData: taskData.store,
    tasks,
    windows,
    permissions: { model, grants, prompts },
    location: config.location,
    sms: guardedSms(config.smsForeground, model, smsAdded),
    native,
    http: config.http,
    assets: config.assets,
    host: hostOps({
      tasks,
      grants,
      status,
      devices: config.devices,
      outbox: config.outbox,
      alarm: presenter,
      startForCli: () => startForCli({ tasks, grants, preferences: config.preferences }),
      newAddress,
      openWindow,
      logoutAll: () => logOutAll(sessions, hub),
    }),
  });

  const listeners = createHostServer({
    guard: () => ({ port, sessions }),
    roots: config.roots,
    pages: statusPages(tasks, notifications, widgets),
    log,
    limits,
    onSocket: socketAdmission({ clock, token, codes, sessions, limits, hub, table, port: () => port, socketPath }),
  });

  port = await listenOnLoopback(listeners, { port: config.port, runtimeDir: config.runtimeDir, socketPath, log });
  // What will not work is said at start, not first at the alarm, and again when it changes.
  const watch = new DeviceWatch(clock, checks, log, () => hub.event('devices', {}));
  watch.start();
  await tasks.resume().catch((error: unknown) => log(`Dienst konnte nicht wieder gestartet werden: ${(error as Error).message}`, 'error'));
  // A failure that nobody acknowledged before the last stop is shown again.
  await presenter.look().catch((error: unknown) => log(`Alarmzustand nicht lesbar: ${(error as Error).message}`, 'warning'));

  return {
    url: newAddress(),
    port,
    tasks,
    hub,
    launch: (route) => windows.launch(route),
    close: async () => {
      await tasks.shutdown();
      lookAfterWrite.cancel();
      presenter.stop();
      wake.close();
      watch.stop();
      sound.stop();
      await desktop.shutdown();
      launcher.close();
      codes.clear();
      await closeListeners(listeners);
    },
  };
}
