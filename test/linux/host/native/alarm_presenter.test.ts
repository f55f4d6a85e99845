/*
 * Runs HostAlarmPresenter on a fake clock and an in-memory store. The alarm's record in that store
 * is the state shared by the host, the windows and the background task; the tests play the other
 * parties by writing to it with recordAlarmCountdownResult, claimAlarmDispatch and
 * recordAlarmOutcome. A full run goes from pending to confirmed, then claim, outcome and
 * acknowledged. The presenter notices foreign writes as the clock advances, or sooner when wake is
 * called. Log lines, siren, view calls and onFailedAlarm reports are what the tests observe.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostAlarmPresenter } from '../../../../linux/host/native/alarm_presenter.ts';
import { storeHandshake } from '../../../../linux/host/native/host_handshake.ts';
import { UiHub } from '../../../../linux/host/ui/ui_hub.ts';
import { claimAlarmDispatch, prepareAlarmCountdown, recordAlarmCountdownResult, recordAlarmOutcome } from '../../../../src/alarm_countdown.ts';
import { recordAcknowledgmentLapse } from '../../../../src/alarm_handshake.ts';
import { registerPlatform, resetPlatform } from '../../../../src/platform/registry.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';
import { fakeConnection } from '../../../fakes/fake_ui_socket.ts';
import { MemoryStore } from '../../../fakes/memory_store.ts';

/**
 * Registration comes before prepareAlarmCountdown, which is given no store or clock and so depends
 * on the registered platform. Calling this twice in one test replaces the registered store, but
 * each returned object keeps its own.
 */
async function presenting() {
  const clock = new FakeClock();
  const store = new MemoryStore();
  registerPlatform({ taskData: store, clock });
  const hub = new UiHub();
  const lines: string[] = [];
  const sound = { playing: false, start() { this.playing = true; }, stop() { this.playing = false; } };
  const failedWaits: boolean[] = [];
  const presenter = new HostAlarmPresenter({
    clock,
    log: (line) => lines.push(line),
    sound,
    handshake: storeHandshake(store),
    hub,
    onFailedAlarm: (waits) => failedWaits.push(waits),
  });
  // As the task does before it asks the native side to bring the alarm forward.
  const id = await prepareAlarmCountdown();
  presenter.present();
  // Reads the raw record instead of asking the presenter, so a test sees what a window or the task
  // would find there.
  const result = () => store.getString('alarm_countdown_result');
  return { clock, store, hub, lines, sound, presenter, result, id, failedWaits };
}

afterEach(() => resetPlatform());

describe('the host presenting the countdown', () => {
  it('logs each second and writes "confirmed" after five seconds without a cancel', async () => {
    const p = await presenting();
    expect(p.sound.playing).toBe(true);
    // The deadline at 5,000 ms lies between the two steps: 4,900 is still pending, 4,900 + 200 =
    // 5,100 is confirmed.
    await p.clock.advance(4_900);
    expect(await p.result()).toBe('pending');
    await p.clock.advance(200);
    expect(await p.result()).toBe('confirmed');
    expect(p.lines.filter((l) => l.startsWith('Alarm-Countdown: noch')).map((l) => /noch (\d) s/.exec(l)![1])).toEqual(['5', '4', '3', '2', '1']);
    expect(p.presenter.phase).toBe('acknowledge');
    // The siren goes on until the sent alarm is acknowledged.
    expect(p.sound.playing).toBe(true);
    // Once confirmed, a cancel is refused and leaves the record as it is; the acknowledgment on
    // the next line still succeeds.
    expect(await p.presenter.cancel()).toBe('tooLate');
    expect(await p.presenter.acknowledge()).toBe(true);
    expect(await p.result()).toBe('acknowledged');
    expect(p.sound.playing).toBe(false);
    expect(p.presenter.phase).toBe('idle');
  });

  // The two cancels take different ways. The CLI's goes through the presenter; the window's is
  // written straight to the record without a wake, so the host has to find it by reading.
  it.each([
    ['the CLI', async (p: Awaited<ReturnType<typeof presenting>>) => expect(await p.presenter.cancel()).toBe('cancelled')],
    ['a window', async (p: Awaited<ReturnType<typeof presenting>>) => expect(await recordAlarmCountdownResult(p.store, p.id, 'cancelled')).toBe(true)],
  ])('stops on a cancel from %s and never confirms after it', async (_, cancel) => {
    const p = await presenting();
    await p.clock.advance(3_000);
    await cancel(p);
    // Two seconds were left, so a countdown still running would have confirmed well within these
    // ten.
    await p.clock.advance(10_000);
    expect(await p.result()).toBe('cancelled');
    // Looks at the history of writes, not just the final value: a "confirmed" that was overwritten
    // later would show up here.
    expect(p.store.writes.filter(([, value]) => value === 'confirmed')).toEqual([]);
    expect(p.sound.playing).toBe(false);
    expect(p.presenter.phase).toBe('idle');
    expect(p.lines.at(-1)).toBe('Alarm-Countdown abgebrochen – es wird nichts gesendet.');
  });

  it('follows a window that confirmed first and stops once the alarm is acknowledged there', async () => {
    const p = await presenting();
    await p.clock.advance(2_000);
    await recordAlarmCountdownResult(p.store, p.id, 'confirmed');
    // Three seconds in, the host's own countdown would still be running. The phase can have
    // changed only because the window's "confirmed" was read from the record.
    await p.clock.advance(1_000);
    expect(p.presenter.phase).toBe('acknowledge');
    await recordAlarmCountdownResult(p.store, p.id, 'acknowledged');
    await p.clock.advance(1_000);
    expect(p.presenter.phase).toBe('idle');
    expect(p.sound.playing).toBe(false);
  });

  it('lets a window that connects during the countdown present it, but no tool', async () => {
    const p = await presenting();
    const window = fakeConnection(p.clock);
    const cli = fakeConnection(p.clock, { window: false });
    p.hub.add(window.connection);
    p.hub.add(cli.connection);
    // The flag was not passed to fakeConnection; joining the hub during the countdown sets it, and
    // for windows alone.
    expect(window.connection.alarmLaunch).toBe(true);
    expect(cli.connection.alarmLaunch).toBe(false);
    p.presenter.stop();
  });

  it('answers "none" with no countdown, and writes nothing once stopped', async () => {
    const p = await presenting();
    p.presenter.stop();
    await p.clock.advance(10_000);
    // Stopping the presenter is no decision about the alarm: the record stays pending even after
    // the five seconds have passed.
    expect(await p.result()).toBe('pending');
    expect(p.sound.playing).toBe(false);
    // Ends the pending record first, so that cancel and acknowledge find nothing open in the
    // record either.
    await recordAlarmCountdownResult(p.store, p.id, 'cancelled');
    expect(await p.presenter.cancel()).toBe('none');
    expect(await p.presenter.acknowledge()).toBe(false);
  });

  it('keeps the countdown\'s time when presented again, and starts over at five for a fresh countdown', async () => {
    const p = await presenting();
    await p.clock.advance(3_000);
    p.presenter.present();
    await p.clock.advance(50);
    // 3,050 ms have passed and 1,950 are left, which is rounded up to 2. A restart by the second
    // present would give 5.
    expect(p.presenter.secondsLeft).toBe(2);
    // A new task presents the countdown of the same alarm again, from five.
    await prepareAlarmCountdown({ id: p.id });
    p.presenter.present();
    // 4,500 ms into the fresh countdown 500 are left, shown as 1. Counted from the first start,
    // the deadline would have passed long ago.
    await p.clock.advance(4_500);
    expect(await p.result()).toBe('pending');
    expect(p.presenter.secondsLeft).toBe(1);
    await p.clock.advance(1_000);
    expect(await p.result()).toBe('confirmed');
    p.presenter.stop();
  });

  it('reports only what the task recorded for this alarm, once', async () => {
    const p = await presenting();
    await p.clock.advance(5_100);
    expect(await claimAlarmDispatch(p.store, p.id)).toBe(true);
    // A claim says that sending has begun, not how it ended, so three seconds of watching must log
    // no result.
    await p.clock.advance(3_000);
    expect(p.lines.filter((l) => l.startsWith('Notfallalarm'))).toEqual([]);
    await recordAlarmOutcome(p.store, p.id, { state: 'failed', details: 'NTFY: Fehler HTTP 500\nSMS: Fehler', error: 'x' });
    await p.clock.advance(3_000);
    // The two lines of the details are joined with "; " into one log line. Three seconds of
    // further watching must not repeat it.
    expect(p.lines.filter((l) => l.startsWith('Notfallalarm'))).toEqual([
      'Notfallalarm konnte nicht gesendet werden – bitte direkt Hilfe rufen (112). Nicht angenommen: NTFY: Fehler HTTP 500; SMS: Fehler',
    ]);
    // The task's "alarm" message for the same alarm shows nothing twice; one for another alarm nothing at all.
    p.presenter.taskMessage(JSON.stringify({ type: 'alarm', ok: true, alarmId: p.id }));
    expect(p.lines.filter((l) => l.startsWith('Notfallalarm'))).toHaveLength(1);
    p.presenter.stop();
  });

  it('takes the outcome from the task\'s "alarm" message of this alarm, never another\'s', async () => {
    const p = await presenting();
    await p.clock.advance(5_100);
    p.presenter.taskMessage(JSON.stringify({ type: 'alarm', ok: true, alarmId: 'shake-1-other' }));
    // Text that does not parse must be ignored without throwing, since the message after it still
    // has to be handled.
    p.presenter.taskMessage('kein JSON');
    expect(p.lines.filter((l) => l.startsWith('Notfallalarm'))).toEqual([]);
    p.presenter.taskMessage(JSON.stringify({ type: 'alarm', ok: true, alarmId: p.id }));
    // No outcome was recorded in the store here, so the message alone is enough to report the
    // result.
    expect(p.lines.at(-1)).toBe('Notfallalarm gesendet: mindestens ein Kanal hat ihn angenommen.');
    p.presenter.stop();
  });

  it('never confirms a newer alarm: a countdown for another id ends the host\'s', async () => {
    const p = await presenting();
    await p.clock.advance(2_000);
    // This puts a new countdown into the same record. The "pending" read below belongs to the
    // newer alarm, which the host's old countdown must not confirm when its own five seconds are
    // over.
    await prepareAlarmCountdown({ useNativeUi: false, kind: 'test' });
    await p.clock.advance(6_000);
    expect(await p.result()).toBe('pending');
    expect(p.presenter.phase).toBe('idle');
  });

  it('counts on the clock that does not jump: a wall clock set back an hour neither stretches nor skips the countdown', async () => {
    const p = await presenting();
    await p.clock.advance(2_000);
    // The shift is in microseconds: 3,600 s times 1,000,000 is one hour back. The steps around it
    // still add up to 4,900 ms before the deadline and 5,100 after it.
    p.clock.shiftWallClock(-3_600_000_000);
    await p.clock.advance(2_900);
    expect(await p.result()).toBe('pending');
    await p.clock.advance(200);
    expect(await p.result()).toBe('confirmed');
    p.presenter.stop();
  });

  it('a cancel woken into its wait ends the countdown at once, not at the next second', async () => {
    const p = await presenting();
    await p.clock.advance(1_200);
    await recordAlarmCountdownResult(p.store, p.id, 'cancelled');
    // Without the wake the cancel would be noticed at the next full second, 800 ms away. Here one
    // millisecond has to be enough.
    p.presenter.wake();
    await p.clock.advance(1);
    expect(p.presenter.phase).toBe('idle');
    expect(p.sound.playing).toBe(false);
  });
});

type Presenting = Awaited<ReturnType<typeof presenting>>;

describe('a failed alarm waiting for its acknowledgment, as the record tells it', () => {
  /** Counts down, dispatches and records the outcome, as the task would. */
  async function dispatched(state: 'sent' | 'failed'): Promise<Presenting> {
    const p = await presenting();
    await p.clock.advance(5_100);
    await claimAlarmDispatch(p.store, p.id);
    await recordAlarmOutcome(p.store, p.id, { state, details: state === 'sent' ? 'NTFY: gesendet' : 'NTFY: Fehler HTTP 500', error: '' });
    // Gives the presenter a second to read the recorded outcome, so that onFailedAlarm has already
    // been called when a test looks at failedWaits.
    await p.clock.advance(1_000);
    return p;
  }

  it.each<[string, (p: Presenting) => Promise<void>]>([
    ['"Quittieren" through the host', async (p) => void expect(await p.presenter.acknowledge()).toBe(true)],
    ['a window, while the host watches', async (p) => {
      await recordAlarmCountdownResult(p.store, p.id, 'acknowledged');
      await p.clock.advance(1_000);
    }],
    ['a window, after the host stopped watching', async (p) => {
      // After 320 s the host has given up watching, yet the failure still waits: the phase is
      // idle, but no false has been reported. The later acknowledgment therefore has to be found
      // through wake.
      await p.clock.advance(320_000);
      expect(p.presenter.phase).toBe('idle');
      expect(p.failedWaits).toEqual([true]);
      await recordAlarmCountdownResult(p.store, p.id, 'acknowledged');
      // The write's change hint, as the host passes it on.
      p.presenter.wake();
      await p.clock.advance(0);
    }],
    ['a newer alarm', async (p) => {
      // Presenting a new countdown ends the wait of the old failure, although nobody acknowledged
      // it.
      await prepareAlarmCountdown();
      p.presenter.present();
      await p.clock.advance(100);
      p.presenter.stop();
    }],
  ])('is told while it waits, and its end by %s', async (_, end) => {
    const p = await dispatched('failed');
    expect(p.failedWaits).toEqual([true]);
    await end(p);
    // One true and one false, whichever way it ended: the callback reports changes and does not
    // repeat a state.
    expect(p.failedWaits).toEqual([true, false]);
  });

  it('is never told of a sent alarm', async () => {
    const p = await dispatched('sent');
    expect(await p.presenter.acknowledge()).toBe(true);
    // Not even a false is reported, because no wait was ever announced.
    expect(p.failedWaits).toEqual([]);
  });
});

describe('an alarm nobody acknowledged before the task stopped waiting', () => {
  function viewOf(p: Presenting) {
    const calls: string[] = [];
    // Writes each view call as text into one list, so its last entry tells what the user is left
    // looking at.
    p.presenter.attachView({ countdown: () => calls.push('countdown'), confirmed: () => calls.push('confirmed'), outcome: (sent) => calls.push(`outcome ${sent}`), close: () => calls.push('close') });
    return calls;
  }

  async function lapsed(state: 'sent' | 'failed') {
    const p = await presenting();
    const view = viewOf(p);
    await p.clock.advance(5_100);
    await claimAlarmDispatch(p.store, p.id);
    await recordAlarmOutcome(p.store, p.id, { state, details: state === 'sent' ? 'NTFY: gesendet' : 'NTFY: Fehler HTTP 500', error: '' });
    await p.clock.advance(1_000);
    // The task's wait ran out, as it does after its 300 reads.
    expect(await recordAcknowledgmentLapse(p.store, p.id)).toBe(true);
    // Stands for the change hint after the lapse was written; advance(0) then lets the woken read
    // finish without time passing.
    p.presenter.wake();
    await p.clock.advance(0);
    return { p, view };
  }

  it('that failed: the siren and the wake lock end, the failure stays shown until a person acknowledges it', async () => {
    const { p, view } = await lapsed('failed');
    // The lapse leaves the same "acknowledged" in the result as a person would. That value alone
    // therefore does not show whether anybody saw the failure.
    expect(await p.result()).toBe('acknowledged');
    expect(p.presenter.phase).toBe('idle');
    expect(p.sound.playing).toBe(false);
    expect(view.at(-1)).toBe('outcome false');
    expect(p.failedWaits).toEqual([true]);
    // Ten more minutes show that no timer takes the failure away.
    await p.clock.advance(600_000);
    expect(view).not.toContain('close');
    // Succeeds even though the phase is idle: what counts is the failure still waiting, not a
    // running alarm.
    expect(await p.presenter.acknowledge()).toBe(true);
    expect(view.at(-1)).toBe('close');
    expect(p.failedWaits).toEqual([true, false]);
    expect(p.lines).toContain('Alarm quittiert.');
  });

  it('that failed: a window\'s "Quittieren" ends it everywhere', async () => {
    const { p, view } = await lapsed('failed');
    // The result already reads "acknowledged" from the lapse, yet a person's acknowledgment must
    // still be accepted and return true.
    expect(await recordAlarmCountdownResult(p.store, p.id, 'acknowledged')).toBe(true);
    p.presenter.wake();
    await p.clock.advance(0);
    expect(view.at(-1)).toBe('close');
    expect(p.failedWaits).toEqual([true, false]);
  });

  it('that went out: ends as acknowledged, as before', async () => {
    const { p, view } = await lapsed('sent');
    expect(p.presenter.phase).toBe('idle');
    expect(view.at(-1)).toBe('close');
    // A sent alarm leaves nothing to acknowledge after the lapse, unlike a failed one.
    expect(await p.presenter.acknowledge()).toBe(false);
  });

  it('that failed, on the next start: shown again, with 112 in the log', async () => {
    const { p } = await lapsed('failed');
    // Stops the first presenter before a second one works on the same store, so what follows comes
    // from the new one.
    p.presenter.stop();
    const lines: string[] = [];
    const failedWaits: boolean[] = [];
    const next = new HostAlarmPresenter({ clock: p.clock, log: (line) => lines.push(line), sound: p.sound, handshake: storeHandshake(p.store), hub: new UiHub(), onFailedAlarm: (waits) => failedWaits.push(waits) });
    const view: string[] = [];
    next.attachView({ countdown: () => view.push('countdown'), confirmed: () => view.push('confirmed'), outcome: (sent) => view.push(`outcome ${sent}`), close: () => view.push('close') });
    // There is no present call here: look finds the unacknowledged failure in the record. The view
    // gets the outcome alone, without replaying the countdown or the confirmation.
    await next.look();
    expect(view).toEqual(['outcome false']);
    expect(failedWaits).toEqual([true]);
    expect(lines.join('\n')).toMatch(/konnte nicht gesendet werden und ist nicht quittiert – bitte direkt Hilfe rufen \(112\)/);
    expect(next.phase).toBe('idle');
    expect(await next.acknowledge()).toBe(true);
    expect(view.at(-1)).toBe('close');
  });
});

describe('a stop during an alarm', () => {
  it('by a person during the countdown cancels it, and nothing is confirmed afterwards', async () => {
    const p = await presenting();
    await p.clock.advance(2_000);
    // Awaited without moving the clock, so cancelling must not depend on time passing.
    await p.presenter.beforeStop('person');
    expect(await p.result()).toBe('cancelled');
    expect(p.lines).toContain('Alarm-Countdown abgebrochen – es wird nichts gesendet.');
    await p.clock.advance(10_000);
    expect(p.store.writes.filter(([, value]) => value === 'confirmed')).toEqual([]);
  });

  it('by the system during the countdown is no cancel: the countdown runs out and the stop waits for the dispatch', async () => {
    const p = await presenting();
    await p.clock.advance(2_000);
    let stopped = false;
    // Not awaited yet, because the stop can finish only after the test has moved the clock. The
    // flag shows whether it is still waiting.
    const stopping = p.presenter.beforeStop('system').then(() => (stopped = true));
    await p.clock.advance(3_100);
    expect(await p.result()).toBe('confirmed');
    expect(stopped).toBe(false);
    // The task dispatches; once its outcome is on record the stop goes on.
    await claimAlarmDispatch(p.store, p.id);
    await recordAlarmOutcome(p.store, p.id, { state: 'sent', details: 'NTFY: gesendet', error: '' });
    await p.clock.advance(300);
    await stopping;
    expect(p.lines.some((l) => l.includes('läuft zu Ende'))).toBe(true);
    expect(p.lines.some((l) => l.includes('beim nächsten Start'))).toBe(false);
  });

  it.each([
    ['a person after the confirmation', 'person' as const, 90_000],
    ['the system', 'system' as const, 8_000],
  ])('by %s waits for a dispatch that never reports only as long as its budget, and says what happens next', async (_, cause, budgetMs) => {
    const p = await presenting();
    await p.clock.advance(5_100);
    expect(await p.result()).toBe('confirmed');
    let stopped = false;
    const stopping = p.presenter.beforeStop(cause).then(() => (stopped = true));
    // The budget is bracketed by half a second on each side: for the system's 8,000 ms the stop
    // still waits at 7,500 and is done at 8,500.
    await p.clock.advance(budgetMs - 500);
    expect(stopped).toBe(false);
    await p.clock.advance(1_000);
    await stopping;
    // Still confirmed: the next start sends it.
    expect(await p.result()).toBe('confirmed');
    expect(p.lines.at(-1)).toBe('Der Notfallalarm konnte vor dem Beenden nicht zu Ende gesendet werden – er wird beim nächsten Start gesendet.');
    p.presenter.stop();
  });

  it('with no alarm, or one already sent, ends at once', async () => {
    const p = await presenting();
    await recordAlarmCountdownResult(p.store, p.id, 'cancelled');
    // The fake clock stands still during this await, so a stop that waited for time to pass would
    // hang the test.
    await p.presenter.beforeStop('system');
    const q = await presenting();
    await q.clock.advance(5_100);
    await claimAlarmDispatch(q.store, q.id);
    await recordAlarmOutcome(q.store, q.id, { state: 'sent', details: 'NTFY: gesendet', error: '' });
    await q.presenter.beforeStop('person');
    expect(q.lines.some((l) => l.startsWith('Der Dienst endet'))).toBe(false);
    q.presenter.stop();
  });
});
