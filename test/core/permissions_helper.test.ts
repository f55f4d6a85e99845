/*
 * Runs PermissionsHelper against a fake platform and pins down which permission state leads to
 * which access level, message and system prompt. beforeEach installs fresh fakes and wraps their
 * prompting calls so that log keeps the order in which they were made, while gpsQueries counts
 * looks at the location service. Tests set the starting state through given or directly in the
 * fakes, call the helper, then check the result and often the log. An empty log is itself a
 * result: it shows that no prompt was put before the user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LocationAccessLevel,
  PermissionsHelper,
  locationDeniedForeverResult,
  smsGrantedResult,
  smsMissingResult,
  smsPermanentlyDeniedResult,
} from '../../src/permissions_helper.ts';
import type { LocationPermission } from '../../src/platform/location_provider.ts';
import type { PermissionStatus } from '../../src/platform/permission_service.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';

const { none, foregroundOnly, background } = LocationAccessLevel;

const grapheneSteps =
  'GrapheneOS: Einstellungen → Apps → Orvelo → Berechtigungen → Standort → „Immer zulassen“. Außerdem unter Einstellungen → Standort prüfen, dass Standort global aktiv ist.';
const gpsOff = 'Standortdienste/GPS am Gerät sind aus – bitte in den Systemeinstellungen einschalten.';
const missing = 'Standortberechtigung fehlt – „Berechtigungen prüfen“ oder App-Einstellungen öffnen.';
const whileInUseOk = 'Standort bei Nutzung erlaubt. Für Hintergrund „Immer zulassen“ wählen.';
const onlyWhileInUse = `Nur „Bei Nutzung“ erlaubt. Für den Hintergrunddienst: ${grapheneSteps}`;
const always = 'Standort: Immer erlaubt (auch im Hintergrund).';

let fakes: FakePlatform;
/** Platform calls that prompt or change something, in order. */
let log: string[];
/**
 * Kept apart from log because asking whether GPS is on prompts for nothing.
 */
let gpsQueries: number;

beforeEach(() => {
  fakes = installFakePlatform();
  log = [];
  gpsQueries = 0;
  const { location, permissions } = fakes;
  // The original is bound before its replacement is assigned; a wrapper that looked the method up
  // on the fake would call itself without end. The comma expression logs first and then returns
  // the original's promise.
  const prompt = location.requestPermission.bind(location);
  location.requestPermission = () => (log.push('location prompt'), prompt());
  const serviceEnabled = location.isLocationServiceEnabled.bind(location);
  location.isLocationServiceEnabled = () => (gpsQueries++, serviceEnabled());
  const request = permissions.request.bind(permissions);
  permissions.request = (p) => (log.push(`request ${p}`), request(p));
});

/**
 * Sets the provider's own state and the two permission statuses separately, since the helper draws
 * on both and they may disagree. Prompt answers are left alone, so in a test that sets none the
 * prompts grant nothing.
 */
function given(state: LocationPermission, alwaysStatus: PermissionStatus, whenInUseStatus: PermissionStatus, gpsOn = true): void {
  fakes.location.permission = state;
  fakes.permissions.statuses.set('locationAlways', alwaysStatus);
  fakes.permissions.statuses.set('locationWhenInUse', whenInUseStatus);
  fakes.location.serviceEnabled = gpsOn;
}

describe('location access level', () => {
  // The provider's denial wins even over two granted statuses, and its 'always' needs no status to
  // back it. In the other states a granted locationAlways is enough for background. For
  // 'unableToDetermine' the while-in-use status can still give foregroundOnly, but 'limited' does
  // not count as granted there, so the last row ends at none.
  it.each<[LocationPermission, PermissionStatus, PermissionStatus, LocationAccessLevel]>([
    ['denied', 'granted', 'granted', none],
    ['deniedForever', 'granted', 'granted', none],
    ['always', 'denied', 'denied', background],
    ['whileInUse', 'granted', 'granted', background],
    ['whileInUse', 'denied', 'denied', foregroundOnly],
    ['unableToDetermine', 'granted', 'denied', background],
    ['unableToDetermine', 'denied', 'granted', foregroundOnly],
    ['unableToDetermine', 'permanentlyDenied', 'limited', none],
  ])('state %s, always %s, while in use %s: %s', async (state, alwaysStatus, whenInUse, level) => {
    given(state, alwaysStatus, whenInUse);
    expect(await PermissionsHelper.getLocationAccessLevel()).toBe(level);
    expect(await PermissionsHelper.isLocationGranted()).toBe(level !== none);
    expect(await PermissionsHelper.isBackgroundLocationGranted()).toBe(level === background);
    expect((await PermissionsHelper.checkLocation()).level).toBe(level);
    expect(log).toEqual([]);
  });

  it('passes a platform error on unchanged', async () => {
    // The rejection must reach the caller of both methods; turned into a level of none it would
    // look like a refusal by the user.
    fakes.location.checkPermission = () => Promise.reject(new Error('Standortdienst abgestürzt'));
    await expect(PermissionsHelper.checkLocation()).rejects.toThrow('Standortdienst abgestürzt');
    await expect(PermissionsHelper.requestLocation()).rejects.toThrow('Standortdienst abgestürzt');
  });
});

describe('location result by level, background need and GPS', () => {
  // The user refuses every prompt, so the state given decides the level.
  const states: Record<LocationAccessLevel, [LocationPermission, PermissionStatus, PermissionStatus]> = {
    none: ['denied', 'denied', 'denied'],
    foregroundOnly: ['whileInUse', 'denied', 'granted'],
    background: ['always', 'granted', 'granted'],
  };

  // GPS being off replaces the message but never changes granted: foregroundOnly without a
  // background need stays true. With the need it is false, and the text then holds both the GPS
  // hint and the steps for the background permission. Without any permission the GPS hint comes
  // instead of the missing-permission text.
  it.each<[LocationAccessLevel, boolean, boolean, boolean, string]>([
    [none, false, true, false, missing],
    [none, true, true, false, missing],
    [none, false, false, false, gpsOff],
    [none, true, false, false, gpsOff],
    [foregroundOnly, false, true, true, whileInUseOk],
    [foregroundOnly, true, true, false, onlyWhileInUse],
    [foregroundOnly, false, false, true, gpsOff],
    [foregroundOnly, true, false, false, `${gpsOff}\n${grapheneSteps}`],
    [background, false, true, true, always],
    [background, true, true, true, always],
    [background, false, false, true, gpsOff],
    [background, true, false, true, gpsOff],
  ])('%s, requireBackground %s, GPS on %s: granted %s', async (level, requireBackground, gpsOn, granted, message) => {
    given(...states[level], gpsOn);
    expect(await PermissionsHelper.requestLocation({ requireBackground })).toEqual({ granted, message, level });
    // checkLocation is called without a background need, so only rows that have none can expect
    // the same answer from it.
    if (!requireBackground) expect(await PermissionsHelper.checkLocation()).toEqual({ granted, message, level });
  });
});

describe('requestLocation', () => {
  it('answers the fixed result when denied for good, asking neither for background nor for GPS', async () => {
    // GPS is off on purpose: had the helper gone on to the GPS check, gpsQueries would no longer
    // be 0.
    given('deniedForever', 'denied', 'denied', false);
    expect(await PermissionsHelper.requestLocation({ requireBackground: true })).toBe(locationDeniedForeverResult);
    expect(locationDeniedForeverResult).toEqual({ granted: false, message: 'Standort dauerhaft verweigert – App-Einstellungen öffnen.', level: none });
    // The location prompt is skipped once the state is deniedForever, but the while-in-use request
    // still goes out.
    expect(log).toEqual(['request locationWhenInUse']);
    expect(gpsQueries).toBe(0);
  });

  it('prompts for location, then for the while-in-use permission, when both are missing', async () => {
    given('denied', 'denied', 'denied');
    // The two prompts have separate answers in the fakes. locationAlways stays denied, so the
    // level reaches foregroundOnly and no further.
    fakes.location.promptAnswer = 'whileInUse';
    fakes.permissions.promptAnswers.set('locationWhenInUse', 'granted');
    expect(await PermissionsHelper.requestLocation()).toEqual({ granted: true, message: whileInUseOk, level: foregroundOnly });
    expect(log).toEqual(['location prompt', 'request locationWhenInUse']);
  });

  it('a dismissed prompt leaves the level at none', async () => {
    given('denied', 'denied', 'denied');
    expect(await PermissionsHelper.requestLocation({ requireBackground: true })).toEqual({ granted: false, message: missing, level: none });
    // Background is required, yet locationAlways is not requested: without foreground access the
    // flow ends before that.
    expect(log).toEqual(['location prompt', 'request locationWhenInUse']);
  });

  // An undefined answer leaves the prompt answer unset, so the request does not grant
  // locationAlways. The helper then tries the location prompt and requests locationAlways once
  // more, which gives the three calls of the second row; a grant at the first request skips both.
  it.each<[string, PermissionStatus | undefined, string[], LocationAccessLevel]>([
    ['granted at the first request', 'granted', ['request locationAlways'], background],
    ['refused twice', undefined, ['request locationAlways', 'location prompt', 'request locationAlways'], foregroundOnly],
  ])('background permission %s', async (_name, answer, calls, level) => {
    given('whileInUse', 'denied', 'granted');
    if (answer) fakes.permissions.promptAnswers.set('locationAlways', answer);
    const result = await PermissionsHelper.requestLocation({ requireBackground: true });
    expect(log).toEqual(calls);
    expect(result.level).toBe(level);
    expect(result.granted).toBe(level === background);
  });

  it('asks nothing when the background permission is already there', async () => {
    given('always', 'granted', 'granted');
    expect((await PermissionsHelper.requestLocation({ requireBackground: true })).granted).toBe(true);
    expect(log).toEqual([]);
  });

  it('asks for no background permission unless required', async () => {
    given('whileInUse', 'denied', 'granted');
    await PermissionsHelper.requestLocation();
    expect(log).toEqual([]);
  });
});

describe('requestSms', () => {
  // Columns after the name: status at the start, answer to the permission prompt, answer of the
  // SMS sender's own prompt, status that prompt leaves behind, result, calls and number of status
  // reads. A sender answer of true is not taken as a grant but makes the helper read the status
  // again, hence 2 reads. In the last row that second read gives 'restricted', so the result is
  // the missing one although the first prompt was refused for good.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, boolean | null, PermissionStatus | undefined, object, string[], number]>([
    ['already granted', 'granted', undefined, true, undefined, smsGrantedResult, [], 1],
    ['granted in the prompt', 'denied', 'granted', true, undefined, smsGrantedResult, ['request sms'], 1],
    ['granted by the sender prompt', 'denied', 'denied', true, 'granted', smsGrantedResult, ['request sms', 'sender prompt'], 2],
    ['refused for good, sender answers false', 'denied', 'permanentlyDenied', false, undefined, smsPermanentlyDeniedResult, ['request sms', 'sender prompt'], 1],
    ['refused, sender answers nothing', 'denied', 'denied', null, undefined, smsMissingResult, ['request sms', 'sender prompt'], 1],
    ['refused for good, sender says yes but the status reads restricted', 'denied', 'permanentlyDenied', true, 'restricted', smsMissingResult, ['request sms', 'sender prompt'], 2],
  ])('%s', async (_name, initial, promptAnswer, senderAnswer, afterSender, result, calls, statusReads) => {
    const { permissions, smsForeground } = fakes;
    permissions.statuses.set('sms', initial);
    if (promptAnswer) permissions.promptAnswers.set('sms', promptAnswer);
    smsForeground.permissionAnswer = senderAnswer;
    // The hook runs when the sender prompts, so the new status is in place for the second read.
    smsForeground.onPermissionRequest = () => {
      log.push('sender prompt');
      if (afterSender) permissions.statuses.set('sms', afterSender);
    };
    expect(await PermissionsHelper.requestSms()).toBe(result);
    expect(log).toEqual(calls);
    // Counted before isSmsGranted is called, so the number covers requestSms alone.
    expect(permissions.statusReads).toHaveLength(statusReads);
    expect(await PermissionsHelper.isSmsGranted()).toBe(result === smsGrantedResult);
  });

  it('has the fixed texts', () => {
    expect(smsGrantedResult).toEqual({ granted: true, message: '' });
    expect(smsPermanentlyDeniedResult).toEqual({ granted: false, message: 'SMS verweigert – App-Einstellungen → Berechtigungen → SMS (GrapheneOS).' });
    expect(smsMissingResult).toEqual({ granted: false, message: 'SMS-Berechtigung fehlt – für Alarme in App-Einstellungen erlauben.' });
  });
});

describe('settings shortcuts', () => {
  it('open the system screens and hand back whether they opened', async () => {
    // Answering false here would expose a helper that returns a constant true.
    fakes.location.openLocationSettings = async () => false;
    expect(await PermissionsHelper.openLocationSettings()).toBe(false);
    expect(await PermissionsHelper.openAppSettingsPage()).toBe(true);
    expect(fakes.permissions.appSettingsOpened).toBe(1);
  });
});
