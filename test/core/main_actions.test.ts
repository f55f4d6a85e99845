/*
 * Runs the main page's actions against a fake platform: test report, test alarm, false-alarm
 * notice, settings, pending countdowns and permission buttons. Most tests start an action without
 * awaiting it, flush pending work or move the fake clock, act on the page that was pushed, and
 * only then await the action, because it ends when that page closes or the answer arrives.
 * Countdown records live in task data shared by the page, the native side and the background task,
 * so what was written there before a check decides what the page presents. Both final fields and
 * intermediate redraws are asserted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  claimAlarmDispatch,
  confirmAlarmCountdown,
  prepareAlarmCountdown,
  readAlarmCountdown,
  recordAlarmCountdownResult,
  recordAlarmFailure,
  recordAlarmOutcome,
} from '../../src/alarm_countdown.ts';
import { recordAcknowledgmentLapse } from '../../src/alarm_handshake.ts';
import { GpsApi } from '../../src/gps_api.ts';
import type { MainPageFields } from '../../src/main_fields.ts';
import type { OrveloPageState } from '../../src/main.ts';
import type { HttpResponse } from '../../src/platform/http_client.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import type { FakeScreen } from '../fakes/fake_ui.ts';
import { countdownPage, installMainPlatform, openMainPage, type MainPlatform } from './main_fixture.ts';

/**
 * The page shows this status while no service runs, so finding it after an action proves that the
 * progress text was taken back.
 */
const readyText = 'Bereit – Intervall-Senden startet über „Im Hintergrund starten“';
const alwaysText = 'Standort: Immer erlaubt (auch im Hintergrund).';
const text = (s: string) => new TextEncoder().encode(s);

let p: MainPlatform;
let screen: FakeScreen;
let state: OrveloPageState;
/** The values of `pick` after each redraw, for asserting what the screen showed on the way. */
let shown: (pick: (s: MainPageFields) => unknown) => unknown[];

// Every test gets a new platform and page. The recorder is attached after the page has opened, so
// redraws from the opening are not among the snapshots.
beforeEach(async () => {
  p = installMainPlatform();
  ({ screen, state } = await openMainPage(p));
  const snapshots: MainPageFields[] = [];
  // Bound before the method is replaced; the wrapper below needs the original, with its screen as
  // receiver.
  const update = screen.update.bind(screen);
  screen.update = (change) => {
    update(change);
    // A shallow copy is taken after the change was applied. Keeping the fields object itself would
    // let later assignments alter earlier snapshots.
    snapshots.push({ ...state.fields });
  };
  shown = (pick) => snapshots.map(pick);
});

describe('test report', () => {
  it('shows a 500 answer, counts an error and refuses a second report while it runs', async () => {
    let answer!: (response: HttpResponse) => void;
    // Capturing the resolver keeps the request open for as long as the test needs. The flush after
    // sendTest matters, because answer is set only once the handler has been called.
    p.fakes.http.handler = () => new Promise((resolve) => (answer = resolve));
    const sending = state.actions.sendTest();
    await flushAsync();
    expect(state.fields).toMatchObject({ testSending: true, statusText: 'Testaussendung läuft …' });
    // This second call can be awaited at once, since it returns without joining the report that is
    // still open.
    await state.actions.sendTest();
    expect(p.fakes.http.requests).toHaveLength(1);

    answer({ status: 500, body: text('kaputt') });
    await sending;
    expect(state.fields).toMatchObject({
      positionText: GpsApi.formatPosition(await p.fakes.location.getCurrentPosition(GpsApi.locationSettings)),
      lastResponse: 'HTTP 500\nkaputt',
      errorText: 'Server antwortete mit 500',
      errorCount: 1,
      successCount: 0,
      statusText: readyText,
      testSending: false,
    });
  });

  // Location fails before any request is built, so position and response keep their dashes while
  // the error still counts.
  it('counts a report without a fix as an error and keeps the cards', async () => {
    p.fakes.location.serviceEnabled = false;
    await state.actions.sendTest();
    expect(state.fields).toMatchObject({ errorCount: 1, positionText: '–', lastResponse: '–', statusText: readyText });
    expect(state.fields.errorText).toMatch(/^Exception: Standortdienste am Gerät sind aus\./);
    expect(p.fakes.http.requests).toHaveLength(0);
  });

  it('sends nothing when location is refused, and shows why in status and error line', async () => {
    // The location provider and the permission statuses are separate fakes, so the refusal has to
    // be set in both for them to agree.
    p.fakes.location.permission = 'denied';
    p.fakes.permissions.statuses.set('locationWhenInUse', 'denied');
    p.fakes.permissions.statuses.set('locationAlways', 'denied');
    await state.actions.sendTest();
    const message = 'Standortberechtigung fehlt – „Berechtigungen prüfen“ oder App-Einstellungen öffnen.';
    expect(p.fakes.location.permissionPrompts).toBe(1);
    expect(state.fields).toMatchObject({ statusText: message, errorText: message, permissionHint: message, locationGranted: false, testSending: false });
    expect(p.fakes.http.requests).toHaveLength(0);
  });

  it('leaves a screen alone that was closed while the report ran', async () => {
    let answer!: (response: HttpResponse) => void;
    p.fakes.http.handler = () => new Promise((resolve) => (answer = resolve));
    const sending = state.actions.sendTest();
    await flushAsync();
    // The close callback is detached first, so the action can learn only from the removed screen
    // itself that it must not write any more.
    screen.onClosed = null;
    screen.remove();
    answer({ status: 200, body: text('OK') });
    await sending;
    // testSending staying true is the proof here: even the cleanup at the end of the report left
    // the fields alone.
    expect(state.fields).toMatchObject({ testSending: true, successCount: 0, positionText: '–' });
  });
});

describe('test alarm', () => {
  it('cancelled in the countdown sends nothing and never shows the entry as running', async () => {
    const running = state.actions.triggerTestAlarm();
    await flushAsync();
    const countdown = countdownPage(p);
    // Two of the five seconds have passed, so the cancel comes well before the deadline.
    await p.fakes.clock.advance(2000);
    await countdown.state.cancel();
    await p.fakes.clock.advance(1000);
    await running;
    expect(state.fields.statusText).toBe('Test-Alarm abgebrochen');
    expect(p.fakes.http.requests).toHaveLength(0);
    expect(p.fakes.smsForeground.sent).toHaveLength(0);
    // The history is checked because a brief change to true would be gone from the final fields.
    expect(shown((s) => s.testAlarmRunning)).not.toContain(true);
  });

  it('confirmed without ntfy topic and number: fails, still waits for "Quittieren", then frees the entry', async () => {
    const running = state.actions.triggerTestAlarm();
    await flushAsync();
    // Five seconds reach the deadline; the extra second lets the work after the confirmation
    // finish.
    await p.fakes.clock.advance(5000);
    await p.fakes.clock.advance(1000);
    const lastPosition = await AppSettings.loadLastPositionText();
    expect(lastPosition).toMatch(/^lat: 48\.137154/);
    // The sending has already failed, yet testAlarmRunning is still true: the entry stays taken
    // until the user acknowledges.
    expect(state.fields).toMatchObject({
      testAlarmRunning: true,
      statusText: 'Test-Alarm fehlgeschlagen',
      errorText: 'Test-Alarm konnte nicht vollständig gesendet werden',
      positionText: lastPosition,
    });
    // One line per channel comes first, then a blank line and the message text, whose [TEST]
    // prefix sets it apart from a real alarm.
    expect(state.fields.lastResponse).toMatch(/^NTFY: kein Topic konfiguriert\nSMS: keine Notfallnummer konfiguriert\n\n\[TEST\] ALARM - /);
    expect(shown((s) => s.statusText)).toContain('Test-Alarm wird gesendet …');

    const countdown = countdownPage(p);
    expect(countdown.state.acknowledgePhase).toBe(true);
    // The countdown page gets half a second to take over the outcome before its headline is read.
    await p.fakes.clock.advance(500);
    expect(countdown.state.outcome.headline).toBe('Notfallnachrichten konnten nicht gesendet werden.');
    await countdown.state.acknowledge();
    await p.fakes.clock.advance(1000);
    await running;
    expect(state.fields.testAlarmRunning).toBe(false);
    expect(state.fields.statusText).toBe('Test-Alarm fehlgeschlagen');
    expect(countdown.screen.closedWith).toEqual({ result: 'acknowledged' });
  });

  it('a shake during its countdown takes the screen over: confirming it sends nothing from here, the task sends the real alarm', async () => {
    const running = state.actions.triggerTestAlarm();
    await flushAsync();
    // Three seconds into the test countdown, two seconds remain before it would confirm itself.
    await p.fakes.clock.advance(3000);
    // The task starts the countdown of a real alarm.
    const shake = await prepareAlarmCountdown();
    await p.fakes.clock.advance(1000);
    const countdown = countdownPage(p);
    // One second later the test's own countdown would show 1. The title and the 4 seconds left
    // show that the page has switched to the real alarm.
    expect(countdown.state.countdownTitle).toBe('Alarm ausgelöst');
    // Counted from the real alarm's deadline: a second has passed since its shake.
    expect(countdown.state.remainingSeconds).toBe(4);
    // The remaining four seconds complete the five since the shake, so the real alarm is at its
    // deadline.
    await p.fakes.clock.advance(4000);
    // The host confirms the real alarm at its deadline; the test never confirms it.
    expect(await recordAlarmCountdownResult(p.fakes.taskData, shake, 'confirmed')).toBe(true);
    await p.fakes.clock.advance(500);
    expect(countdown.state.acknowledgePhase).toBe(true);
    await countdown.state.acknowledge();
    await running;
    // Sending the confirmed alarm is the task's job. A request or SMS from this page would mean
    // that the test had treated the confirmation as its own.
    expect(p.fakes.http.requests).toHaveLength(0);
    expect(p.fakes.smsForeground.sent).toHaveLength(0);
    expect(shown((s) => s.testAlarmRunning)).not.toContain(true);
    expect(shown((s) => s.statusText)).not.toContain('Test-Alarm wird gesendet …');
  });

  it('while a real alarm counts down shows that alarm instead of a test, and its cancel reaches the task', async () => {
    // The real alarm is stored before the test is triggered, so the action finds it and presents
    // it under its own id and kind.
    const shake = await prepareAlarmCountdown();
    const running = state.actions.triggerTestAlarm();
    await flushAsync();
    const countdown = countdownPage(p);
    expect(countdown.state.alarm).toMatchObject({ id: shake, kind: 'shake' });
    await countdown.state.cancel();
    await running;
    // Cancelling works in two places: the command tells the running task, and the record keeps the
    // result under the shake's id.
    expect(p.fakes.taskHost.toTask).toEqual(['cancel_alarm']);
    expect(state.fields.statusText).toBe('Alarm abgebrochen');
    expect(await readAlarmCountdown(p.fakes.taskData)).toMatchObject({ id: shake, result: 'cancelled' });
  });

  it('is not presented a second time when the app returns to the foreground during its countdown', async () => {
    // Left running on purpose; the test looks only at the state during the countdown.
    void state.actions.triggerTestAlarm();
    await flushAsync();
    p.ui.emitLifecycle('resumed');
    await flushAsync();
    expect(p.ui.pushed.map((page) => page.name)).toEqual(['alarm_countdown']);
    // One write of the result key means that one countdown was prepared. A second preparation
    // would write it again even if no second page appeared.
    expect(p.fakes.taskData.writes.filter(([key]) => key === 'alarm_countdown_result')).toHaveLength(1);
  });
});

describe('false-alarm notice', () => {
  it('counts as sent when one channel got it out', async () => {
    // Only ntfy is configured and no emergency number, so SMS cannot go out; a single delivered
    // channel must still count as success.
    state.fields.settings = AppSettings.defaults().with({ ntfyTopic: 'orvelo-test' });
    let answer!: (response: HttpResponse) => void;
    p.fakes.http.handler = () => new Promise((resolve) => (answer = resolve));
    const sending = state.actions.sendFalseAlarm();
    await flushAsync();
    expect(state.fields).toMatchObject({ falseAlarmSending: true, statusText: 'Entwarnung wird gesendet …' });
    answer({ status: 200, body: text('{}') });
    await sending;
    expect(state.fields).toMatchObject({ statusText: 'Fehlalarm gemeldet', errorText: '', positionText: '–', falseAlarmSending: false });
    expect(state.fields.lastResponse).toMatch(/^NTFY: gesendet\nSMS: keine Notfallnummer konfiguriert\n\nENTWARNUNG - /);
  });

  it('reports a notice that reached nobody', async () => {
    // The default settings hold neither topic nor number, so there is no channel that could
    // succeed.
    await state.actions.sendFalseAlarm();
    expect(state.fields).toMatchObject({ statusText: 'Entwarnung fehlgeschlagen', errorText: 'Entwarnung konnte nicht vollständig gesendet werden' });
  });

  it('with SMS refused adds the SMS hint on its own line and sends nothing', async () => {
    p.fakes.permissions.statuses.set('sms', 'denied');
    // The status is denied and the prompt is answered with no, so asking again does not help and
    // the notice is dropped before any sending.
    p.fakes.smsForeground.permissionAnswer = false;
    await state.actions.sendFalseAlarm();
    expect(state.fields.permissionHint).toBe(`${alwaysText}\nSMS-Berechtigung fehlt – für Alarme in App-Einstellungen erlauben.`);
    expect(state.fields).toMatchObject({ smsGranted: false, statusText: readyText, falseAlarmSending: false });
    expect(p.fakes.http.requests).toHaveLength(0);

    // A plain refresh leaves only the location line: the SMS hint belongs to the refused action
    // and does not stay.
    await state.actions.refreshPermissions();
    expect(state.fields.permissionHint).toBe(alwaysText);
  });
});

describe('settings', () => {
  // The moving interval is the shorter of the two changed values, which makes it visible which one
  // sets the host's repeat time: 9 s gives 9000 ms, not 20000.
  const changed = AppSettings.defaults().with({ movingIntervalSeconds: 9, intervalSeconds: 20 });

  async function saveSettings(): Promise<void> {
    const opening = state.actions.openSettings();
    // The page is looked up without a flush, so openSettings has to push it before its first wait.
    const page = p.ui.page('settings')!;
    expect(page.args).toBe(state.fields.settings);
    // Closing with a value stands for saving; that same object must become the page's settings.
    page.screen.close(changed);
    await opening;
  }

  it('saved while the service runs: restarts it and tells the task to reload', async () => {
    p.fakes.taskHost.running = true;
    // The fake host was switched on behind the page's back, so the page has to read the service
    // status before it knows that there is something to restart.
    await state.service.refreshServiceStatus();
    // Calls made while the page opened are cut off here, leaving only those caused by the save.
    const before = p.fakes.taskHost.calls.length;
    await saveSettings();
    // The order counts: the new configuration has to be in place between stopping and starting, or
    // the service would start with the old interval.
    expect(p.fakes.taskHost.calls.slice(before)).toEqual(['stopService', 'init', 'startService']);
    expect(p.fakes.taskHost.toTask).toEqual(['reload_settings']);
    expect(p.fakes.taskHost.repeatIntervalMs).toBe(9000);
    expect(p.fakes.nativeHost.calls.filter((c) => c.method === 'cacheServiceConfig').at(-1)?.args).toEqual({ callbackHandle: 1, intervalSeconds: 9 });
    // The last two redraws show the restart itself, first the stopped state and then the new
    // intervals.
    expect(shown((s) => s.statusText).slice(-2)).toEqual([readyText, 'Hintergrund aktiv – adaptiv (Normal: 20s, Stand: 5min, Bewegung: 9s)']);
    expect(state.fields.settings).toBe(changed);
  });

  it('saved while nothing runs: only renews the host configuration', async () => {
    const before = p.fakes.taskHost.calls.length;
    await saveSettings();
    // Without a running service there is nothing to stop or to tell, but the host still gets the
    // new interval for a later start.
    expect(p.fakes.taskHost.calls.slice(before)).toEqual(['init']);
    expect(p.fakes.taskHost.configured?.task.repeatIntervalMs).toBe(9000);
    expect(p.fakes.taskHost.toTask).toEqual([]);
  });

  it('left without saving changes nothing and tells the widgets nothing', async () => {
    const nativeCalls = p.fakes.nativeHost.calls.length;
    const settings = state.fields.settings;
    const opening = state.actions.openSettings();
    // Going back closes the page without a value, which the action treats as not saved. The
    // settings object must then be the very same one.
    p.ui.back(p.ui.page('settings')!);
    await opening;
    expect(state.fields.settings).toBe(settings);
    expect(p.fakes.nativeHost.calls).toHaveLength(nativeCalls);
  });
});

describe('pending alarm countdown', () => {
  // Runs after the outer setup, so the page was already open when this countdown was stored and
  // did not present it while opening.
  beforeEach(async () => {
    await prepareAlarmCountdown({ useNativeUi: false });
  });

  it('is left to the native side when it presents it', async () => {
    // Prepared again without the option, which replaces the countdown from the setup by one that
    // the native side shows.
    await prepareAlarmCountdown();
    await state.actions.checkPendingAlarmCountdown();
    expect(p.ui.pushed).toHaveLength(0);
  });

  it('presented here and cancelled: tells the task and shows "Alarm abgebrochen"', async () => {
    const presenting = state.actions.checkPendingAlarmCountdown();
    await flushAsync();
    // The return to the foreground triggers another check for pending countdowns; the one already
    // showing must keep it from pushing a second page.
    p.ui.emitLifecycle('resumed');
    await flushAsync();
    expect(p.ui.pushed).toHaveLength(1);
    await countdownPage(p).state.cancel();
    await presenting;
    expect(p.fakes.taskHost.toTask).toEqual(['cancel_alarm']);
    expect(state.fields).toMatchObject({ statusText: 'Alarm abgebrochen', countdownShowing: false });
  });

  it('presented here and acknowledged: sends the task nothing', async () => {
    const presenting = state.actions.presentAlarmCountdown();
    await flushAsync();
    await p.fakes.clock.advance(5000);
    // The host confirms at the deadline, and the screen shows the acknowledge view.
    await confirmAlarmCountdown();
    // The page needs a moment to notice the confirmation written by the host; acknowledging
    // belongs to the view that follows it.
    await p.fakes.clock.advance(500);
    await countdownPage(p).state.acknowledge();
    await presenting;
    // Unlike a cancel, an acknowledgment changes nothing about the sending, so the task gets no
    // command and only the stored record is updated.
    expect(p.fakes.taskHost.toTask).toEqual([]);
    expect(p.fakes.taskData.snapshot()).toMatchObject({ alarm_countdown_result: 'acknowledged', alarm_countdown_pending: false });
  });

  it('clears the flag when the presentation fails', async () => {
    // The failure is passed on to the caller, but the showing flag must still be reset, or the
    // page would go on claiming that a countdown is on screen.
    p.fakes.taskData.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    await expect(state.actions.presentAlarmCountdown()).rejects.toThrow('Datenbank gesperrt');
    expect(state.fields.countdownShowing).toBe(false);
  });
});

describe('a shake alarm the native side presented, when a window opens or comes back to the front', () => {
  // A function and not a constant, because the table below is built while the tests are being
  // collected, before the setup has assigned a platform.
  const store = () => p.fakes.taskData;
  // Brings the record to the state after the deadline: prepared, then confirmed under the same id,
  // with nothing sent yet.
  const confirmed = async () => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(store(), id, 'confirmed');
    return id;
  };
  // Follows the path of a real sending: confirm, claim the dispatch, then store the outcome. The
  // sent variant has one working channel, the failed one has none.
  const dispatched = async (state: 'sent' | 'failed') => {
    const id = await confirmed();
    await claimAlarmDispatch(store(), id);
    const details = state === 'sent' ? 'NTFY: gesendet\nSMS: keine Notfallnummer konfiguriert' : 'NTFY: Fehler HTTP 500\nSMS: keine Notfallnummer konfiguriert';
    await recordAlarmOutcome(store(), id, { state, details, error: state === 'sent' ? '' : 'Alarm konnte nicht vollständig gesendet werden' });
    return id;
  };
  // What the acknowledge view says, or null when the window presents nothing.
  const rows: [string, () => Promise<unknown>, string | null][] = [
    ['counting down', () => prepareAlarmCountdown(), null],
    ['confirmed', confirmed, 'Notfallnachrichten werden gesendet …'],
    ['sent', () => dispatched('sent'), 'Notfallnachrichten wurden gesendet.'],
    ['failed', () => dispatched('failed'), 'Notfallnachrichten konnten nicht gesendet werden.'],
    ['failed, and nobody acknowledged it in time', async () => recordAcknowledgmentLapse(store(), await dispatched('failed')), 'Notfallnachrichten konnten nicht gesendet werden.'],
    ['failed before its confirmation', async () => recordAlarmFailure(store(), await prepareAlarmCountdown(), 'Alarm-Fehler: Datenbank voll'), 'Notfallnachrichten konnten nicht gesendet werden.'],
    ['acknowledged', async () => recordAlarmCountdownResult(store(), await dispatched('failed'), 'acknowledged'), null],
    ['cancelled', async () => recordAlarmCountdownResult(store(), await prepareAlarmCountdown(), 'cancelled'), null],
  ];

  it.each(rows)('%s', async (_, reach, headline) => {
    await reach();
    const presenting = state.actions.checkPendingAlarmCountdown();
    await flushAsync();
    // A row without a headline can await the check directly. In the other rows the check ends only
    // after the acknowledgment, so awaiting it here would block the test.
    if (headline === null) {
      await presenting;
      expect(p.ui.pushed).toHaveLength(0);
      return;
    }
    const page = countdownPage(p).state;
    expect(page.acknowledgePhase).toBe(true);
    expect(page.outcome.headline).toBe(headline);
    // A return to the front while it shows presents no second one.
    p.ui.emitLifecycle('resumed');
    await flushAsync();
    expect(p.ui.pushed).toHaveLength(1);
    await page.acknowledge();
    await presenting;
    // Acknowledging is recorded from each presented state, even for an alarm that failed before it
    // was confirmed, and the task hears nothing of it.
    expect((await readAlarmCountdown(store())).result).toBe('acknowledged');
    expect(p.fakes.taskHost.toTask).toEqual([]);
  });

  it('a failed alarm is presented again by a window opened after another one was', async () => {
    await dispatched('failed');
    // The second window opens on the same platform and so finds the same stored alarm. It presents
    // it while opening, without a separate check by the test.
    const opened = await openMainPage(p);
    const page = countdownPage(p).state;
    expect(page.outcome.lines).toContain('Bitte selbst Hilfe rufen: Notruf 112.');
    expect(opened.state.fields).toMatchObject({ statusText: 'NOTFALLALARM fehlgeschlagen', heldAlarmFailed: true });
  });

  it('without a record, as the plain keys say: a pending countdown only where the native side does not show it', async () => {
    // Writes the two flags by hand and leaves out the record that preparing a countdown would
    // create, so the decision rests on these keys alone.
    await p.fakes.taskData.setBool('alarm_countdown_pending', true);
    await p.fakes.taskData.setBool('alarm_use_native', true);
    await state.actions.checkPendingAlarmCountdown();
    expect(p.ui.pushed).toHaveLength(0);
    await p.fakes.taskData.setBool('alarm_use_native', false);
    // Not awaited, since the page it pushes is left open at the end of the test.
    void state.actions.checkPendingAlarmCountdown();
    await flushAsync();
    expect(p.ui.pushed).toHaveLength(1);
  });
});

describe('permission buttons', () => {
  it('"Hintergrund-Standort erlauben" refused keeps the status and shows the message in the error line', async () => {
    p.fakes.location.permission = 'whileInUse';
    p.fakes.permissions.statuses.set('locationAlways', 'denied');
    await state.actions.requestBackgroundLocation();
    // A refusal here reaches only the error line and the hint, whereas a refused test report also
    // replaces the status text.
    expect(state.fields.statusText).toBe(readyText);
    expect(state.fields.errorText).toMatch(/^Nur „Bei Nutzung“ erlaubt\./);
    expect(state.fields.permissionHint).toBe(state.fields.errorText);
  });

  it('"Berechtigungen prüfen" prompts for location and reads SMS without prompting', async () => {
    p.fakes.location.permission = 'denied';
    // The prompt is answered with permission while in use only, which leads to the hint about
    // background access and not to the one for missing permission.
    p.fakes.location.promptAnswer = 'whileInUse';
    p.fakes.permissions.statuses.set('locationAlways', 'denied');
    p.fakes.permissions.statuses.set('sms', 'denied');
    // A marker text: if it survives, the refresh neither cleared nor replaced an earlier error.
    state.fields.errorText = 'bleibt';
    await state.actions.refreshPermissions({ request: true });
    expect(p.fakes.location.permissionPrompts).toBe(1);
    expect(p.fakes.permissions.requests).not.toContain('sms');
    // SMS is noted as not granted, yet the hint holds the location line alone, because checking
    // permissions does not ask for SMS.
    expect(state.fields).toMatchObject({
      smsGranted: false,
      errorText: 'bleibt',
      permissionHint: 'Standort bei Nutzung erlaubt. Für Hintergrund „Immer zulassen“ wählen.',
      statusText: readyText,
    });
  });
});
