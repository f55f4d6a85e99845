/*
 * Drives the countdown page on a fake clock, store, host and screen. The first group builds the
 * page state directly and follows it from the ticking countdown through a recorded result to the
 * acknowledge view or the close, including presses, failures and closes that overlap a write. The
 * second group goes through AlarmCountdownPage.show, which wraps the page in sound and lock-screen
 * calls that must be undone however the page ends. An alarm has to be prepared in the store before
 * a page state is initialised.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmCountdownOutcome, prepareAlarmCountdown } from '../../src/alarm_countdown.ts';
import { AlarmCountdownPage, AlarmCountdownPageState, alarmCountdownPageName } from '../../src/alarm_countdown_page.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { FakeScreen, installFakeUi, type FakeUiToolkit } from '../fakes/fake_ui.ts';

/**
 * The first entry is 'pending', written by prepareAlarmCountdown in the setup, so the expected
 * lists below start with it.
 */
const resultWrites = (fakes: FakePlatform) =>
  fakes.taskData.writes.filter(([key]) => key === 'alarm_countdown_result').map(([, value]) => value);

/** Makes the store's next write of `value` to the result key (plain or with the record) wait until `release()` is called. */
function holdResultWrite(fakes: FakePlatform, value: string) {
  // The promise executor runs synchronously, so release is set before the function returns; the !
  // states what the compiler cannot see.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const store = fakes.taskData;
  // Both originals are bound before they are replaced below; otherwise the wrappers would call
  // themselves.
  const plain = store.setString.bind(store);
  const conditional = store.writeIf.bind(store);
  let held = false;
  const hold = async (text: unknown) => {
    // Just the first matching write waits. held is set before the await, so a second write of the
    // same value arriving meanwhile passes straight through.
    if (!held && text === value) {
      held = true;
      await gate;
    }
  };
  store.setString = async (key, text) => {
    if (key === 'alarm_countdown_result') await hold(text);
    return plain(key, text);
  };
  store.writeIf = async (expected, writes) => {
    // A conditional write need not touch the result key; the optional access then yields
    // undefined, which matches no held value.
    await hold(writes.alarm_countdown_result?.value);
    return conditional(expected, writes);
  };
  return () => release();
}

describe('AlarmCountdownPageState', () => {
  let fakes: FakePlatform;
  let screen: FakeScreen<AlarmCountdownOutcome>;
  let state: AlarmCountdownPageState;

  beforeEach(async () => {
    fakes = installFakePlatform();
    await prepareAlarmCountdown({ useNativeUi: false });
    screen = new FakeScreen<AlarmCountdownOutcome>();
    // The callback reads state when the screen closes, so it can be set before state is assigned.
    screen.onClosed = () => state.dispose();
    state = new AlarmCountdownPageState(screen);
    state.init();
  });

  it('counts 5 to 1 a second apart, records "confirmed" at 5 s and only then shows the acknowledge view', async () => {
    const shown: number[] = [state.remainingSeconds];
    const release = holdResultWrite(fakes, 'confirmed');
    for (let second = 1; second <= 4; second++) {
      await fakes.clock.advance(1000);
      shown.push(state.remainingSeconds);
    }
    expect(shown).toEqual([5, 4, 3, 2, 1]);
    await fakes.clock.advance(999);
    expect(state.remainingSeconds).toBe(1);
    expect(resultWrites(fakes)).toEqual(['pending']);

    // At 4999 ms the view still showed 1; this last millisecond reaches the deadline. The
    // confirmation now hangs in the store: the timer is already gone, but the acknowledge view
    // must not appear until the write is through.
    await fakes.clock.advance(1);
    expect(state.countdownTimer).toBeNull();
    expect(state.acknowledgePhase).toBe(false);
    release();
    await flushAsync();
    expect(resultWrites(fakes)).toEqual(['pending', 'confirmed']);
    expect(state.acknowledgePhase).toBe(true);
    expect(state.remainingSeconds).toBe(1);
    expect(fakes.clock.pendingTimers).toBe(0);
    // The sound goes on through the acknowledge phase.
    expect(fakes.nativeHost.methods()).not.toContain('stopAlarmAlert');
  });

  it('"Abbrechen" at 1 records "cancelled", stops the sound, closes with cancelled and never confirms', async () => {
    await fakes.clock.advance(4000);
    expect(state.remainingSeconds).toBe(1);
    await state.cancel();
    expect(screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
    expect(fakes.nativeHost.methods()).toEqual(['stopAlarmAlert']);
    // Runs well past the deadline, so a countdown still alive after the cancel would add
    // 'confirmed' to the list.
    await fakes.clock.advance(10_000);
    expect(resultWrites(fakes)).toEqual(['pending', 'cancelled']);
    expect(fakes.taskData.snapshot()).toMatchObject({ alarm_countdown_pending: false, alarm_cancelled: true, alarm_use_native: false });
  });

  it('"Quittieren" records "acknowledged" and closes with acknowledged', async () => {
    await fakes.clock.advance(5000);
    await state.acknowledge();
    expect(resultWrites(fakes)).toEqual(['pending', 'confirmed', 'acknowledged']);
    expect(screen.closedWith).toEqual({ result: AlarmCountdownOutcome.acknowledged });
  });

  it.each([
    ['countdown', 0, 'cancelled', AlarmCountdownOutcome.cancelled],
    ['acknowledge', 5000, 'acknowledged', AlarmCountdownOutcome.acknowledged],
  ])('refuses back in the %s view and runs its button instead', async (_view, wait, recorded, outcome) => {
    await fakes.clock.advance(wait);
    // true means the back action is consumed. The button's work is asynchronous, so the screen is
    // still open right after the call and closes once the queued work is flushed.
    expect(state.onBackAction()).toBe(true);
    expect(screen.closedWith).toBeNull();
    await flushAsync();
    expect(resultWrites(fakes).at(-1)).toBe(recorded);
    expect(screen.closedWith).toEqual({ result: outcome });
  });

  it('closes once when pressed again, or backed out of, while the first press is still writing', async () => {
    const release = holdResultWrite(fakes, 'cancelled');
    // Two presses and a back action arrive while the first write hangs, and two more attempts
    // follow after the close. One write, one close request and one stop of the sound must come of
    // all five.
    const first = state.cancel();
    const second = state.cancel();
    state.onBackAction();
    release();
    await Promise.all([first, second]);
    await flushAsync();
    state.onBackAction();
    await state.cancel();
    await flushAsync();
    expect(resultWrites(fakes)).toEqual(['pending', 'cancelled']);
    expect(screen.closeRequests).toBe(1);
    expect(fakes.nativeHost.methods()).toEqual(['stopAlarmAlert']);
  });

  it('stays open with the timer stopped when the write fails, and may be pressed again', async () => {
    // Both write paths fail, whichever the page uses. The rejection reaches the caller, and the
    // page must not stay locked as if the press were still running.
    fakes.taskData.failWith = (op) => (op === 'set' || op === 'writeIf' ? new Error('Speicher voll') : undefined);
    await expect(state.cancel()).rejects.toThrow('Speicher voll');
    expect(screen.mounted).toBe(true);
    expect(state.countdownTimer).toBeNull();
    await fakes.clock.advance(10_000);
    expect(state.remainingSeconds).toBe(5);
    fakes.taskData.failWith = null;
    await state.cancel();
    expect(screen.closedWith).toEqual({ result: AlarmCountdownOutcome.cancelled });
  });

  it('skips the acknowledge view when the screen closed while "confirmed" was being written', async () => {
    const release = holdResultWrite(fakes, 'confirmed');
    await fakes.clock.advance(5000);
    // The screen goes away while the write is still held. The confirmation is recorded anyway, but
    // the state must not switch views on a closed screen.
    screen.remove();
    release();
    await flushAsync();
    expect(resultWrites(fakes)).toEqual(['pending', 'confirmed']);
    expect(state.acknowledgePhase).toBe(false);
  });

  it('stops its timer when discarded', async () => {
    await fakes.clock.advance(2000);
    screen.remove();
    expect(fakes.clock.pendingTimers).toBe(0);
    await fakes.clock.advance(10_000);
    expect(resultWrites(fakes)).toEqual(['pending']);
  });
});

describe('AlarmCountdownPage.show', () => {
  let fakes: FakePlatform;
  let ui: FakeUiToolkit;
  let caller: FakeScreen;

  beforeEach(async () => {
    fakes = installFakePlatform();
    ui = installFakeUi();
    ui.pages.set(alarmCountdownPageName, (screen) => new AlarmCountdownPageState(screen as FakeScreen<AlarmCountdownOutcome>));
    await prepareAlarmCountdown({ useNativeUi: false });
    caller = new FakeScreen();
  });

  const countdownState = () => ui.page(alarmCountdownPageName)!.state as AlarmCountdownPageState;

  it('plays the sound over the lock screen on the root stack with a fade, then undoes both and answers the outcome', async () => {
    const shown = AlarmCountdownPage.show(caller);
    await flushAsync();
    const page = ui.page(alarmCountdownPageName)!;
    expect(page.options).toEqual({ root: true, transition: 'fade' });
    expect(fakes.nativeHost.calls.map((c) => [c.method, c.args])).toEqual([
      ['startAlarmSound', undefined],
      ['setLockScreenVisible', { visible: true }],
    ]);
    expect(fakes.taskHost.calls).toEqual(['wakeUpScreen', 'setOnLockScreenVisibility:true']);

    await fakes.clock.advance(5000);
    await countdownState().acknowledge();
    expect(await shown).toBe(AlarmCountdownOutcome.acknowledged);
    // slice(2) skips the two opening calls. The sound is stopped twice: once by acknowledge() and
    // once by show() as it unwinds, so it also ends when the page closes without a button.
    expect(fakes.nativeHost.calls.slice(2).map((c) => [c.method, c.args])).toEqual([
      ['stopAlarmAlert', undefined],
      ['stopAlarmAlert', undefined],
      ['setLockScreenVisible', { visible: false }],
    ]);
    expect(fakes.taskHost.calls.at(-1)).toBe('setOnLockScreenVisibility:false');
  });

  it('answers cancelled when the page was closed without a result', async () => {
    const shown = AlarmCountdownPage.show(caller);
    await flushAsync();
    ui.page(alarmCountdownPageName)!.screen.remove();
    expect(await shown).toBe(AlarmCountdownOutcome.cancelled);
    // Only the countdown's start: the record and its four keys, nothing recorded on close.
    expect(fakes.taskData.writes.map(([key]) => key)).toEqual(['alarm_record', 'alarm_cancelled', 'alarm_countdown_pending', 'alarm_countdown_result', 'alarm_use_native']);
  });

  it('shows nothing and records nothing when the caller is gone once the sound plays', async () => {
    // A function expression instead of an arrow makes this the host, so the calls are still
    // recorded. The caller goes away during startAlarmSound, before a page is pushed, and show()
    // must then undo the sound and the lock screen itself.
    fakes.nativeHost.invokeMethod = async function (channel, method, args) {
      this.calls.push({ channel, method, args });
      if (method === 'startAlarmSound') caller.remove();
      return undefined;
    };
    const writesBefore = fakes.taskData.writes.length;
    expect(await AlarmCountdownPage.show(caller)).toBe(AlarmCountdownOutcome.cancelled);
    expect(ui.pushed).toHaveLength(0);
    expect(fakes.taskData.writes).toHaveLength(writesBefore);
    expect(fakes.nativeHost.methods()).toEqual(['startAlarmSound', 'setLockScreenVisible', 'stopAlarmAlert', 'setLockScreenVisible']);
    expect(fakes.taskHost.calls.at(-1)).toBe('setOnLockScreenVisibility:false');
  });
});
