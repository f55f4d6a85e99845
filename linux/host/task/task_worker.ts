import { parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../../src/errors.ts';
import { platform, registerPlatform } from '../../../src/platform/registry.ts';
import { systemClock } from '../../clock.ts';
import { stderrLog } from '../../log_writer.ts';
import { createDevices, type DeviceOptions, type Devices } from '../../devices/create_devices.ts';
import { SimulatedAccelerometer } from '../../devices/simulated_accelerometer.ts';
import { createNodeHttpClient } from '../../http/node_http_client.ts';
import { withChangeSignal } from '../../../src/platform/change_signal.ts';
import { demoGuardedHttp } from '../demo/demo_receiver.ts';
import { openOrveloDatabase, type OrveloDatabase } from '../../stores/sqlite_store.ts';
import type { DeviceChoice } from '../../devices/device_choice.ts';
import { GrantStore } from '../permissions/grant_store.ts';
import { guardedLocation, guardedSms, permissionService } from '../permissions/guarded_devices.ts';
import { PermissionModel } from '../permissions/permission_model.ts';
import type { TaskWorkerData } from './task_channel.ts';
import type { HostToWorker, WorkerToHost } from './worker_messages.ts';
import { WorkerNativeHost } from './worker_native_host.ts';
import { TaskRepeats } from './task_repeats.ts';
import { WorkerTaskData } from './worker_task_data.ts';
import { resumeNoticingClock } from './resume_look.ts';
import { WorkerTaskHost } from './worker_task_host.ts';

// The task context: its own database connection and devices, the task entry's handler, and
// the host's events over the port. Only texts and plain values cross to the host.
const port = parentPort!;
const data = workerData as TaskWorkerData;
const post = (message: WorkerToHost) => port.postMessage(message);
const log = stderrLog('Orvelo-Aufgabe');
// The task's timers look for a resume as they fire; the host decides what it re-arms.
const resume = resumeNoticingClock(systemClock, (sleptMs) => post({ type: 'resumed', sleptMs }));
const clock = resume.clock;
const bareMonotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

let database: OrveloDatabase | null = null;
let devices: Devices | null = null;
let repeats: TaskRepeats | null = null;
const nativeHost = new WorkerNativeHost(post, clock);
const taskData = new WorkerTaskData((id, call) => post({ type: 'taskData', id, call }), clock);
// Every write goes through the host, which tells the other readers itself; the host's word
// of a change (a window's cancel, the host's confirmation) wakes this task's waits.
const signalledTaskData = withChangeSignal(taskData, () => undefined);

async function setUp(): Promise<WorkerTaskHost> {
  database = openOrveloDatabase(data.databaseFile, { log });
  const grants = new GrantStore(database.preferences);
  const model = new PermissionModel(grants);
  const choice = data.devices as DeviceChoice & Pick<DeviceOptions, 'recording'>;
  // The host holds the same location source and says when it comes and goes; said once is enough.
  devices = await createDevices({ ...choice, database, clock, log, locationLog: () => {}, onSmsSent: () => post({ type: 'smsAdded' }) });
  const taskHost = new WorkerTaskHost(post, () => model.notificationStatus(), (options) => repeats?.setInterval(options.repeatIntervalMs));
  const sms = guardedSms(devices.sms, model);
  registerPlatform({
    clock,
    // Demo addresses go out only once the bundled receiver has proven itself there.
    http: demoGuardedHttp(createNodeHttpClient(log), database.preferences),
    preferences: database.preferences,
    // Through the host, which keeps it in memory while the disk refuses writes.
    taskData: signalledTaskData.store,
    taskHost,
    // No prompt can appear from the background: requests answer the state as it is.
    location: guardedLocation(devices.location, model, grants, () => null, async () => false),
    accelerometer: devices.accelerometer,
    smsForeground: sms,
    smsBackground: sms,
    permissions: permissionService(model, () => null, async () => false),
    nativeHost,
    log,
  });
  const entry = (await import(data.taskEntry)) as { startCallback?: () => void };
  if (typeof entry.startCallback !== 'function') throw new Error(`${data.taskEntry} hat keinen startCallback.`);
  entry.startCallback();
  if (!taskHost.handler) throw new Error('Der startCallback hat keinen Handler angemeldet.');
  // The time slept is the lead of the elapsed clock the task entry runs on over the bare one.
  resume.begin(() => platform('clock').monotonicMicros() - bareMonotonicMicros());
  return taskHost;
}

async function tearDown(): Promise<void> {
  await devices?.close().catch((error: unknown) => log(`Geräte nicht sauber geschlossen: ${errorText(error)}`, 'warning'));
  database?.close();
}

function serve(taskHost: WorkerTaskHost): void {
  const handler = taskHost.handler!;
  port.on('message', (message: HostToWorker) => {
    switch (message.type) {
      case 'start': {
        const own = new TaskRepeats(clock, () => handler.onRepeatEvent(), message.repeatIntervalMs, (intervalMs) => post({ type: 'repeating', intervalMs }));
        repeats = own;
        post({ type: 'started' });
        handler
          .onStart(message.starter)
          .catch((error: unknown) => log(`Startereignis fehlgeschlagen: ${errorText(error)}`, 'error'))
          .finally(() => own.startWorkEnded());
        return;
      }
      case 'data':
        return handler.onReceiveData(message.data);
      case 'repeatNow':
        return repeats?.repeatNow();
      case 'destroy':
        repeats?.stop();
        void handler
          .onDestroy()
          .catch((error: unknown) => log(`Beenden fehlgeschlagen: ${errorText(error)}`, 'warning'))
          .then(tearDown)
          .finally(() => post({ type: 'destroyed' }));
        return;
      case 'shake':
        if (devices?.accelerometer instanceof SimulatedAccelerometer) devices.accelerometer.injectShake(message.magnitude, message.samples);
        return;
      case 'nativeResult':
        return nativeHost.settle(message);
      case 'taskDataResult':
        return taskData.settle(message.result);
      case 'taskDataChanged':
        return signalledTaskData.changed();
    }
  });
}

try {
  serve(await setUp());
  post({ type: 'ready' });
} catch (error) {
  post({ type: 'fatal', message: error instanceof Error ? error.message : String(error) });
  await tearDown();
  process.exit(1);
}
