/*
 * Types bad and unusual texts into the settings page and checks what it reports, stores and hands
 * back on closing. Tables of texts are crossed with the page's controllers, which gives one row
 * for each pair. The first block runs on the fake platform with known settings saved beforehand,
 * and the fake's list of writes shows whether a refused save touched the store. The second block
 * swaps in the SQLite preferences and reads the settings back through a newly opened database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrveloDatabase } from '../../linux/stores/sqlite_store.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { SettingsPageState, type ControllerName } from '../../src/settings_page.ts';
import { AppSettings, type AppSettingsFields } from '../../src/settings_storage.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { FakeScreen } from '../fakes/fake_ui.ts';

// Settings the user had before trying to save garbage; none of them is a default.
const stored = new AppSettings({
  apiUrl: 'https://example.org/GPS/gps-api.php',
  intervalSeconds: 12,
  stationaryMoveMeters: 25,
  stationaryIntervalMinutes: 7,
  movingIntervalSeconds: 3,
  deviceId: 'Rad',
  ntfyServer: 'https://ntfy.example.org',
  ntfyTopic: 'orvelo-alarm',
  shakeThreshold: 31.5,
  emergencyPhone: '+49 170 1234567',
  ownerName: 'Jörg Weiß',
});

/**
 * One message covers both kinds of failure: a text that is no number, such as "Infinity", gets the
 * same answer as 100 kB of digits, which is a number far out of range.
 */
const rules: ReadonlyArray<[ControllerName, string]> = [
  ['intervalController', 'Intervall muss zwischen 1 und 3600 Sekunden liegen.'],
  ['stationaryMoveController', 'Bewegungsschwelle muss zwischen 1 und 1000 Metern liegen.'],
  ['stationaryIntervalController', 'Stand-Intervall muss zwischen 1 und 1440 Minuten liegen.'],
  ['movingIntervalController', 'Bewegungs-Intervall muss zwischen 1 und 3600 Sekunden liegen.'],
];
/**
 * Kept apart from the rules above because this field takes fractions, such as the stored 31.5, and
 * so has its own list of bad entries.
 */
const thresholdMessage = 'Erschütterungsschwelle muss zwischen 5 und 100 liegen.';

const hundredKb = 100 * 1024;
// Entries no whole-number field may take; each names why.
const badWholeNumbers: ReadonlyArray<[string, string]> = [
  ['largest 64-bit hex', '0x7fffffffffffffff'],
  ['bare prefix', '0x'],
  ['negative hex', '-0x10'],
  ['upper-case prefix', '0X10'],
  ['hex without digits after a sign', '+0x'],
  ['hex with a foreign digit', '0x1g'],
  ['binary and octal prefixes', '0b101'],
  ['octal prefix', '0o17'],
  ['digit separators', '1_000'],
  ['a unicode minus', '−5'],
  ['full-width digits', '５'],
  ['a roman numeral', 'Ⅷ'],
  ['a keycap emoji', '5️⃣'],
  ['a NUL inside', '5\u00000'],
  ['a NUL at the end', '5\u0000'],
  ['a line feed inside', '1\n0'],
  ['a blank after the sign', '- 5'],
  ['Infinity', 'Infinity'],
  ['SQL', "5; DROP TABLE preferences; --"],
  ['markup', '<script>alert(1)</script>'],
  ['100 kB of digits', '1'.repeat(hundredKb)],
  ['100 kB of hex digits', `0x${'f'.repeat(hundredKb)}`],
  ['100 kB of digits and a letter', `${'1'.repeat(hundredKb)}x`],
  ['100 kB of blanks', ' '.repeat(hundredKb)],
];

/**
 * Some entries would be in range if read leniently: 0x19 is 25, and parseFloat takes 25.5 from
 * "25.5.5". Others are well-formed numbers out of range: 25e-400 underflows to 0, below 5, and
 * 1e99999 becomes Infinity, above 100. The long rows ending in a letter or an open exponent turn
 * bad only at their last character.
 */
const badThresholds: ReadonlyArray<[string, string]> = [
  ['100 kB of digits', '1'.repeat(hundredKb)],
  ['100 kB of digits and a letter', `${'1'.repeat(hundredKb)}x`],
  ['100 kB of digits and an open exponent', `${'2'.repeat(hundredKb)}e`],
  ['100 kB of fraction digits and a letter', `.${'5'.repeat(hundredKb)}x`],
  ['a tiny exponent', '25e-400'],
  ['a huge exponent', '1e99999'],
  ['negative zero', '-0.0'],
  ['a unicode minus', '−25'],
  ['Arabic digits', '٢٥'],
  ['a NUL', '25\u0000'],
  ['two points', '25.5.5'],
  ['hex', '0x19'],
  ['a sign only', '-'],
  ['an exponent only', 'e5'],
];

/**
 * 4 whole-number fields with 24 entries each and 14 entries for the threshold make 110 rows.
 */
const garbageRows = [
  ...rules.flatMap(([controller, message]) => badWholeNumbers.map(([why, text]) => ({ controller, why, text, message }))),
  ...badThresholds.map(([why, text]) => ({ controller: 'shakeThresholdController' as ControllerName, why, text, message: thresholdMessage })),
];

// Texts the free fields must keep exactly, apart from the trimmed white space at both ends.
const keptTexts: ReadonlyArray<[string, string]> = [
  ['umlauts and the sharp s', 'Jörg Weiß – Ärztin'],
  ['astral emoji and a combining mark', '🚲👩🏽‍🦰 e\u0301'],
  ['right-to-left text', 'مرحبا שלום'],
  ['control characters inside', 'a\u0000b\u0007c\u001bd\u007fe'],
  ['a line break and a tab inside', 'Zeile 1\nZeile 2\tEnde'],
  ['quotes, backslashes and SQL', `"'\\; DROP TABLE preferences; --`],
  ['100 kB', 'x'.repeat(hundredKb)],
];
/**
 * Pairs each controller with the settings field it fills, as the names differ (idController fills
 * deviceId). With 7 texts for each of the 6 fields this gives 42 rows.
 */
const freeFields: ReadonlyArray<[ControllerName, keyof AppSettingsFields]> = [
  ['apiController', 'apiUrl'],
  ['idController', 'deviceId'],
  ['ntfyServerController', 'ntfyServer'],
  ['ntfyTopicController', 'ntfyTopic'],
  ['emergencyPhoneController', 'emergencyPhone'],
  ['ownerNameController', 'ownerName'],
];

describe('the settings screen with bad entries', () => {
  let fakes: FakePlatform;
  let screen: FakeScreen<AppSettings>;
  let state: SettingsPageState;

  beforeEach(async () => {
    // The fake has to be installed first, because save() writes to whichever platform is
    // registered.
    fakes = installFakePlatform();
    await stored.save();
    // Forgets the writes of the save above; otherwise the rows that expect no write at all would
    // fail.
    fakes.preferences.writes.length = 0;
    screen = new FakeScreen<AppSettings>();
    // The page starts from valid settings, so the one entry a row changes is the only possible
    // cause of a refusal.
    state = new SettingsPageState(screen, stored);
  });

  it.each(garbageRows)('$controller refuses $why with its rule and stores nothing', async ({ controller, text, message }) => {
    state[controller].text = text;
    await state.save();
    expect(state.errorMessage).toBe(message);
    // A refused save leaves the screen open with the entry as typed, so that the user can correct
    // it.
    expect(screen.closedWith).toBeNull();
    expect(state[controller].text).toBe(text);
    // An empty list also rules out a partial save, in which the valid fields were written before
    // the bad one was found.
    expect(fakes.preferences.writes).toEqual([]);
    expect((await AppSettings.load()).fields()).toEqual(stored.fields());
  });

  it.each(freeFields.flatMap(([controller, field]) => keptTexts.map(([why, text]) => ({ controller, field, why, text }))))(
    '$controller keeps $why',
    async ({ controller, field, text }) => {
      // Blank, tab, no-break space and line feed are all white space to trim(). No kept text
      // begins or ends with any, so exactly this padding must go and inner tabs and line breaks
      // must stay.
      state[controller].text = ` \t${text}\u00a0\n`;
      await state.save();
      expect(state.errorMessage).toBeNull();
      // Checked in two places: the settings handed to whoever opened the page, and those loaded
      // from the store.
      expect(screen.closedWith?.result?.[field]).toBe(text);
      expect((await AppSettings.load())[field]).toBe(text);
    },
  );

  it('refuses garbage in every field at once with the first rule only', async () => {
    // NUL is not white space, so trimming leaves these entries at full length and each of the five
    // number fields breaks its rule.
    for (const [controller] of [...rules, ['shakeThresholdController'] as const]) state[controller].text = '\u0000'.repeat(hundredKb);
    // These three characters are white space to trim(), so the address counts as empty. Its rule
    // comes before those for the numbers, and only its message appears.
    state.apiController.text = '\u00a0\u2028\u3000';
    await state.save();
    expect(state.errorMessage).toBe('API-Adresse darf nicht leer sein.');
    expect(fakes.preferences.writes).toEqual([]);
  });
});

describe('free texts through the SQLite store', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvelo-input-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('read back exactly after the database was closed and opened again', async () => {
    installFakePlatform();
    const file = join(dir, 'orvelo.db');
    const first = openOrveloDatabase(file);
    // Comes after installFakePlatform, which would otherwise put its own preferences back in place
    // of the database's.
    registerPlatform({ preferences: first.preferences });
    const screen = new FakeScreen<AppSettings>();
    const state = new SettingsPageState(screen, stored);
    const texts = keptTexts.map(([, text]) => text);
    // Each of the six fields gets a different text: apiUrl the first, ownerName the sixth with
    // quotes and SQL. The remainder would matter only with more fields than texts.
    freeFields.forEach(([controller], i) => (state[controller].text = texts[i % texts.length]!));
    await state.save();
    // The comparison uses what the page handed back, so it covers the number fields as well as the
    // texts.
    const saved = screen.closedWith?.result;
    expect(saved).toBeDefined();
    first.close();

    const second = openOrveloDatabase(file);
    // load() must go through the new connection, as the first one is closed.
    registerPlatform({ preferences: second.preferences });
    try {
      expect((await AppSettings.load()).fields()).toEqual(saved!.fields());
    } finally {
      second.close();
    }
  });
});
