import { countdownMicros, type AlarmPhase, type AlarmRecord } from './alarm_record.ts';

/**
 * The countdown of one alarm as every view and the host follow it: plain functions of
 * (state, input) → state, driven by the record's deadline, so that views joining late, ticking
 * late or not at all still agree on where it stands.
 */
export interface CountdownState {
  readonly id: string;
  readonly deadlineMicros: number;
  /** counting: shows `secondsLeft`; due: the deadline has passed and the alarm is to be confirmed; over: decided. */
  readonly stage: 'counting' | 'due' | 'over';
  /** 5 down to 1 while counting (never 0); 0 once due or over. */
  readonly secondsLeft: number;
  /** The phase the record was last seen in. */
  readonly phase: AlarmPhase;
}

export type CountdownInput =
  | { readonly type: 'tick'; readonly nowMicros: number }
  /** The record as read now (null: none), which may have been decided or replaced elsewhere. */
  | { readonly type: 'record'; readonly record: AlarmRecord | null; readonly nowMicros: number };

const secondMicros = 1_000_000;

export function beginCountdown(record: AlarmRecord, nowMicros: number): CountdownState {
  return stepCountdown({ id: record.id, deadlineMicros: record.deadlineMicros, stage: 'counting', secondsLeft: 5, phase: record.phase }, { type: 'record', record, nowMicros });
}

export function stepCountdown(state: CountdownState, input: CountdownInput): CountdownState {
  if (state.stage === 'over') return state;
  if (input.type === 'record') {
    const { record } = input;
    if (record === null || record.id !== state.id) return { ...state, stage: 'over', secondsLeft: 0 };
    if (record.phase !== 'counting') return { ...state, stage: 'over', secondsLeft: 0, phase: record.phase };
    // A countdown presented again starts over at its new deadline.
    return at({ ...state, deadlineMicros: record.deadlineMicros, phase: record.phase }, input.nowMicros);
  }
  return at(state, input.nowMicros);
}

function at(state: CountdownState, nowMicros: number): CountdownState {
  const left = state.deadlineMicros - nowMicros;
  if (left <= 0) return { ...state, stage: 'due', secondsLeft: 0 };
  const seconds = Math.min(countdownMicros / secondMicros, Math.ceil(left / secondMicros));
  return { ...state, stage: 'counting', secondsLeft: seconds };
}

/** Milliseconds until the shown number next changes (or the deadline passes), at least 1. */
export function msUntilNextChange(state: CountdownState, nowMicros: number): number {
  const left = state.deadlineMicros - nowMicros;
  if (left <= 0) return 1;
  const intoSecond = left % secondMicros;
  return Math.max(1, Math.ceil((intoSecond === 0 ? secondMicros : intoSecond) / 1000));
}

/**
 * A clock that does not follow wall-clock jumps, lined up with the record's deadline at the
 * moment the countdown was taken up: a clock set forward or back mid-countdown neither skips
 * nor stretches it. Answers the record-time for a monotonic reading.
 */
export function deadlineFrame(deadlineMicros: number, wallNowMicros: number, monotonicNowMicros: number): (monotonicMicros: number) => number {
  const left = Math.min(countdownMicros, Math.max(0, deadlineMicros - wallNowMicros));
  const monotonicDeadline = monotonicNowMicros + left;
  return (monotonicMicros) => deadlineMicros - (monotonicDeadline - monotonicMicros);
}
