import { readAlarmRecord, recordStore, type AlarmStore } from '../../../src/alarm_handshake.ts';
import { transitionAlarm, type AlarmInput, type AlarmRecord } from '../../../src/alarm_record.ts';

/** Where the host, as the native side, reads and changes the alarm record. */
export interface HostHandshake {
  current(): Promise<AlarmRecord | null>;
  /** The record written, or null when `id` is not current or the input came too late (decided elsewhere). */
  apply(id: string, input: AlarmInput): Promise<AlarmRecord | null>;
}

export function storeHandshake(store: AlarmStore): HostHandshake {
  const records = recordStore(store);
  return {
    current: () => readAlarmRecord(records),
    apply: (id, input) => transitionAlarm(records, id, input),
  };
}
