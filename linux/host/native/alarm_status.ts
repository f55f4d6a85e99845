import type { AlarmStatus } from '../../../wire/host_state.ts';
import type { HostHandshake } from './host_handshake.ts';

export type { AlarmStatus };

/** The record's parts the status is made of, however the host reads them. */
export interface AlarmStatusSource {
  readonly kind: AlarmStatus['kind'];
  readonly phase: AlarmStatus['phase'];
  readonly shakeAtMicros: number;
  readonly deadlineMicros: number;
  readonly outcome: AlarmStatus['outcome'];
  readonly details: string;
  readonly error: string;
}

export function alarmStatus(source: AlarmStatusSource | null, nowMicros: number, heldInMemory: boolean): AlarmStatus | null {
  if (!source) return null;
  const left = source.phase === 'counting' ? Math.max(1, Math.min(5, Math.ceil((source.deadlineMicros - nowMicros) / 1e6))) : 0;
  return { ...source, secondsLeft: left, heldInMemory };
}

/** The status of the current alarm record, for the host's status answer. */
export async function readAlarmStatus(handshake: HostHandshake, nowMicros: number, heldInMemory: boolean): Promise<AlarmStatus | null> {
  const record = await handshake.current();
  if (!record) return null;
  const { kind, phase, shakeAtMicros, deadlineMicros, outcome, details, error } = record;
  return alarmStatus({ kind, phase, shakeAtMicros, deadlineMicros, outcome, details, error }, nowMicros, heldInMemory);
}
