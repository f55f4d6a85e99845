import type { NotificationOptions, ServiceStartParams, TaskOptions } from '../../../src/platform/task_host.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';

/** The host's own keys beside the app's settings; none of them is a setting of the app. */
export const hostKeys = {
  taskConfig: 'host_task_config',
  startParams: 'host_service_params',
  running: 'host_service_running',
} as const;

export interface TaskConfig {
  readonly notification: NotificationOptions;
  readonly task: TaskOptions;
}

/** The start parameters that can be kept: everything but the entry point. */
export type StoredStartParams = Omit<ServiceStartParams, 'callback'>;

function parse<T>(text: string | null, valid: (value: Record<string, unknown>) => boolean): T | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && valid(value as Record<string, unknown>) ? (value as T) : null;
  } catch {
    return null;
  }
}

const isTaskConfig = (v: Record<string, unknown>) =>
  typeof v.notification === 'object' &&
  v.notification !== null &&
  typeof v.task === 'object' &&
  v.task !== null &&
  typeof (v.task as Record<string, unknown>).repeatIntervalMs === 'number';

const isStartParams = (v: Record<string, unknown>) =>
  typeof v.notificationTitle === 'string' && typeof v.notificationText === 'string';

/** What survives a restart of the host: the configuration, the start parameters and whether the service runs. */
export class ServiceConfigStore {
  constructor(private readonly store: TypedStore) {}

  async loadConfig(): Promise<TaskConfig | null> {
    return parse<TaskConfig>(await this.store.getString(hostKeys.taskConfig), isTaskConfig);
  }

  saveConfig(config: TaskConfig): Promise<void> {
    return this.store.setString(hostKeys.taskConfig, JSON.stringify(config));
  }

  async loadStartParams(): Promise<StoredStartParams | null> {
    return parse<StoredStartParams>(await this.store.getString(hostKeys.startParams), isStartParams);
  }

  async saveRun(params: StoredStartParams): Promise<void> {
    await this.store.setString(hostKeys.startParams, JSON.stringify(params));
    await this.store.setBool(hostKeys.running, true);
  }

  async wasRunning(): Promise<boolean> {
    return (await this.store.getBool(hostKeys.running)) === true;
  }

  setStopped(): Promise<void> {
    return this.store.setBool(hostKeys.running, false);
  }
}
