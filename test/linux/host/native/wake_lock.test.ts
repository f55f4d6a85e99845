/*
 * Counts how often WakeLock starts an inhibitor child over the phases of an alarm when the lock is
 * refused. refusedWakeLock() injects a spawn function that notes the mode before starting the real
 * program. The count is read right after alarmPhase(), as the child is spawned within that call,
 * whereas the refusal comes later.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../../linux/clock.ts';
import type { SpawnInhibit } from '../../../../linux/host/native/sleep_inhibitor.ts';
import { WakeLock } from '../../../../linux/host/native/wake_lock.ts';

const made: WakeLock[] = [];
afterEach(() => {
  for (const lock of made.splice(0)) lock.close();
});

/** A wake lock on the real systemd-inhibit where no system bus answers, counting each child it starts. */
function refusedWakeLock() {
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/orvelo-bus' };
  const asked: string[] = [];
  const counted: SpawnInhibit = (program, args) => {
    asked.push(args.find((arg) => arg.startsWith('--mode=')) ?? '');
    return spawn(program, [...args], { stdio: ['pipe', 'pipe', 'pipe'], env });
  };
  const lock = new WakeLock({ clock: systemClock, log: () => {}, env, spawn: counted });
  made.push(lock);
  return { lock, asked };
}

describe('WakeLock through an alarm', () => {
  it('asks for the sleep block once per alarm, not again at the confirmation, and again for the next alarm', async () => {
    const { lock, asked } = refusedWakeLock();
    lock.alarmPhase('countdown');
    expect(asked).toEqual(['--mode=block']);
    // The refusal has to be heard first; otherwise a child still pending could explain why the
    // next phase starts none.
    await vi.waitFor(() => expect(lock.healthy).toBe(false), { timeout: 10_000, interval: 20 });

    // Refused a moment ago: starting another child now would only hold up the dispatch.
    lock.alarmPhase('acknowledge');
    expect(asked).toEqual(['--mode=block']);

    // Going idle ends the alarm, so the next countdown asks again despite the earlier refusal.
    lock.alarmPhase('idle');
    lock.alarmPhase('countdown');
    expect(asked).toEqual(['--mode=block', '--mode=block']);
  });
});
