import { platform } from './platform/registry.ts';
import type { ServiceUpdate } from './platform/task_host.ts';

/** Title of the persistent notification while the service works normally. */
export const serviceTitle = 'Orvelo – Hintergrunddienst';

/** Changes the persistent notification; the host ignores it while the service is stopped. */
export function updateNotification(update: ServiceUpdate): Promise<void> {
  return platform('taskHost').updateService(update);
}
