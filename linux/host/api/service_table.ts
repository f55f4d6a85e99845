/*
 * Joins the host's parts into the one table that maps a service name to its operations. The
 * operation maps are built once, when `serviceTable` runs; what differs between windows arrives
 * with the caller on each call. The dispatcher that receives the table looks services up in it.
 */
import type { AssetBundle } from '../../../src/platform/assets.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { HttpClient } from '../../../src/platform/http_client.ts';
import type { SmsSender } from '../../../src/platform/sms_sender.ts';
import type { TaskDataStore } from '../../../src/platform/task_data_store.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import type { ServiceName } from '../../../wire/calls.ts';
import type { LocationDevice } from '../../devices/location_base.ts';
import type { AppWindows } from '../native/app_windows.ts';
import type { NativeSide } from '../native/native_side.ts';
import type { TaskService } from '../task/task_service.ts';
import type { ServiceTable } from './frame_dispatcher.ts';
import { locationOps, permissionOps, type PermissionParts } from './location_ops.ts';
import type { Ops } from './ops.ts';
import { assetOps, httpOps, nativeHostOps, smsOps } from './relay_ops.ts';
import { storeOps, taskDataOps } from './store_ops.ts';
import { taskHostOps } from './task_host_ops.ts';

export interface ServiceParts {
  /**
   * Times the HTTP relay's deadline.
   */
  readonly clock: Clock;
  readonly preferences: TypedStore;
  /** The task data as the host hands it out: every write wakes the other side's waits. */
  readonly taskData: TaskDataStore;
  readonly tasks: TaskService;
  readonly windows: AppWindows;
  /**
   * One set for the location, permission and task host services, so all three go by the same model
   * and prompt queue.
   */
  readonly permissions: PermissionParts;
  readonly location: LocationDevice;
  /** The foreground SMS sender, behind its grant. */
  readonly sms: SmsSender;
  readonly native: NativeSide;
  readonly http: HttpClient;
  readonly assets: AssetBundle;
  /** The host's own operations. */
  readonly host: Ops;
}

/** Every service of the wire table, each served by its own operations. */
export function serviceTable(parts: ServiceParts): ServiceTable {
  const { model, prompts } = parts.permissions;
  // The `Record` type makes a forgotten or misspelt service a compile error. It does not tie a map
  // to its name: all values are plain `Ops`, so two swapped entries would still compile.
  const services: Record<ServiceName, Ops> = {
    preferences: storeOps(parts.preferences),
    taskData: taskDataOps(parts.taskData),
    taskHost: taskHostOps(parts.tasks, parts.windows, model, prompts),
    location: locationOps(parts.location, parts.permissions),
    permissions: permissionOps(parts.permissions),
    smsForeground: smsOps(parts.sms),
    nativeHost: nativeHostOps(parts.native),
    http: httpOps(parts.http, parts.clock),
    assets: assetOps(parts.assets),
    host: parts.host,
  };
  // A `Map` finds only the names put into it, whereas a lookup on the plain object would also find
  // inherited ones such as `constructor`.
  return new Map(Object.entries(services));
}
