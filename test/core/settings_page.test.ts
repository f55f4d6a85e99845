/*
 * Exercises the settings page without a real UI: SettingsPageState holds one text per controller,
 * and save checks the texts, stores them as AppSettings and closes the screen with the result.
 * saveWith types texts into the controllers, saves and returns what the screen was closed with, so
 * undefined means that it stayed open. A refused entry sets errorMessage and errorField and leaves
 * the store untouched, while a good one is stored and handed back. fieldOf links a controller to
 * the setting it fills.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsPageState, type ControllerName } from '../../src/settings_page.ts';
import { AppSettings, defaultNtfyServer, type AppSettingsFields } from '../../src/settings_storage.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { FakeScreen } from '../fakes/fake_ui.ts';

/**
 * The bounds named in these texts are inclusive; the table of cases tries each bound and a value
 * just outside it.
 */
const intervalMessage = 'Intervall muss zwischen 1 und 3600 Sekunden liegen.';
const moveMessage = 'Bewegungsschwelle muss zwischen 1 und 1000 Metern liegen.';
const stationaryMessage = 'Stand-Intervall muss zwischen 1 und 1440 Minuten liegen.';
const movingMessage = 'Bewegungs-Intervall muss zwischen 1 und 3600 Sekunden liegen.';
const thresholdMessage = 'Erschütterungsschwelle muss zwischen 5 und 100 liegen.';
const apiMessage = 'API-Adresse darf nicht leer sein.';

describe('SettingsPageState', () => {
  let fakes: FakePlatform;
  let screen: FakeScreen<AppSettings>;
  let state: SettingsPageState;

  beforeEach(() => {
    fakes = installFakePlatform();
    screen = new FakeScreen<AppSettings>();
    state = new SettingsPageState(screen, AppSettings.defaults());
  });

  async function saveWith(texts: Partial<Record<ControllerName, string>>): Promise<AppSettings | undefined> {
    // Controllers not named keep the text they had, from the settings or from an earlier call,
    // which the test with two saves relies on.
    for (const [name, text] of Object.entries(texts)) state[name as ControllerName].text = text;
    await state.save();
    return screen.closedWith?.result;
  }

  it('fills the fields from the given settings, the threshold with a point', () => {
    expect(state.intervalController.text).toBe('5');
    expect(state.stationaryMoveController.text).toBe('10');
    expect(state.shakeThresholdController.text).toBe('25.0');
    expect(new SettingsPageState(screen, AppSettings.defaults().with({ shakeThreshold: 22.5 })).shakeThresholdController.text).toBe('22.5');
    expect(state.ntfyServerController.text).toBe(defaultNtfyServer);
  });

  it('stores unchanged defaults as they are and closes with them', async () => {
    const saved = await saveWith({});
    expect(saved?.fields()).toEqual(AppSettings.defaults().fields());
    // JavaScript does not tell 25 from 25.0, so the type recorded by the store is what shows that
    // the threshold was written as a double.
    expect(fakes.preferences.entries.get('shake_threshold')).toEqual({ type: 'double', value: 25 });
    expect((await AppSettings.load()).fields()).toEqual(AppSettings.defaults().fields());
  });

  it('trims every entry, puts the default server in for a blank one and keeps a blank topic', async () => {
    // Blank is judged after trimming: three spaces in the server field bring the default, while a
    // topic of one space is saved as empty text. Spaces inside an entry stay, as in the phone
    // number.
    const saved = await saveWith({
      apiController: '  https://example.org/GPS/gps-api.php \t',
      intervalController: ' 7 ',
      idController: ' Rad ',
      ntfyServerController: '   ',
      ntfyTopicController: ' ',
      emergencyPhoneController: ' +49 170 1234567 ',
      ownerNameController: ' Ada ',
      shakeThresholdController: ' 30.5 ',
    });
    expect(saved).toMatchObject({
      apiUrl: 'https://example.org/GPS/gps-api.php',
      intervalSeconds: 7,
      deviceId: 'Rad',
      ntfyServer: defaultNtfyServer,
      ntfyTopic: '',
      emergencyPhone: '+49 170 1234567',
      ownerName: 'Ada',
      shakeThreshold: 30.5,
    });
  });

  // Integer fields take decimal digits, or hexadecimal after a lowercase 0x, with at most one
  // sign: 0xE10 is 14 * 256 + 16 = 3600, the top of the range, while -0x10 would be -16 and fails.
  // Fractions and exponents are refused there, so 1e1 fails for the interval yet gives 10 for the
  // threshold. The threshold in turn refuses a decimal comma, a unit, and also 0x10, Infinity and
  // NaN, although Number() would read 0x10 as 16. 1e400 overflows to Infinity and is refused as
  // well.
  type Case = [ControllerName, string, number | string];
  // Each case: the entry and either the value it is saved as or the message it is refused with.
  it.each<Case>([
    ['intervalController', '1', 1],
    ['intervalController', '3600', 3600],
    ['intervalController', '0', intervalMessage],
    ['intervalController', '3601', intervalMessage],
    ['intervalController', '0x10', 16],
    ['intervalController', '+0x10', 16],
    ['intervalController', '0xE10', 3600],
    ['intervalController', '-0x10', intervalMessage],
    ['intervalController', '0x', intervalMessage],
    ['intervalController', '0X10', intervalMessage],
    ['intervalController', '+5', 5],
    ['intervalController', '007', 7],
    ['intervalController', '-1', intervalMessage],
    ['intervalController', '-0', intervalMessage],
    ['intervalController', '1.5', intervalMessage],
    ['intervalController', '5.5', intervalMessage],
    ['intervalController', '1e1', intervalMessage],
    ['intervalController', '', intervalMessage],
    ['intervalController', '5 5', intervalMessage],
    ['intervalController', '+-5', intervalMessage],
    ['intervalController', '١', intervalMessage],
    // Beyond the safe integer range a value would be rounded; it gets none.
    ['intervalController', '9007199254740993', intervalMessage],
    ['intervalController', '0x20000000000001', intervalMessage],
    ['stationaryMoveController', '1', 1],
    ['stationaryMoveController', '1000', 1000],
    ['stationaryMoveController', '0', moveMessage],
    ['stationaryMoveController', '1001', moveMessage],
    ['stationaryIntervalController', '1', 1],
    ['stationaryIntervalController', '1440', 1440],
    ['stationaryIntervalController', '0', stationaryMessage],
    ['stationaryIntervalController', '1441', stationaryMessage],
    ['movingIntervalController', '1', 1],
    ['movingIntervalController', '3600', 3600],
    ['movingIntervalController', '0', movingMessage],
    ['movingIntervalController', '3601', movingMessage],
    ['shakeThresholdController', '5', 5],
    ['shakeThresholdController', '100', 100],
    ['shakeThresholdController', '4.999', thresholdMessage],
    ['shakeThresholdController', '100.001', thresholdMessage],
    ['shakeThresholdController', '25.0', 25],
    ['shakeThresholdController', '+22.5', 22.5],
    ['shakeThresholdController', '25.', 25],
    ['shakeThresholdController', '.5e2', 50],
    ['shakeThresholdController', '1e1', 10],
    ['shakeThresholdController', '2.5E+1', 25],
    ['shakeThresholdController', '25,5', thresholdMessage],
    ['shakeThresholdController', '', thresholdMessage],
    ['shakeThresholdController', '.', thresholdMessage],
    ['shakeThresholdController', 'abc', thresholdMessage],
    ['shakeThresholdController', '0x10', thresholdMessage],
    ['shakeThresholdController', 'Infinity', thresholdMessage],
    ['shakeThresholdController', 'NaN', thresholdMessage],
    ['shakeThresholdController', '1e400', thresholdMessage],
    ['shakeThresholdController', '20 m/s²', thresholdMessage],
  ])('%s "%s" → %s', async (controller, text, expected) => {
    const saved = await saveWith({ [controller]: text });
    // A number in the last column is the saved value, a text the expected refusal; the type picks
    // the branch.
    if (typeof expected === 'string') {
      expect(state.errorMessage).toBe(expected);
      expect(state.errorField).toBe(controller);
      expect(saved).toBeUndefined();
      // Refusal must come before the first write, or the store would hold part of the new
      // settings.
      expect(fakes.preferences.writes).toEqual([]);
    } else {
      expect(state.errorMessage).toBeNull();
      expect(state.errorField).toBeNull();
      // fieldOf is declared after this block, which works because it is read only when the test
      // runs, after the module has finished loading.
      expect(saved?.fields()[fieldOf[controller]]).toBe(expected);
    }
  });

  // The closing x makes the match fail only after the digits were read, the moment at which a
  // pattern with several ways to split the run would try them in turn.
  it('refuses a threshold of a million digits that ends in a letter without stalling', async () => {
    // Two adjacent digit runs in the pattern once made this take quadratic time.
    await saveWith({ shakeThresholdController: `${'1'.repeat(1_000_000)}x` });
    expect(state.errorMessage).toBe(thresholdMessage);
    expect(fakes.preferences.writes).toEqual([]);
  });

  // Rows two to five each break one rule and the next, so together with the first they fix the
  // order: address, interval, move threshold, stationary interval, moving interval, shake
  // threshold.
  it.each<[Partial<Record<ControllerName, string>>, string]>([
    [{ apiController: ' ', intervalController: '0', shakeThresholdController: 'x' }, apiMessage],
    [{ intervalController: '0', stationaryMoveController: '0' }, intervalMessage],
    [{ stationaryMoveController: '0', stationaryIntervalController: '0' }, moveMessage],
    [{ stationaryIntervalController: '0', movingIntervalController: '0' }, stationaryMessage],
    [{ movingIntervalController: '0', shakeThresholdController: '0' }, movingMessage],
  ])('shows only the first failing rule and names its field', async (texts, message) => {
    await saveWith(texts);
    expect(state.errorMessage).toBe(message);
    // Each row lists the field whose rule comes first first.
    expect(state.errorField).toBe(Object.keys(texts)[0]);
    expect(screen.redraws).toBe(1);
  });

  it('keeps the entered texts after a failed save, and the next failure replaces the message', async () => {
    await saveWith({ intervalController: '0', ownerNameController: ' Ada ' });
    expect(state.intervalController.text).toBe('0');
    // Trimming applies to the value that is saved, not to the text in the field, so the user finds
    // the entry as typed.
    expect(state.ownerNameController.text).toBe(' Ada ');
    // The interval is valid now, so the check gets as far as the threshold, where 1 is under the
    // minimum of 5.
    await saveWith({ intervalController: '5', shakeThresholdController: '1' });
    expect(state.errorMessage).toBe(thresholdMessage);
    expect(state.errorField).toBe('shakeThresholdController');
    expect(screen.mounted).toBe(true);
  });

  it('lets a failing store reach the caller and stays open without a message', async () => {
    fakes.preferences.failWith = (op, key) => (op === 'set' && key === 'device_id' ? new Error('Datenbank gesperrt') : undefined);
    await expect(saveWith({})).rejects.toThrow('Datenbank gesperrt');
    expect(screen.mounted).toBe(true);
    // errorMessage is for refused entries; a store failure travels through the rejected promise.
    expect(state.errorMessage).toBeNull();
  });

  it('stores but does not close a screen that was left while storing', async () => {
    // Not awaited, so that the screen can be removed while the save is still under way.
    const saving = state.save();
    screen.remove();
    await saving;
    expect(screen.closeRequests).toBe(1);
    // One write per setting: leaving the page must not cut the save short.
    expect(fakes.preferences.writes).toHaveLength(11);
  });
});

/**
 * The Record type makes a missing controller a compile error, and keyof AppSettingsFields does the
 * same for a misspelt setting.
 */
const fieldOf: Record<ControllerName, keyof AppSettingsFields> = {
  apiController: 'apiUrl',
  intervalController: 'intervalSeconds',
  stationaryMoveController: 'stationaryMoveMeters',
  stationaryIntervalController: 'stationaryIntervalMinutes',
  movingIntervalController: 'movingIntervalSeconds',
  idController: 'deviceId',
  ntfyServerController: 'ntfyServer',
  ntfyTopicController: 'ntfyTopic',
  shakeThresholdController: 'shakeThreshold',
  emergencyPhoneController: 'emergencyPhone',
  ownerNameController: 'ownerName',
};
