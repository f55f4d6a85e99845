import {
  readAlarmCountdown,
  readAlarmOutcome,
  recordAlarmCountdownResult,
  type AlarmCountdownResult,
  type AlarmCountdownState,
  type AlarmOutcome,
} from '../../../src/alarm_countdown.ts';
import type { TaskDataStore } from '../../../src/platform/task_data_store.ts';

/** Where the host, as the native side, reads and writes the countdown of an alarm. */
export interface HostHandshake {
  current(): Promise<AlarmCountdownState>;
  /** True when this result decided the alarm `id`; false when it was decided elsewhere or is no longer current. */
  record(id: string, result: AlarmCountdownResult): Promise<boolean>;
  /** What the task reported for the alarm `id`; null before its dispatch began. */
  outcome(id: string): Promise<AlarmOutcome | null>;
}

export function storeHandshake(store: TaskDataStore): HostHandshake {
  return {
    current: () => readAlarmCountdown(store),
    record: (id, result) => recordAlarmCountdownResult(store, id, result),
    outcome: (id) => readAlarmOutcome(store, id),
  };
}
