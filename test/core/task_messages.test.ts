/*
 * Pins down the text format between the background task and the screens, in both directions. The
 * encoders are compared with literal JSON, so key order and escaping are part of the contract. The
 * decoder fills in defaults for missing fields, drops what screens do not use and answers null for
 * a message it cannot accept.
 */
import { describe, expect, it } from 'vitest';
import type { GpsSendResult } from '../../src/gps_api.ts';
import {
  cancelAlarmCommand,
  decodeTaskMessage,
  encodeAlarm,
  encodeAlarmPending,
  encodeGpsAnswered,
  encodeGpsFailure,
  reloadSettingsCommand,
} from '../../src/task_messages.ts';

const positionText = 'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: – m';
/**
 * The body holds quotes and a backslash on purpose, so the expected text shows both being escaped:
 * each quote gets a backslash, and the single backslash at the end becomes two.
 */
const result: GpsSendResult = { ok: false, statusCode: 404, body: 'Nicht "hier"\\', positionText, error: 'Server antwortete mit 404' };

describe('encoding', () => {
  // The failed report uses a dash for position and response and has no send mode, while the
  // answered one puts the status line before the body. In the alarm case the control character is
  // escaped, but the umlaut and the dash stay as they are.
  it.each([
    [
      'answered report',
      encodeGpsAnswered({ source: 'interval', result, successCount: 3, errorCount: 1, sendMode: 'fast' }),
      '{"type":"gps","source":"interval","ok":false,' +
        '"positionText":"lat: 48.137154\\nlon: 11.575000\\nspeed: 1.25 m/s\\nheading: –\\naltitude: – m",' +
        '"response":"HTTP 404\\nNicht \\"hier\\"\\\\","error":"Server antwortete mit 404","successCount":3,"errorCount":1,"sendMode":"fast"}',
    ],
    [
      'failed report',
      encodeGpsFailure({ source: 'start', error: 'Exception: Standortberechtigung fehlt.', successCount: 0, errorCount: 2 }),
      '{"type":"gps","source":"start","ok":false,"positionText":"–","response":"–",' +
        '"error":"Exception: Standortberechtigung fehlt.","successCount":0,"errorCount":2}',
    ],
    ['pending alarm', encodeAlarmPending('shake-1-a'), '{"type":"alarm_pending","source":"shake","alarmId":"shake-1-a"}'],
    [
      'alarm',
      encodeAlarm({ ok: true, positionText: '–', response: 'NTFY: OK\nSMS: Fehler\u0001', error: '', message: 'NOTFALL – Jörg', alarmId: 'shake-1-a' }),
      '{"type":"alarm","ok":true,"positionText":"–","response":"NTFY: OK\\nSMS: Fehler\\u0001","error":"","message":"NOTFALL – Jörg","alarmId":"shake-1-a"}',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it('keeps the five-line position text through a round trip', () => {
    const text = encodeGpsAnswered({ source: 'start', result: { ...result, ok: true, statusCode: 200, error: '' }, successCount: 1, errorCount: 0, sendMode: 'normal' });
    // Source and send mode were encoded but are absent after decoding, as they only inform and are
    // not handed on to the screens.
    expect(decodeTaskMessage(text)).toEqual({ type: 'gps', positionText, response: 'HTTP 200\nNicht "hier"\\', error: '', successCount: 1, errorCount: 0, ok: true });
  });

  it('has the two plain-text commands', () => {
    expect([reloadSettingsCommand, cancelAlarmCommand]).toEqual(['reload_settings', 'cancel_alarm']);
  });
});

describe('decodeTaskMessage', () => {
  // A message without "ok" counts as failed, so success has to be stated explicitly.
  const defaults = { positionText: '–', response: '–', error: '', ok: false };

  it.each<[string, string, object]>([
    ['missing type counts as gps and takes the count', '{"successCount":4}', { type: 'gps', ...defaults, successCount: 4 }],
    ['pending alarm gets the three defaults and keeps its id', encodeAlarmPending('s-1'), { type: 'alarm_pending', ...defaults, alarmId: 's-1' }],
    ['an alarm without id (an older sender) still decodes', '{"type":"alarm","ok":true}', { type: 'alarm', ...defaults, ok: true }],
    ['an alarm with a numeric id still shows, without the id', '{"type":"alarm","ok":true,"alarmId":7}', { type: 'alarm', ...defaults, ok: true }],
    ['alarm without ok fails', '{"type":"alarm","positionText":"p"}', { type: 'alarm', ...defaults, positionText: 'p' }],
    ['alarm with ok false fails', '{"type":"alarm","ok":false}', { type: 'alarm', ...defaults }],
    ['unknown type keeps its name', '{"type":"ping","error":"e"}', { type: 'ping', ...defaults, error: 'e' }],
    ['empty texts stay empty', '{"positionText":"","response":""}', { type: 'gps', ...defaults, positionText: '', response: '' }],
    ['unknown keys are ignored', '{"type":"gps","extra":[1],"errorCount":0}', { type: 'gps', ...defaults, errorCount: 0 }],
    ['informative keys are not read', '{"type":"gps","source":"start","sendMode":"stationary","message":"m"}', { type: 'gps', ...defaults }],
  ])('%s', (_name, text, expected) => {
    // The strict comparison also tells a missing key from one set to undefined: counts and alarm
    // id must be left out entirely when the message does not carry them.
    expect(decodeTaskMessage(text)).toStrictEqual(expected);
  });

  // One field of the wrong type rejects the whole message instead of falling back to its default.
  // This holds even for the send mode, which is checked but not passed on. The alarm id is the
  // exception: a numeric one is dropped and the alarm still shows.
  it.each<[string, unknown]>([
    ['not a text', { type: 'gps' }],
    ['not JSON', 'reload_settings'],
    ['a JSON array', '[{"type":"gps"}]'],
    ['a JSON string', '"gps"'],
    ['JSON null', 'null'],
    ['a numeric position text', '{"type":"gps","positionText":12}'],
    ['a null error', '{"type":"gps","error":null}'],
    ['a fractional count', '{"type":"gps","successCount":1.5}'],
    ['a count given as text', '{"type":"gps","errorCount":"3"}'],
    ['a numeric type', '{"type":1}'],
    ['ok given as text', '{"type":"alarm","ok":"true"}'],
    ['a numeric send mode', '{"type":"gps","sendMode":2}'],
  ])('changes nothing for %s', (_name, value) => {
    // Null means "leave the screen as it is". Plain commands such as "reload_settings" end here
    // too, since they are not JSON.
    expect(decodeTaskMessage(value)).toBeNull();
  });
});
