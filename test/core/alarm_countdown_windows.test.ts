/*
 * Runs countdown screens against one shared store to check that they agree on a single outcome.
 * Screens do not talk to each other: each looks at the store periodically, or at once on a change
 * signal, and follows the record it finds there. Who confirms at the deadline depends on the kind
 * of alarm: a screen confirms a test alarm, while a shake alarm is left to the host, whose part
 * the tests play by writing results themselves. Later groups cover an alarm replaced by a newer
 * one and an alarm presented again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmCountdownOutcome, claimAlarmDispatch, prepareAlarmCountdown, readAlarmCountdown, recordAlarmCountdownResult, recordAlarmOutcome, recordAlarmFailure } from '../../src/alarm_countdown.ts';
import { AlarmCountdownPageState, outcomeBoundMs, type CountdownAlarm } from '../../src/alarm_countdown_page.ts';
import type { AlarmKind } from '../../src/alarm_handshake.ts';
import { withChangeSignal } from '../../src/platform/change_signal.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { FakeScreen } from '../fakes/fake_ui.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/** A countdown screen in one window, on the alarm `alarm` (shared with nothing else). */
function openScreen(alarm: CountdownAlarm) {
  const screen = new FakeScreen<AlarmCountdownOutcome>();
  const state = new AlarmCountdownPageState(screen, { ...alarm });
  screen.onClosed = () => state.dispose();
  state.init();
  return { screen, state };
}

async function startAlarm(kind: AlarmKind = 'shake'): Promise<CountdownAlarm> {
  return { id: await prepareAlarmCountdown({ useNativeUi: false, kind }), kind, deadlineMicros: fakes.clock.nowMicros() + 5_000_000 };
}

const results = () => fakes.taskData.writes.filter(([key]) => key === 'alarm_countdown_result').map(([, value]) => value);

describe('one alarm on several screens', () => {
  it('"Abbrechen" in one window ends the countdown in the other within half a second, and nobody confirms', async () => {
    const alarm = await startAlarm();
    const a = openScreen(alarm);
    const b = openScreen(alarm);
    await fakes.clock.advance(4000);
    await a.state.cancel();
    expect(a.screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
    // The other screen learns of the cancel from the store at its next look; the cases here allow
    // 500 ms for one.
    await fakes.clock.advance(500);
    expect(b.screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
    await fakes.clock.advance(10_000);
    expect(results()).toEqual(['pending', 'cancelled']);
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it('"Abbrechen" a moment after another window confirmed keeps this one open in the acknowledge view', async () => {
    const alarm = await startAlarm();
    const b = openScreen(alarm);
    // Written straight to the store, so the screen has not seen it when its button is pressed. The
    // cancel loses because the first result stands, and the screen follows the stored one.
    await recordAlarmCountdownResult(fakes.taskData, alarm.id, 'confirmed');
    await b.state.cancel();
    expect(b.screen.closedWith).toBeNull();
    expect(b.state.acknowledgePhase).toBe(true);
    expect(b.state.outcome.headline).toBe('Notfallnachrichten werden gesendet …');
    expect((await readAlarmCountdown(fakes.taskData)).result).toBe('confirmed');
  });

  it('two windows running out together on a test alarm confirm once; both wait for the reported outcome', async () => {
    const alarm = await startAlarm('test');
    const a = openScreen(alarm);
    const b = openScreen(alarm);
    await fakes.clock.advance(5000);
    // Both screens reach the deadline in the same advance. The store takes one confirmation, and
    // the other screen still moves on to the acknowledge view.
    expect(results()).toEqual(['pending', 'confirmed']);
    expect([a.state.acknowledgePhase, b.state.acknowledgePhase]).toEqual([true, true]);
    await fakes.clock.advance(30_000);
    for (const { state } of [a, b]) expect(state.outcome.headline).toBe('Notfallnachrichten werden gesendet …');

    await claimAlarmDispatch(fakes.taskData, alarm.id);
    await recordAlarmOutcome(fakes.taskData, alarm.id, { state: 'sent', details: 'NTFY: Fehler HTTP 500\nSMS: gesendet an +49 1', error: '' });
    await fakes.clock.advance(500);
    for (const { state } of [a, b]) {
      // One channel that got through is enough for 'sent', even with NTFY failing. The details are
      // split at line breaks, and the acknowledge hint comes first here but last after a failure.
      expect(state.outcome).toEqual({
        headline: 'Notfallnachrichten wurden gesendet.',
        lines: ['Bitte quittieren, um den Alarm zu beenden.', 'NTFY: Fehler HTTP 500', 'SMS: gesendet an +49 1'],
        final: true,
      });
    }
    await a.state.acknowledge();
    await fakes.clock.advance(500);
    expect(b.screen.closedWith).toEqual({ result: AlarmCountdownOutcome.acknowledged });
  });

  it.each<[string, AlarmKind, string]>([
    ['a shake alarm', 'shake', 'Bitte selbst Hilfe rufen: Notruf 112.'],
    ['a test alarm', 'test', 'Bitte NTFY-Server, NTFY-Topic und Notfall-Telefonnummer in den Einstellungen prüfen.'],
  ])('%s that no channel accepted says so, with the detail lines and what to do', async (_, kind, advice) => {
    const alarm = await startAlarm(kind);
    const { state } = openScreen(alarm);
    // After this a test alarm is already confirmed by its screen, so the confirmation below is
    // refused for it. The claim that follows needs a confirmed alarm in both cases.
    await fakes.clock.advance(5000);
    // The host confirms a shake alarm; a test alarm's screen has already.
    await recordAlarmCountdownResult(fakes.taskData, alarm.id, 'confirmed');
    await claimAlarmDispatch(fakes.taskData, alarm.id);
    const details = 'NTFY: kein Topic konfiguriert\nSMS: keine Notfallnummer konfiguriert';
    await recordAlarmOutcome(fakes.taskData, alarm.id, { state: 'failed', details, error: 'Alarm konnte nicht vollständig gesendet werden' });
    await fakes.clock.advance(500);
    expect(state.outcome.headline).toBe('Notfallnachrichten konnten nicht gesendet werden.');
    // The order is fixed: channel details, the general error, the advice for the kind of alarm,
    // then the acknowledge hint.
    expect(state.outcome.lines).toEqual([...details.split('\n'), 'Alarm konnte nicht vollständig gesendet werden', advice, 'Bitte quittieren, um den Alarm zu beenden.']);
  });

  it('no report within the bound: the sending could not be confirmed', async () => {
    const alarm = await startAlarm();
    const { state } = openScreen(alarm);
    await fakes.clock.advance(5000);
    await recordAlarmCountdownResult(fakes.taskData, alarm.id, 'confirmed');
    // The acknowledge view opens up to 500 ms after the confirmation. Stopping 1 s short is
    // therefore still inside the bound, and the 1.5 s below end 500 ms beyond it, enough to cover
    // that delay.
    await fakes.clock.advance(outcomeBoundMs - 1000);
    expect(state.outcome.final).toBe(false);
    // The bound counts from the acknowledge view, which comes up at the screen's next look.
    await fakes.clock.advance(1500);
    expect(state.outcome.headline).toBe('Das Senden der Notfallnachrichten konnte nicht bestätigt werden.');
    expect(state.outcome.lines[0]).toBe('Bitte selbst Hilfe rufen: Notruf 112.');
  });

  it('an alarm that failed before anyone confirmed it stops the countdown and says why', async () => {
    const alarm = await startAlarm();
    const { state } = openScreen(alarm);
    await fakes.clock.advance(2000);
    await recordAlarmFailure(fakes.taskData, alarm.id, 'Alarm-Fehler: Speicher voll');
    await fakes.clock.advance(500);
    expect(state.acknowledgePhase).toBe(true);
    expect(state.outcome.lines).toContain('Alarm-Fehler: Speicher voll');
    await fakes.clock.advance(10_000);
    // Ten seconds carry the clock far past the deadline: once the alarm has failed, a screen that
    // was counting must not confirm it any more.
    expect(results()).not.toContain('confirmed');
    expect((await readAlarmCountdown(fakes.taskData)).record).toMatchObject({ phase: 'failed', confirmedAtMicros: null });
  });

  it('a window that joins a running countdown shows the seconds left, and leaves a shake alarm for the host to confirm', async () => {
    const alarm = await startAlarm();
    await fakes.clock.advance(3000);
    const late = openScreen(alarm);
    expect(late.state.remainingSeconds).toBe(2);
    // This brings the clock to 5.5 s, half a second past the deadline. On a shake alarm the screen
    // leaves the result at 'pending' and does not open the acknowledge view by itself.
    await fakes.clock.advance(2500);
    expect(results()).toEqual(['pending']);
    expect(late.state.acknowledgePhase).toBe(false);
    // The host confirms at the deadline; the window follows at its next look.
    await recordAlarmCountdownResult(fakes.taskData, alarm.id, 'confirmed');
    await fakes.clock.advance(500);
    expect(late.state.acknowledgePhase).toBe(true);
    expect(late.state.outcome.headline).toBe('Notfallnachrichten werden gesendet …');
  });

  it('a change the host says is looked at at once, not at the next look', async () => {
    const signalled = withChangeSignal(fakes.taskData, () => undefined);
    // Registered before the screen opens, so that the screen works with the store that can signal.
    registerPlatform({ taskData: signalled.store });
    const alarm = await startAlarm();
    const { screen } = openScreen(alarm);
    await fakes.clock.advance(1_200);
    // Another context cancels it; the host's word of the change arrives.
    await recordAlarmCountdownResult(fakes.taskData, alarm.id, 'cancelled');
    // The clock does not move after the cancel, so no scheduled look can notice it; the signal
    // alone closes the screen.
    signalled.changed();
    await flushAsync();
    expect(screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
  });

  it('a test alarm’s own screen counts its five seconds from when it is first shown, on the record too', async () => {
    const id = await prepareAlarmCountdown({ useNativeUi: false, kind: 'test' });
    // The sound and the page transition take their time before the screen is shown.
    await fakes.clock.advance(800);
    const shownAt = fakes.clock.nowMicros();
    const { state } = openScreen({ id, kind: 'test', startsWhenShown: true });
    // Counted from the preparation, the deadline would have come 4.2 s after showing. At 4.9 s the
    // screen still shows 1, so the five seconds began at shownAt.
    await fakes.clock.advance(4_900);
    expect(state.remainingSeconds).toBe(1);
    expect(results()).toEqual(['pending']);
    await fakes.clock.advance(100);
    expect(results()).toEqual(['pending', 'confirmed']);
    // The shifted deadline is stored as well, so others reading the record count to the same
    // moment.
    expect((await readAlarmCountdown(fakes.taskData)).record).toMatchObject({ id, deadlineMicros: shownAt + 5_000_000 });
  });

  it('follows the deadline, not its own ticks: a timer that fires late does not stretch the countdown', async () => {
    const alarm = await startAlarm('test');
    const { state } = openScreen(alarm);
    // A busy page: the clock moves 3.5 s without any of the screen's timers firing in between.
    fakes.clock.shiftWallClock(3_500_000);
    // 3.5 s plus 1 s leaves 0.5 s, shown as 1, and the next 500 ms reach the deadline. Counting
    // ticks would show 4 here.
    await fakes.clock.advance(1000);
    expect(state.remainingSeconds).toBe(1);
    await fakes.clock.advance(500);
    expect(results()).toEqual(['pending', 'confirmed']);
  });
});

describe('a screen whose alarm was replaced', () => {
  it('by one that already ended closes instead of hanging at 1', async () => {
    const alarm = await startAlarm('test');
    const { screen } = openScreen(alarm);
    // The newer alarm starts and ends between two looks, so the screen first meets it already
    // cancelled.
    const newer = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, newer, 'cancelled');
    await fakes.clock.advance(500);
    expect(screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
    expect(fakes.clock.pendingTimers).toBe(0);
  });

  it('by one already confirmed waits for that one’s report', async () => {
    const alarm = await startAlarm('test');
    const { state } = openScreen(alarm);
    const newer = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(fakes.taskData, newer, 'confirmed');
    await fakes.clock.advance(500);
    // Without taking over the id and kind, the screen would go on waiting for the report of an
    // alarm that is no longer current.
    expect(state.alarm).toMatchObject({ id: newer, kind: 'shake' });
    expect(state.acknowledgePhase).toBe(true);
    expect(state.outcome.headline).toBe('Notfallnachrichten werden gesendet …');
  });
});

describe('a real alarm during a test countdown', () => {
  it('takes the screen over at 5 without "[TEST]"; the host confirms the real alarm, never the test', async () => {
    const test = await startAlarm('test');
    const { state } = openScreen(test);
    expect(state.countdownTitle).toBe('[TEST] Alarm ausgelöst');
    await fakes.clock.advance(3000);
    const shake = await prepareAlarmCountdown();
    // The shake alarm began at 3 s and is half a second old at this look; the 4.5 s left round up
    // to 5.
    await fakes.clock.advance(500);
    expect(state.alarm).toMatchObject({ id: shake, kind: 'shake' });
    expect(state.remainingSeconds).toBe(5);
    expect(state.countdownTitle).toBe('Alarm ausgelöst');
    // The id decides: a confirmation for the test is refused once the shake alarm is current, so
    // it cannot pass for a decision on the real one.
    expect(await recordAlarmCountdownResult(fakes.taskData, test.id, 'confirmed')).toBe(false);
    await fakes.clock.advance(5000);
    // 5.5 s after the shake alarm began its deadline has passed, yet the result is still pending:
    // the screen now follows the rule for shake alarms, although it was opened for a test.
    expect(await readAlarmCountdown(fakes.taskData)).toMatchObject({ id: shake, result: 'pending' });
    await recordAlarmCountdownResult(fakes.taskData, shake, 'confirmed');
    await fakes.clock.advance(500);
    expect(state.acknowledgePhase).toBe(true);
    expect(state.acknowledgeTitle).toBe('NOTFALLALARM');
  });
});

describe('a countdown presented again after a restart', () => {
  it('shows when its shake was felt; a fresh countdown does not', async () => {
    const alarm = await startAlarm();
    const fresh = openScreen(alarm);
    await fakes.clock.advance(500);
    expect(fresh.state.feltAt).toBeNull();

    // The host died; a day later the next task presents the same alarm again from five.
    await fakes.clock.advance(24 * 3_600_000);
    // Passing the old id presents the same alarm again: the deadline is new, but the time of the
    // shake is kept, and the text below is built from that time.
    await prepareAlarmCountdown({ id: alarm.id });
    const again = openScreen({ ...alarm, deadlineMicros: fakes.clock.nowMicros() + 5_000_000 });
    await fakes.clock.advance(500);
    // The fake clock stands in UTC: 14.11.2023, 22:13:20 is when the fixture's alarm began.
    expect(again.state.feltAt).toBe('Erschütterung vom 14.11.2023, 22:13 Uhr');
    expect(again.state.acknowledgePhase).toBe(false);
  });
});
