/*
 * Drives the state object of the main screen against a fake platform and a fake toolkit, from
 * start-up through incoming task messages to starting and stopping the background service.
 * Start-up reads settings, permissions and stored flags, so a test that needs other values sets
 * them on the shared fakes before it opens the page. Much of the work is asynchronous: a test
 * triggers a step, flushes, then looks at the page's fields, the redraw count and the calls the
 * fakes have recorded. Alarm tests also write countdown records to the task store, because the
 * page decides from them whether an alarm result stays on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { claimAlarmDispatch, prepareAlarmCountdown, recordAlarmCountdownResult, recordAlarmOutcome } from '../../src/alarm_countdown.ts';
import { recordAcknowledgmentLapse } from '../../src/alarm_handshake.ts';
import { startCallback } from '../../src/gps_task_handler.ts';
import { main, orveloApp, OrveloPageState } from '../../src/main.ts';
import type { MainPageFields } from '../../src/main_fields.ts';
import { LocationAccessLevel } from '../../src/permissions_helper.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { countdownPage, installMainPlatform, openMainPage, trace, type MainPlatform } from './main_fixture.ts';

const readyText = 'Bereit – Intervall-Senden startet über „Im Hintergrund starten“';
/**
 * The figures come from the stored settings, here left untouched. With interval_seconds at 30 only
 * the first one changes, to "Normal: 30s".
 */
const runningText = 'Hintergrund aktiv – adaptiv (Normal: 5s, Stand: 5min, Bewegung: 5s)';
/**
 * Begins with its own separator because it is appended directly to the running text.
 */
const smsMissing = ' · SMS für Alarm fehlt';
const alwaysText = 'Standort: Immer erlaubt (auch im Hintergrund).';

let p: MainPlatform;
beforeEach(() => {
  // Some tests overwrite methods such as startService on these fakes and do not restore them, so
  // every test relies on getting its own set.
  p = installMainPlatform();
});

describe('main', () => {
  it('readies the toolkit, then the port for task messages, then shows the app', async () => {
    const log: string[] = [];
    // The wrapper writes to the same array as the two callbacks below, which is what makes the
    // order across toolkit and platform comparable.
    trace(log, p.fakes.taskHost, ['initCommunicationPort'], (m) => m);
    await main({
      // `void` drops the number that push returns, so the callback resolves to nothing.
      ensureInitialized: async () => void log.push('ensureInitialized'),
      showApp: (app) => log.push(`showApp:${app.title}`),
    });
    expect(log).toEqual(['ensureInitialized', 'initCommunicationPort', 'showApp:Orvelo']);
    expect(orveloApp).toMatchObject({ seedColor: '#009688', themeAnimationMs: 200, locales: ['en_US'] });
  });
});

describe('main screen start-up', () => {
  it('runs its steps in order and shows the checks in one update', async () => {
    const { fakes, ui } = p;
    // With the permission denied, start-up goes on to ask for it, so the request takes its place
    // in the expected order.
    fakes.taskHost.notificationPermission = 'denied';
    const log: string[] = [];
    // addPostFrameCallback is traced but missing from the expected list: without a pending
    // countdown, start-up must not register a frame callback.
    trace(log, ui, ['addLifecycleObserver', 'addPostFrameCallback'], (m) => m);
    // All three getters log the same name, and trace drops a repeat of the last entry, so the
    // whole burst of setting reads counts as one step.
    trace(log, fakes.preferences, ['getString', 'getInt', 'getDouble'], () => 'loadSettings');
    trace(log, fakes.taskHost, ['addTaskDataCallback', 'checkNotificationPermission', 'requestNotificationPermission', 'init', 'isRunningService'], (m) => m);
    // Appears twice in the expected list because an isGranted entry lies between the two checks;
    // back to back they would have merged into one.
    trace(log, fakes.location, ['checkPermission'], () => 'requestLocation');
    // The first argument is the channel and the second the method, so the log shows method names.
    trace(log, fakes.nativeHost, ['invokeMethod'], (_m, args) => String(args[1]));
    trace(log, fakes.taskData, ['getBool'], (_m, args) => String(args[0]));
    trace(log, fakes.permissions, ['isGranted'], (_m, args) => `isGranted:${String(args[0])}`);

    // Shown without openMainPage, which would flush at once: the screen's update method has to be
    // wrapped before the asynchronous steps reach it.
    const { screen, state } = ui.show((s) => new OrveloPageState(s));
    expect(state.fields.statusText).toBe('Starte …');
    trace(log, screen, ['update'], () => 'update');
    await flushAsync();

    // The update comes after the service check but before the questions about full-screen alarms
    // and a pending countdown, so the status line does not wait for those answers.
    expect(log).toEqual([
      'addLifecycleObserver',
      'addTaskDataCallback',
      'loadSettings',
      'checkNotificationPermission',
      'requestNotificationPermission',
      'cacheServiceConfig',
      'init',
      'requestLocation',
      'isGranted:locationWhenInUse',
      'requestLocation',
      'isGranted:sms',
      'isRunningService',
      'update',
      'canUseFullScreenIntent',
      'alarm_use_native',
      'alarm_countdown_pending',
      'getLaunchAlarmPending',
    ]);
    // Permissions, settings and service state arrive in separate steps but must be drawn together.
    // The full-screen check that follows adds no redraw when it has nothing to report.
    expect(screen.redraws).toBe(1);
    expect(state.fields).toMatchObject({
      statusText: readyText,
      locationLevel: LocationAccessLevel.background,
      locationGranted: true,
      permissionHint: alwaysText,
      serviceRunning: false,
      fullScreenHint: null,
    });
  });

  // The second value is what the SMS grant adds to the status line: nothing when granted, the
  // warning when denied.
  it.each([
    ['granted', ''],
    ['denied', smsMissing],
  ] as const)('takes the loaded settings, a running service and the SMS grant (%s) into the status line', async (sms, suffix) => {
    // Has to be stored before the page opens, since start-up loads the settings that the status
    // text is built from.
    await p.fakes.preferences.setInt('interval_seconds', 30);
    p.fakes.taskHost.running = true;
    p.fakes.permissions.statuses.set('sms', sms);
    const { state } = await openMainPage(p);
    expect(state.fields.statusText).toBe(`Hintergrund aktiv – adaptiv (Normal: 30s, Stand: 5min, Bewegung: 5s)${suffix}`);
    expect(state.fields.smsGranted).toBe(sms === 'granted');
    // Read, not asked for: start-up shows no SMS prompt.
    expect(p.fakes.permissions.requests).not.toContain('sms');
  });

  it('keeps "Starte …" and stops when a step fails', async () => {
    // Only reads fail. The first one happens while the settings load, which lies before the host
    // is initialised, so `init` must be absent from the calls below.
    p.fakes.preferences.failWith = (op) => (op === 'get' ? new Error('Datenbank gesperrt') : undefined);
    const { screen, state } = await openMainPage(p);
    expect(state.fields.statusText).toBe('Starte …');
    expect(screen.redraws).toBe(0);
    expect(p.fakes.taskHost.calls).not.toContain('init');
    // The failure ends up in the log instead of escaping from start-up, so the cause can still be
    // found while the screen keeps its first text.
    expect(p.fakes.logLines.join('\n')).toContain('Datenbank gesperrt');
  });

  it('changes nothing once the screen is gone before the checks are in', async () => {
    const { screen, state } = p.ui.show((s) => new OrveloPageState(s));
    // Removal happens before the flush, so the checks finish for a screen that no longer exists
    // and their results must be thrown away.
    screen.remove();
    await flushAsync();
    expect(state.fields.statusText).toBe('Starte …');
    expect(screen.redraws).toBe(0);
    // This question follows the update in the start-up order, so its absence shows that the
    // sequence ended there.
    expect(p.fakes.nativeHost.methods()).not.toContain('canUseFullScreenIntent');
  });

  it('shows the full-screen hint when full-screen alarms are not allowed', async () => {
    p.fakes.nativeHost.answers.set('canUseFullScreenIntent', false);
    const { state } = await openMainPage(p);
    expect(state.fields.fullScreenHint).toBe('Hinweis: „Vollbild-Alarme“ in den App-Einstellungen erlauben, damit der Countdown sofort erscheint.');
    // The answer is now positive, yet the hint stays after the return to the foreground: resuming
    // does not clear it.
    p.fakes.nativeHost.answers.set('canUseFullScreenIntent', true);
    p.ui.emitLifecycle('resumed');
    await flushAsync();
    expect(state.fields.fullScreenHint).not.toBeNull();
  });

  it('presents a countdown handed over by the native side after the first frame', async () => {
    // The stored flags and the native launch answer are all in place before the page opens,
    // because start-up is what reads them.
    await p.fakes.taskData.setBool('alarm_countdown_pending', true);
    await p.fakes.taskData.setBool('alarm_use_native', true);
    p.fakes.nativeHost.answers.set('getLaunchAlarmPending', true);
    await openMainPage(p);
    // After start-up the countdown is only scheduled. It waits for the first drawn frame, so
    // nothing is pushed until drawFrame runs the one waiting callback.
    expect(p.ui.pushed).toHaveLength(0);
    expect(p.ui.pendingFrameCallbacks).toBe(1);
    p.ui.drawFrame();
    await flushAsync();
    expect(countdownPage(p).state.remainingSeconds).toBe(5);
    // Presenting the countdown also takes it over from the native side: the native flag goes back
    // to false and the result starts as pending.
    expect(p.fakes.taskData.snapshot()).toMatchObject({ alarm_use_native: false, alarm_countdown_result: 'pending' });
  });
});

describe('main screen life', () => {
  it('on return to the foreground checks permissions without prompting, the service and a pending countdown', async () => {
    const { state } = await openMainPage(p);
    // Changed only after start-up has seen the location as granted and the service as stopped, so
    // the values expected further down can only come from the later check.
    p.fakes.location.permission = 'denied';
    p.fakes.taskHost.running = true;
    p.ui.emitLifecycle('paused');
    await flushAsync();
    // Pausing alone triggers no check: the host already reports a running service, but the field
    // still holds the old value.
    expect(state.fields.serviceRunning).toBe(false);

    await p.fakes.taskData.setBool('alarm_countdown_pending', true);
    p.ui.emitLifecycle('resumed');
    await flushAsync();
    // The location is denied at this point, so a check that asked the user would show up here as a
    // prompt.
    expect(p.fakes.location.permissionPrompts).toBe(0);
    expect(state.fields).toMatchObject({ locationGranted: false, smsGranted: true, serviceRunning: true, statusText: runningText });
    expect(state.fields.permissionHint).toBe('Standortberechtigung fehlt – „Berechtigungen prüfen“ oder App-Einstellungen öffnen.');
    expect(p.ui.page('alarm_countdown')).toBeDefined();
  });

  it('stops listening when removed', async () => {
    const { screen, state } = await openMainPage(p);
    screen.remove();
    expect(p.ui.lifecycleObservers.size).toBe(0);
    // A callback that was still registered would set the count to 3.
    p.fakes.taskHost.deliverToMain(JSON.stringify({ type: 'gps', successCount: 3 }));
    expect(state.fields.successCount).toBe(0);
  });

});

describe('task messages', () => {
  // Each row names only the fields its case is about; toMatchObject leaves the others unchecked.
  type Expectation = Partial<Pick<MainPageFields, 'statusText' | 'positionText' | 'lastResponse' | 'errorText' | 'successCount' | 'errorCount' | 'serviceRunning'>>;
  // Differs from the start values on purpose: a card still reading "alt" was left alone, one
  // reading "–" was reset, and counts of 2 and 1 were kept.
  const before = { positionText: 'alt', lastResponse: 'alt', errorText: 'alt', successCount: 2, errorCount: 1, statusText: readyText };

  // Absent texts and absent counts are treated differently. A message with nothing but
  // successCount 9 resets the position card to "–", while one without counts keeps 2 and 1. An
  // alarm counts as sent only when ok is present and true.
  it.each<[string, Record<string, unknown>, Expectation]>([
    [
      'a gps report takes cards and counts',
      { type: 'gps', source: 'interval', ok: true, positionText: 'lat: 1\nlon: 2', response: 'HTTP 200\nOK', error: '', successCount: 7, errorCount: 3, sendMode: 'fast' },
      { positionText: 'lat: 1\nlon: 2', lastResponse: 'HTTP 200\nOK', errorText: '', successCount: 7, errorCount: 3, serviceRunning: true, statusText: runningText },
    ],
    ['a gps message without counts keeps them', { type: 'gps', positionText: 'p' }, { positionText: 'p', successCount: 2, errorCount: 1, serviceRunning: true }],
    ['a message without type is a gps message', { successCount: 9 }, { successCount: 9, serviceRunning: true, statusText: runningText, positionText: '–' }],
    [
      'alarm_pending resets the cards and shows the countdown',
      { type: 'alarm_pending', source: 'shake' },
      { positionText: '–', lastResponse: '–', errorText: '', statusText: 'Alarm-Countdown aktiv …', successCount: 2, serviceRunning: false },
    ],
    ['a sent alarm', { type: 'alarm', ok: true, positionText: 'p', response: 'NTFY: ok', error: '' }, { statusText: 'NOTFALLALARM ausgelöst', lastResponse: 'NTFY: ok' }],
    ['a failed alarm', { type: 'alarm', ok: false, error: 'Alarm konnte nicht vollständig gesendet werden' }, { statusText: 'NOTFALLALARM fehlgeschlagen', errorText: 'Alarm konnte nicht vollständig gesendet werden' }],
    ['an alarm without ok failed', { type: 'alarm' }, { statusText: 'NOTFALLALARM fehlgeschlagen' }],
    ['another type changes only the cards', { type: 'neu', positionText: 'p', successCount: 50 }, { positionText: 'p', lastResponse: '–', errorText: '', statusText: readyText, successCount: 2 }],
  ])('%s', async (_case, message, expected) => {
    const { screen, state } = await openMainPage(p);
    Object.assign(state.fields, before);
    // Start-up has already drawn once, so the check below compares with this value instead of a
    // fixed number.
    const redraws = screen.redraws;
    // No flush follows: the message must be applied before this call returns, with exactly one
    // redraw whatever its type.
    p.fakes.taskHost.sendDataToMain(JSON.stringify(message));
    expect(state.fields).toMatchObject(expected);
    expect(screen.redraws).toBe(redraws + 1);
  });

  it('an alarm result stays until the alarm is acknowledged; reports meanwhile only count', async () => {
    const { state } = await openMainPage(p);
    const id = await prepareAlarmCountdown();
    // The alarm message below carries the same id, which ties the result on screen to this stored
    // record.
    await recordAlarmCountdownResult(p.fakes.taskData, id, 'confirmed');
    const alarm = { type: 'alarm', ok: false, positionText: 'p', response: 'NTFY: Fehler HTTP 500\nSMS: Kein Netz', error: 'Alarm konnte nicht vollständig gesendet werden', alarmId: id };
    const report = (n: number) => JSON.stringify({ type: 'gps', ok: true, positionText: `lat: ${n}`, response: 'HTTP 200\nOK', error: '', successCount: n, errorCount: 0 });
    p.fakes.taskHost.sendDataToMain(JSON.stringify(alarm));
    // Two reports with a flush between them cover both moments, before and after the page has had
    // time to look up the stored record. Neither may replace the alarm cards.
    p.fakes.taskHost.sendDataToMain(report(5));
    await flushAsync();
    p.fakes.taskHost.sendDataToMain(report(6));
    // The count has moved on to 6 while the position is still the alarm's "p", not "lat: 6".
    expect(state.fields).toMatchObject({
      statusText: 'NOTFALLALARM fehlgeschlagen',
      lastResponse: alarm.response,
      errorText: alarm.error,
      positionText: 'p',
      successCount: 6,
      heldAlarmFailed: true,
    });

    await recordAlarmCountdownResult(p.fakes.taskData, id, 'acknowledged');
    // Nothing is claimed about what this report shows. It gives the page a reason to look at the
    // record again, and after the flush the next report must reach the cards.
    p.fakes.taskHost.sendDataToMain(report(7));
    await flushAsync();
    p.fakes.taskHost.sendDataToMain(report(8));
    expect(state.fields).toMatchObject({ positionText: 'lat: 8', lastResponse: 'HTTP 200\nOK', errorText: '', successCount: 8 });
    expect(state.fields.statusText).not.toMatch(/NOTFALLALARM/);
  });

  it('a failed alarm that nobody acknowledged in time stays until a person does', async () => {
    const { state } = await openMainPage(p);
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(p.fakes.taskData, id, 'confirmed');
    // Follows the real order of an alarm: confirmed, claimed for dispatch, then its outcome
    // recorded.
    await claimAlarmDispatch(p.fakes.taskData, id);
    await recordAlarmOutcome(p.fakes.taskData, id, { state: 'failed', details: 'NTFY: Fehler HTTP 500', error: '' });
    const report = (n: number) => JSON.stringify({ type: 'gps', ok: true, positionText: `lat: ${n}`, response: 'HTTP 200\nOK', error: '', successCount: n, errorCount: 0 });
    p.fakes.taskHost.sendDataToMain(JSON.stringify({ type: 'alarm', ok: false, positionText: 'p', response: 'NTFY: Fehler HTTP 500', error: 'Alarm konnte nicht vollständig gesendet werden', alarmId: id }));
    // A lapse means the time ran out, not that someone saw the alarm, so it must not release the
    // held result.
    await recordAcknowledgmentLapse(p.fakes.taskData, id);
    p.fakes.taskHost.sendDataToMain(report(5));
    await flushAsync();
    p.fakes.taskHost.sendDataToMain(report(6));
    expect(state.fields).toMatchObject({ statusText: 'NOTFALLALARM fehlgeschlagen', heldAlarmFailed: true, successCount: 6 });

    await recordAlarmCountdownResult(p.fakes.taskData, id, 'acknowledged');
    p.fakes.taskHost.sendDataToMain(report(7));
    await flushAsync();
    p.fakes.taskHost.sendDataToMain(report(8));
    // The held id is cleared together with the texts, so position reports fill the cards again.
    expect(state.fields).toMatchObject({ heldAlarmId: null, positionText: 'lat: 8' });
    expect(state.fields.statusText).not.toMatch(/NOTFALLALARM/);
  });

  // Columns: case name, recorded outcome, whether it was acknowledged before the window opened,
  // and the expected fields.
  it.each<[string, 'sent' | 'failed', boolean, Record<string, unknown>]>([
    ['a failed alarm that waits is held, as if the window had been open', 'failed', false, { statusText: 'NOTFALLALARM fehlgeschlagen', heldAlarmFailed: true }],
    ['a failed alarm already acknowledged is not', 'failed', true, { statusText: readyText, heldAlarmFailed: false, heldAlarmId: null }],
    ['a sent alarm is not held as failed', 'sent', false, { heldAlarmFailed: false, heldAlarmId: null }],
  ])('a window opened later: %s', async (_case, state, acknowledged, expected) => {
    const id = await prepareAlarmCountdown();
    await recordAlarmCountdownResult(p.fakes.taskData, id, 'confirmed');
    await claimAlarmDispatch(p.fakes.taskData, id);
    // No task message is sent in this test, so the page can learn of the outcome only from the
    // store.
    await recordAlarmOutcome(p.fakes.taskData, id, { state, details: 'NTFY: Fehler HTTP 500', error: '' });
    if (acknowledged) await recordAlarmCountdownResult(p.fakes.taskData, id, 'acknowledged');
    const page = await openMainPage(p);
    await flushAsync();
    expect(page.state.fields).toMatchObject(expected);
  });

  // One bad field discards the whole message. A successCount of 1.5 is not rounded, and the
  // otherwise valid gps type does not switch the status to running.
  it.each<[string, unknown]>([
    ['not a text', { type: 'gps', successCount: 5 }],
    ['not JSON', 'gps'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"gps"'],
    ['a count that is no integer', '{"type":"gps","successCount":1.5}'],
    ['a position that is no text', '{"type":"gps","positionText":5}'],
  ])('ignores a message that is %s', async (_case, data) => {
    const { screen, state } = await openMainPage(p);
    const redraws = screen.redraws;
    p.fakes.taskHost.deliverToMain(data);
    // An ignored message must not cause a redraw either.
    expect(screen.redraws).toBe(redraws);
    expect(state.fields).toMatchObject({ successCount: 0, positionText: '–', statusText: readyText });
  });

  it('drops a message that arrives after the screen is gone', async () => {
    const { screen, state } = await openMainPage(p);
    // Gone but not yet unregistered, as between the close and the removal.
    screen.onClosed = null;
    screen.remove();
    // The callback is still registered here, so the message gets through to the page, which has to
    // notice by itself that its screen is gone.
    p.fakes.taskHost.sendDataToMain(JSON.stringify({ type: 'gps', successCount: 4 }));
    expect(state.fields.successCount).toBe(0);
  });
});

describe('service control', () => {
  it('configures the host with the notification channel and the moving interval as first repeat interval', async () => {
    // Two different intervals make it visible which one is used: 7 s becomes a repeat interval of
    // 7000 ms, whereas the normal interval would give 30000.
    await p.fakes.preferences.setInt('moving_interval_seconds', 7);
    await p.fakes.preferences.setInt('interval_seconds', 30);
    await openMainPage(p);
    expect(p.fakes.taskHost.configured).toEqual({
      notification: {
        channelId: 'orvelo_channel',
        channelName: 'Orvelo',
        channelDescription: 'Hintergrunddienst für GPS-Übertragung',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
        iosShowNotification: true,
        iosPlaySound: false,
      },
      task: { repeatIntervalMs: 7000, autoRunOnBoot: false, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: true, allowAutoRestart: true },
    });
    // The native side gets the same interval in seconds, not milliseconds.
    expect(p.fakes.nativeHost.calls.find((c) => c.method === 'cacheServiceConfig')?.args).toEqual({ callbackHandle: 1, intervalSeconds: 7 });
  });

  it('"Im Hintergrund starten" starts the service with its parameters and minimises the app', async () => {
    const { state } = await openMainPage(p);
    await state.service.startBackground();
    // Comparing the whole list also proves that the service was started exactly once.
    expect(p.fakes.taskHost.startParams).toEqual([
      {
        serviceId: 256,
        serviceTypes: [4],
        notificationTitle: 'Orvelo – Hintergrunddienst',
        notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden',
        callback: startCallback,
      },
    ]);
    expect(state.fields).toMatchObject({ serviceRunning: true, statusText: runningText });
    // Minimising comes last, after the service has been started.
    expect(p.fakes.taskHost.calls.slice(-1)).toEqual(['minimizeApp']);
    expect(p.fakes.nativeHost.methods().at(-1)).toBe('updateWidgets');
  });

  it('"Im Hintergrund starten" while the service runs only minimises', async () => {
    p.fakes.taskHost.running = true;
    // Without the exemption the battery request becomes visible, showing that it is made even when
    // the service is already running.
    p.fakes.taskHost.batteryExempt = false;
    const { state } = await openMainPage(p);
    await state.service.startBackground();
    expect(p.fakes.taskHost.calls).not.toContain('startService');
    expect(p.fakes.taskHost.calls.slice(-2)).toEqual(['requestIgnoreBatteryOptimization', 'minimizeApp']);
  });

  it('with location only while in use asks for more, and without it starts nothing', async () => {
    p.fakes.location.permission = 'whileInUse';
    // The further request is refused as well, so the level stays at foreground only and the start
    // has to be given up.
    p.fakes.permissions.statuses.set('locationAlways', 'denied');
    const { state } = await openMainPage(p);
    await state.service.startBackground();
    expect(p.fakes.permissions.requests).toContain('locationAlways');
    // The same explanation goes to the status, the hint and the error line.
    for (const text of [state.fields.statusText, state.fields.permissionHint, state.fields.errorText]) expect(text).toMatch(/^Nur „Bei Nutzung“ erlaubt\. /);
    expect(state.fields.locationLevel).toBe(LocationAccessLevel.foregroundOnly);
    expect(p.fakes.taskHost.calls).not.toContain('startService');
    expect(p.fakes.taskHost.calls).not.toContain('minimizeApp');
  });

  it('with background location granted asks nothing and leaves hint, status and error line alone', async () => {
    const { state } = await openMainPage(p);
    // A marker text: if the check cleared or rewrote the error line, it would be lost.
    state.fields.errorText = 'früher';
    // Start-up may have prompted already, so only the difference from this sum counts.
    const prompts = p.fakes.location.permissionPrompts + p.fakes.permissions.requests.length;
    expect(await state.service.ensureLocationForBackground()).toBe(true);
    expect(p.fakes.location.permissionPrompts + p.fakes.permissions.requests.length).toBe(prompts);
    expect(state.fields).toMatchObject({ permissionHint: alwaysText, statusText: readyText, errorText: 'früher' });
  });

  it('shows why the start failed and stays in the stopped state', async () => {
    // The replacement fails without touching the fake's running state. Its error text must
    // reappear after the fixed prefix in the error line.
    p.fakes.taskHost.startService = async () => ({ success: false, error: 'Kein Standortdienst.' });
    const { state } = await openMainPage(p);
    await state.service.startBackground();
    expect(state.fields).toMatchObject({
      serviceRunning: false,
      statusText: readyText,
      errorText: 'Dienst konnte nicht gestartet werden: Kein Standortdienst.',
    });
    expect(p.fakes.taskHost.calls).not.toContain('minimizeApp');
  });

  it('says so when the service ended right after a start that reported success', async () => {
    // Reports success but never marks the service as running, so the page can detect the failure
    // only by asking again after the start.
    p.fakes.taskHost.startService = async () => ({ success: true });
    const { state } = await openMainPage(p);
    await state.service.startService();
    expect(state.fields).toMatchObject({
      serviceRunning: false,
      errorText: 'Dienst konnte nicht gestartet werden: Der Hintergrunddienst wurde gestartet, lief danach aber nicht mehr. Bitte erneut starten.',
    });
  });

  it('"Exit" stops the service and closes the app, also when nothing runs', async () => {
    const { state } = await openMainPage(p);
    await state.service.exitApp();
    // Stopping is requested although no service was started, and closing the app has to come after
    // it.
    expect(p.fakes.taskHost.calls.slice(-2)).toEqual(['stopService', 'closeApp']);
    expect(state.fields.statusText).toBe(readyText);
  });

  // Missing SMS permission is mentioned while the service runs. Without location and with nothing
  // running, the text says that location will be asked for on use.
  it.each([
    [true, false, true, `${runningText}${smsMissing}`],
    [true, true, true, runningText],
    [true, true, false, readyText],
    [false, true, false, 'Bereit – Standort wird bei Aktion angefragt'],
  ])('status with location %s, SMS %s, running %s', async (location, sms, running, text) => {
    const { state } = await openMainPage(p);
    Object.assign(state.fields, { locationGranted: location, smsGranted: sms });
    // The running state is passed in rather than read from the field, so a text can be built for a
    // state the page has not stored yet.
    expect(state.service.buildStatusText(running)).toBe(text);
  });
});
