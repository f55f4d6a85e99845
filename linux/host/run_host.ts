import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import { systemClock } from '../clock.ts';
import { stderrLog } from '../log_writer.ts';
import { createDevices } from '../devices/create_devices.ts';
import { entryUrl, installRoot } from '../install_root.ts';
import { createNodeHttpClient } from '../http/node_http_client.ts';
import { demoGuardedHttp } from './demo/demo_receiver.ts';
import { databaseFile, defaultCacheDir } from '../paths.ts';
import { HoldingTaskData } from '../stores/holding_task_data.ts';
import { openOrveloDatabase, type OrveloDatabase } from '../stores/sqlite_store.ts';
import { findChromium } from './native/app_launcher.ts';
import { describeDevices, type DeviceChoice } from '../devices/device_choice.ts';
import { adapterChecks } from './device_checks.ts';
import { fileAssets } from './file_assets.ts';
import { startHost, type RunningHost } from './host.ts';
import type { HostOptions } from './options.ts';
import { hostSocketPath } from './access/host_socket.ts';
import { raiseFileLimit } from './access/file_limit.ts';
import { ensurePrivateDataDir } from './access/private_folder.ts';
import { ensureRuntimeFolder, runtimeFolder } from './access/runtime_folder.ts';
import { removeRuntimeInfo, runtimeFileName, writeRuntimeInfo } from './runtime_file.ts';
import { spawnTaskWorker } from './task/task_channel.ts';
import { loadOrCreateToken } from './access/token.ts';
import { lockDataFolder } from './access/data_folder_lock.ts';

/** What the host runs on besides its options; each defaults to the real one. */
export interface HostParts {
  /** The clock of every part of the host. */
  readonly clock?: Clock;
  /** The address of the module whose startCallback the task worker runs. */
  readonly taskEntry?: string;
  /** Runs on the opened database before any device or listener starts. */
  readonly prepare?: (database: OrveloDatabase) => Promise<void>;
}

const realParts: Required<HostParts> = {
  clock: systemClock,
  taskEntry: entryUrl('src/gps_task_handler.ts').href,
  prepare: async () => {},
};

export interface HostRun {
  readonly host: RunningHost;
  readonly database: OrveloDatabase;
  /** Ends the task, the listener, the devices and the database, in that order. */
  stop(): Promise<void>;
}

export const hostLog: Log = stderrLog('Orvelo');

function deviceChoice(options: HostOptions, clock: Clock): DeviceChoice {
  return {
    location: options.location,
    ...(options.replayFile ? { replayFile: options.replayFile, replaySpeed: options.replaySpeed } : {}),
    gpsdHost: options.gpsdHost,
    gpsdPort: options.gpsdPort,
    accelerometer: options.accelerometer,
    ...(options.iioDevice ? { iioDevice: options.iioDevice } : {}),
    sms: options.sms,
    originMicros: clock.nowMicros(),
  };
}

/**
 * Under the data folder's lock no other host of it runs, so a runtime file or socket still
 * lying in `runtimeDir` is stale (its host died hard): removed before anyone trusts it.
 */
function removeStaleRuntimeFiles(runtimeDir: string): void {
  rmSync(join(runtimeDir, runtimeFileName), { force: true });
  rmSync(hostSocketPath(runtimeDir), { force: true });
}

/**
 * Opens the data folder, the database and the devices and starts the host on them. Every
 * failure here is a German message that says what to do; nothing is left half open.
 */
export async function runHost(options: HostOptions, parts: HostParts = {}): Promise<HostRun> {
  const fileLimit = raiseFileLimit(hostLog);
  const narrowed = ensurePrivateDataDir(options.dataDir);
  if (narrowed) hostLog(narrowed, 'notice');
  const lock = lockDataFolder(options.dataDir);
  try {
    return await runLocked(options, { ...realParts, ...parts }, fileLimit, lock.release);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function runLocked(
  options: HostOptions,
  { clock, taskEntry, prepare }: Required<HostParts>,
  fileLimit: ReturnType<typeof raiseFileLimit>,
  releaseLock: () => void,
): Promise<HostRun> {
  // Made here, before the database, so that an unusable token file stops the start first.
  loadOrCreateToken(options.dataDir);
  const folder = runtimeFolder(options.dataDir);
  if (folder.fallback) hostLog(`XDG_RUNTIME_DIR ist nicht gesetzt oder nicht privat; Laufzeitdateien liegen in „${folder.dir}“.`, 'warning');
  const runtimeDir = ensureRuntimeFolder(folder);
  // The runtime folder in use and the one a start without XDG_RUNTIME_DIR uses: a host that died hard may have left either.
  for (const dir of new Set([runtimeDir, runtimeFolder(options.dataDir, {}).dir])) removeStaleRuntimeFiles(dir);
  const file = databaseFile(options.dataDir);
  const database = openOrveloDatabase(file, { log: hostLog });
  // The host owns the task data: windows and the task reach it through here, also on a full disk.
  const taskData = new HoldingTaskData(database.taskData, clock, hostLog);
  const closers: Array<() => Promise<void> | void> = [releaseLock, () => database.close(), () => taskData.close()];
  const closeAll = async () => {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch((e: unknown) => hostLog(`Beim Beenden: ${(e as Error).message}`, 'warning'));
  };
  try {
    await prepare(database);
    const choice = deviceChoice(options, clock);
    const devices = await createDevices({ ...choice, database, clock, log: hostLog });
    closers.push(() => devices.close());
    const host = await startHost({
      dataDir: options.dataDir,
      cacheDir: defaultCacheDir(),
      runtimeDir,
      fileLimit,
      port: options.port,
      clock,
      log: hostLog,
      preferences: database.preferences,
      taskData,
      taskDataHeld: () => taskData.holding,
      location: devices.location,
      smsForeground: devices.sms,
      outbox: devices.outbox ? async () => devices.outbox!.list() : null,
      http: demoGuardedHttp(createNodeHttpClient(hostLog), database.preferences),
      assets: fileAssets(join(installRoot, 'assets')),
      spawn: () =>
        spawnTaskWorker({
          databaseFile: file,
          taskEntry,
          // The task replays what the host read, without a parser or a second reading of its own.
          devices: devices.recording ? { ...choice, recording: devices.recording } : choice,
        }),
      roots: { app: join(installRoot, 'web', 'dist'), assets: join(installRoot, 'assets') },
      chromium: findChromium(options.chromium),
      noOpen: options.noOpen,
      devices: describeDevices(choice),
      deviceChecks: adapterChecks(choice, devices),
    });
    closers.push(() => host.close());
    writeRuntimeInfo(runtimeDir, { port: host.port, pid: process.pid });
    closers.push(() => removeRuntimeInfo(runtimeDir, process.pid));
    return { host, database, stop: closeAll };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
