/*
 * Tests how an alarm becomes text and reaches its two channels, an ntfy post and an SMS. sendNtfy
 * and sendSms are tried alone first: each returns whether it succeeded and adds its line to the
 * `details` array it is given, and a failure becomes a line instead of an exception. triggerAlarm
 * and sendFalseAlarm then run both channels and return one combined result. Each test works on a
 * new fake platform in `fakes`, sets its failures before the call and afterwards reads what the
 * fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmService, alarmDetailsText, alarmResponseText, invalidTopicLine, isAlarmSent } from '../../src/alarm_service.ts';
import { GpsApi } from '../../src/gps_api.ts';
import type { HttpRequest } from '../../src/platform/http_client.ts';
import { AppSettings } from '../../src/settings_storage.ts';
import { installFakePlatform, type FakePlatform } from '../fakes/fake_platform.ts';
import { position } from '../fakes/fake_location.ts';

const fix = position(48.137154, 11.575, { speed: 1.25 });
/**
 * The fix has only a speed, so heading and altitude show a dash. Coordinates are padded to six
 * decimals: 11.575 becomes 11.575000.
 */
const fixText = 'lat: 48.137154\nlon: 11.575000\nspeed: 1.25 m/s\nheading: –\naltitude: – m';
const mapUrl = GpsApi.buildGoogleMapsUrl(48.137154, 11.575);
/**
 * The stray blanks and slashes are deliberate. The expected values below have them removed at the
 * ends, while the blanks inside the phone number stay: ' +49 170 1234567 ' is sent as '+49 170
 * 1234567'.
 */
const configured = AppSettings.defaults().with({
  ntfyServer: ' https://ntfy.example.org/// ',
  ntfyTopic: ' orvelo-alarm ',
  emergencyPhone: ' +49 170 1234567 ',
  ownerName: ' Jana Kühn ',
});
const alarmText =
  'ALARM - Der Besitzer Jana Kühn ist vermutlich in einen Unfall verwickelt und benötigt dringend Hilfe! ' +
  `Letzte bekannte Position: ${fixText}\nKarte: ${mapUrl}`;
const falseAlarmText = 'ENTWARNUNG - Jana Kühn geht es gut! Es handelte sich um einen Fehlalarm. Kein Notfall.';
const refusedLine = 'SMS: Berechtigung verweigert – in App-Einstellungen unter Berechtigungen → SMS erlauben';

let fakes: FakePlatform;
beforeEach(() => {
  // Installed anew for each test, so stored texts, recorded requests and injected failures do not
  // carry over. Whatever touches `fakes` must therefore run inside a test, not while the file is
  // being loaded.
  fakes = installFakePlatform();
});

/**
 * Both helpers accept a missing request and give an empty list or text, so a test where nothing
 * was sent fails on its comparison rather than with a TypeError.
 */
const headersOf = (req: HttpRequest | undefined) => req?.headers ?? [];
const bodyOf = (req: HttpRequest | undefined) => new TextDecoder().decode(req?.body);

describe('a dispatch', () => {
  it('of a shake alarm sends the message with the click link and stores its position text', async () => {
    // The position is handed in, so no fix needs to be taken, and fromBackground selects the
    // background SMS sender.
    const result = await AlarmService.triggerAlarm(false, configured, { position: fix, fromBackground: true });
    const [req] = fakes.http.requests;
    // `false` for aborted also proves that the request carries a signal; without one the value
    // would be undefined.
    expect([req?.method, req?.url, req?.timeoutMs, req?.signal?.aborted]).toEqual(['POST', 'https://ntfy.example.org/orvelo-alarm', 16_000, false]);
    expect(headersOf(req)).toContainEqual(['Click', mapUrl]);
    expect(bodyOf(req)).toBe(alarmText);
    expect(result).toEqual({ message: alarmText, ntfyOk: true, smsOk: true, details: ['NTFY: gesendet', 'SMS: gesendet an +49 170 1234567'] });
    // multipart is true by length: 128 code units before the position and 70 for the position text
    // already make 198, above the limit of 160.
    expect(fakes.smsBackground.sent).toEqual([{ to: '+49 170 1234567', message: alarmText, multipart: true }]);
    expect(fakes.smsForeground.sent).toEqual([]);
    expect(await AppSettings.loadLastPositionText()).toBe(fixText);
  });

  it('of a test alarm takes a fix itself, marks the message and sends by the foreground sender', async () => {
    // No position is passed this time, so the fix comes from the fake location. Without
    // fromBackground the SMS goes through the foreground sender, and the fix is stored just as for
    // a real alarm.
    fakes.location.current = fix;
    const result = await AlarmService.triggerAlarm(true, configured);
    expect(result.message).toBe(`[TEST] ${alarmText}`);
    expect(headersOf(fakes.http.requests[0])[0]).toEqual(['Title', 'Orvelo TEST-ALARM']);
    expect(fakes.smsForeground.sent.map((s) => s.message)).toEqual([`[TEST] ${alarmText}`]);
    expect(fakes.smsBackground.sent).toEqual([]);
    expect(await AppSettings.loadLastPositionText()).toBe(fixText);
  });

  it('of the false-alarm notice takes no fix and sends by the foreground sender', async () => {
    const result = await AlarmService.sendFalseAlarm(configured);
    expect(result).toEqual({ message: falseAlarmText, ntfyOk: true, smsOk: true, details: ['NTFY: gesendet', 'SMS: gesendet an +49 170 1234567'] });
    expect(headersOf(fakes.http.requests[0]).map(([name]) => name)).not.toContain('Click');
    // The notice has 86 code units, so it goes out as a single SMS.
    expect(fakes.smsForeground.sent).toEqual([{ to: '+49 170 1234567', message: falseAlarmText, multipart: false }]);
    expect(fakes.location.requests).toEqual([]);
    // The dash is what loading gives when nothing has been stored, so the notice wrote no position
    // text.
    expect(await AppSettings.loadLastPositionText()).toBe('–');
  });
});

describe('sendNtfy', () => {
  // The rows sit on both sides of the lower bound of success, 199 and 200. 204 shows that an
  // answer without content counts as sent too.
  it.each([
    [199, false, 'NTFY: Fehler HTTP 199'],
    [200, true, 'NTFY: gesendet'],
    [204, true, 'NTFY: gesendet'],
    [404, false, 'NTFY: Fehler HTTP 404'],
  ])('status %i: ok %s, line %s', async (status, ok, line) => {
    // The body is the same for every status, and none of the expected lines contains it: the line
    // depends on the status alone.
    fakes.http.handler = async () => ({ status, body: new TextEncoder().encode('egal') });
    const details: string[] = [];
    expect(await AlarmService.sendNtfy(configured, 'Hilfe', details, false)).toBe(ok);
    expect(details).toEqual([line]);
  });

  // The first row fixes the order of the checks: with topic and server both empty, the line speaks
  // of the topic. A server of slashes and blanks is trimmed to nothing and counts as missing,
  // whereas 'ntfy.example.org' is present but has no scheme and so does not parse as a URL.
  it.each([
    ['an empty topic, even with an empty server', { ntfyTopic: '  ', ntfyServer: '' }, 'NTFY: kein Topic konfiguriert'],
    ['a server made of slashes and blanks', { ntfyServer: ' /// ' }, 'NTFY: kein Server konfiguriert'],
    ['an empty server', { ntfyServer: '' }, 'NTFY: kein Server konfiguriert'],
    ['a server that does not parse', { ntfyServer: 'ntfy.example.org' }, 'NTFY: ntfy-Adresse ist ungültig. Bitte ntfy-Server und Topic in den Einstellungen prüfen.'],
    // A long run of slashes that does not end the text once took quadratic time to trim.
    ['a million slashes inside the server', { ntfyServer: `${'/'.repeat(1_000_000)}x` }, 'NTFY: ntfy-Adresse ist ungültig. Bitte ntfy-Server und Topic in den Einstellungen prüfen.'],
    // A topic is one path segment of the characters ntfy accepts, never a query or another path.
    ['a topic with a query', { ntfyTopic: 'a?delay=1h&email=x@example.org' }, invalidTopicLine],
    ['a topic that climbs out of its path', { ntfyTopic: '../../GPS/gps-api.php' }, invalidTopicLine],
    ['a topic with a slash', { ntfyTopic: 'a/b' }, invalidTopicLine],
    ['a topic of 65 characters', { ntfyTopic: 'a'.repeat(65) }, invalidTopicLine],
    ['a topic with an umlaut', { ntfyTopic: 'grün' }, invalidTopicLine],
  ])('%s sends nothing', async (_name, changes, line) => {
    const details: string[] = [];
    expect(await AlarmService.sendNtfy(configured.with(changes), 'Hilfe', details, false)).toBe(false);
    expect(details).toEqual([line]);
    // All these settings are refused before the HTTP client is called, so a malformed topic does
    // not reach another path on the server.
    expect(fakes.http.requests).toEqual([]);
  });

  // The two rows differ in when the failure comes. A rejected promise could be caught on the
  // promise alone, but the second handler throws before there is one, so the call itself has to be
  // covered as well.
  it.each([
    ['rejects', () => Promise.reject(new Error('Verbindung abgelehnt'))],
    [
      'throws before answering',
      () => {
        throw new Error('Verbindung abgelehnt');
      },
    ],
  ])('a client that %s gives one line with the error message', async (_name, handler) => {
    fakes.http.handler = handler;
    const details: string[] = [];
    expect(await AlarmService.sendNtfy(configured, 'Hilfe', details, false)).toBe(false);
    expect(details).toEqual(['NTFY: Verbindung abgelehnt']);
  });
});

describe('the alarm message', () => {
  // Names of blanks, tabs or line breaks count as empty, because the name is trimmed before it is
  // tested. %j prints them escaped, which keeps the test titles readable.
  it.each(['', '   ', '\t\n'])('names the owner "unbekannt" when the name is %j', (ownerName) => {
    const settings = configured.with({ ownerName });
    expect(AlarmService.buildAlarmMessage(false, null, '–', settings)).toBe(
      'ALARM - Der Besitzer unbekannt ist vermutlich in einen Unfall verwickelt und benötigt dringend Hilfe! Letzte bekannte Position: –',
    );
    expect(AlarmService.buildFalseAlarmMessage(settings)).toBe('ENTWARNUNG - unbekannt geht es gut! Es handelte sich um einen Fehlalarm. Kein Notfall.');
  });

  it('without a fix and without a stored text ends in a dash, with no map line and no click link', async () => {
    // An Error as the current location makes taking a fix fail. Nothing is stored in the fresh
    // platform either, so the text falls back to the dash.
    fakes.location.current = new Error('kein Signal');
    const result = await AlarmService.triggerAlarm(false, configured);
    expect(result.message.endsWith('Letzte bekannte Position: –')).toBe(true);
    expect(result.message).not.toContain('Karte');
    // Lists every header name in order, which shows that Click is left out entirely instead of
    // being sent empty.
    expect(headersOf(fakes.http.requests[0]).map(([name]) => name)).toEqual(['Title', 'Priority', 'Tags', 'Content-Type']);
  });

  it('without a fix carries the text stored last', async () => {
    await AppSettings.saveLastPositionText(fixText);
    fakes.location.current = new Error('kein Signal');
    const resolved = await AlarmService.resolvePosition(null);
    // The stored text is only words. The position stays null, so an alarm built from it has no
    // coordinates for a map link.
    expect(resolved).toEqual({ position: null, text: fixText });
  });
});

describe('resolvePosition failures', () => {
  const failOn = (op: 'get' | 'set') => {
    // Returning undefined lets an operation through. Only the chosen operation on the position
    // text fails, and the rest of the store keeps working.
    fakes.preferences.failWith = (o, key) => (o === op && key === 'last_position_text' ? new Error('Speicher defekt') : undefined);
  };

  // Storing the text only helps a later alarm, so its failure goes to the log while the current
  // one is sent with the fix it has.
  it('a store that cannot keep the position text (a full disk) does not stop the alarm', async () => {
    failOn('set');
    const result = await AlarmService.triggerAlarm(false, configured, { position: fix });
    expect(result.message).toContain(GpsApi.formatPosition(fix));
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.smsForeground.sent).toHaveLength(1);
    expect(fakes.logLines.join('\n')).toContain('Speicher defekt');
  });

  it('a fresh fix is used although it cannot be stored; without a fix a store that cannot be read gives "–"', async () => {
    fakes.location.current = fix;
    // Here every write fails, whatever its key. The fix is returned all the same, since its text
    // is made from the position and not read back from the store.
    fakes.preferences.failWith = (op) => (op === 'set' ? new Error('Speicher voll') : undefined);
    expect(await AlarmService.resolvePosition(null)).toEqual({ position: fix, text: GpsApi.formatPosition(fix) });
    // Replaces the hook above, so from here only reading the position text fails. With no fix
    // either, both sources are gone and the dash is left.
    failOn('get');
    fakes.location.current = new Error('kein Signal');
    expect(await AlarmService.resolvePosition(null)).toEqual({ position: null, text: '–' });
  });
});

describe('the SMS', () => {
  // Length is counted in UTF-16 code units, as String.length does. 160 still fits a single SMS.
  // The emoji row has 160 visible characters but 159 + 2 = 161 units, so it needs several parts.
  it.each([
    ['exactly 160 code units', 'a'.repeat(160), false],
    ['161 code units', 'a'.repeat(161), true],
    ['159 letters and one emoji (two code units)', `${'a'.repeat(159)}😀`, true],
  ])('%s: multipart %s', async (_name, message, multipart) => {
    expect(await AlarmService.sendSms(configured, message, [], false)).toBe(true);
    expect(fakes.smsForeground.sent).toEqual([{ to: '+49 170 1234567', message, multipart }]);
  });

  it('asks the status, the permission prompt, the sender prompt, then re-reads the status before refusing', async () => {
    fakes.permissions.statuses.set('sms', 'denied');
    const details: string[] = [];
    expect(await AlarmService.sendSms(configured, 'Hilfe', details, true)).toBe(false);
    expect(details).toEqual([refusedLine]);
    // The two entries are the read before the prompts and the one after them. The refusal rests on
    // the second.
    expect(fakes.permissions.statusReads).toEqual(['sms', 'sms']);
    expect(fakes.permissions.requests).toEqual(['sms']);
    expect(fakes.smsBackground.permissionRequests).toBe(1);
    expect(fakes.smsBackground.sent).toEqual([]);
  });

  it('sends once the sender prompt has granted the permission, whatever it answered', async () => {
    fakes.permissions.statuses.set('sms', 'denied');
    // The sender prompt answers null but grants the permission as a side effect. Success can
    // therefore come only from reading the status again, not from what the prompt returned.
    fakes.smsForeground.permissionAnswer = null;
    fakes.smsForeground.onPermissionRequest = () => fakes.permissions.statuses.set('sms', 'granted');
    const details: string[] = [];
    expect(await AlarmService.sendSms(configured, 'Hilfe', details, false)).toBe(true);
    expect(details).toEqual(['SMS: gesendet an +49 170 1234567']);
  });

  it('asks for nothing more once the permission prompt grants', async () => {
    fakes.permissions.statuses.set('sms', 'denied');
    fakes.permissions.promptAnswers.set('sms', 'granted');
    expect(await AlarmService.sendSms(configured, 'Hilfe', [], false)).toBe(true);
    // A granted permission prompt ends the questions: there is no second status read and the
    // sender's own prompt is not shown.
    expect(fakes.permissions.statusReads).toEqual(['sms']);
    expect(fakes.smsForeground.permissionRequests).toBe(0);
  });

  // The rows hold functions because the table is built before beforeEach has installed any fakes.
  // Replacing `status` affects only this test's platform, as the next test gets a new one.
  it.each([
    ['the sender', () => (fakes.smsForeground.failWith = new Error('Kein Netz'))],
    ['the permission service', () => (fakes.permissions.status = () => Promise.reject(new Error('Kein Netz')))],
  ])('a failure of %s becomes one line', async (_name, breakIt) => {
    breakIt();
    const details: string[] = [];
    expect(await AlarmService.sendSms(configured, 'Hilfe', details, false)).toBe(false);
    expect(details).toEqual(['SMS: Kein Netz']);
  });
});

describe('a whole dispatch', () => {
  it('with neither channel configured asks for no permission and reports both lines', async () => {
    const result = await AlarmService.triggerAlarm(false, AppSettings.defaults(), { position: fix });
    expect(result.details).toEqual(['NTFY: kein Topic konfiguriert', 'SMS: keine Notfallnummer konfiguriert']);
    expect([result.ntfyOk, result.smsOk, isAlarmSent(result)]).toEqual([false, false, false]);
    // A missing number is noticed before the permission is looked at, so the user is not asked to
    // allow SMS that could not be sent anyway.
    expect(fakes.permissions.statusReads).toEqual([]);
    expect(fakes.http.requests).toEqual([]);
  });

  it('an ntfy failure does not keep the SMS back, and the ntfy line stays first', async () => {
    // The ntfy server answers with 500, while the SMS fake works as usual.
    fakes.http.handler = async () => ({ status: 500, body: new Uint8Array() });
    const result = await AlarmService.sendFalseAlarm(configured);
    expect(result.details).toEqual(['NTFY: Fehler HTTP 500', 'SMS: gesendet an +49 170 1234567']);
    expect(alarmDetailsText(result)).toBe('NTFY: Fehler HTTP 500\nSMS: gesendet an +49 170 1234567');
    // The response text is the channel lines, then an empty line, then the message that was sent.
    expect(alarmResponseText(result)).toBe(`NTFY: Fehler HTTP 500\nSMS: gesendet an +49 170 1234567\n\n${falseAlarmText}`);
  });

  it('answers a result that cannot be changed afterwards', async () => {
    const result = await AlarmService.sendFalseAlarm(configured);
    // Object.freeze is shallow, so the details array has to be frozen separately from the result
    // that holds it.
    expect(Object.isFrozen(result) && Object.isFrozen(result.details)).toBe(true);
  });
});

describe('a late dispatch', () => {
  // The clock counts in microseconds, so this is 60 seconds.
  const minute = 60_000_000;

  it('adds when the shake was felt to both channels once more than a minute has passed', async () => {
    // Two minutes is past the limit. The note is added after the complete usual text, so the
    // position and the map line stay where they were.
    const late = await AlarmService.triggerAlarm(false, configured, { position: fix, fromBackground: true, shakeAtMicros: fakes.clock.nowMicros() - 2 * minute });
    expect(late.message.startsWith(`${alarmText}\nErschütterung bemerkt am `)).toBe(true);
    expect(late.message.endsWith(' – diese Nachricht wurde verspätet gesendet.')).toBe(true);
    expect(bodyOf(fakes.http.requests[0])).toBe(late.message);
    expect(fakes.smsBackground.sent.map((s) => s.message)).toEqual([late.message]);
  });

  it('leaves a timely alarm’s text as it is', async () => {
    // An age of exactly one minute still counts as timely; the note needs more than that.
    const timely = await AlarmService.triggerAlarm(false, configured, { position: fix, shakeAtMicros: fakes.clock.nowMicros() - minute });
    expect(timely.message).toBe(alarmText);
  });

  it('taken up again after one channel went out, keeps that channel’s text for the other', async () => {
    // A kept ntfy answer means that channel is done, and null marks the SMS as still to be sent.
    const earlier = { message: alarmText, clickUrl: mapUrl, ntfy: { ok: true, detail: 'NTFY: gesendet' }, sms: null };
    // At sixty minutes a new message would get the late note. The kept text is sent instead, so
    // both channels carry the same words. `keep` does nothing, because this test looks only at
    // what is sent and reported.
    const result = await AlarmService.triggerAlarm(false, configured, {
      fromBackground: true,
      shakeAtMicros: fakes.clock.nowMicros() - 60 * minute,
      journal: { earlier, keep: async () => undefined },
    });
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.smsBackground.sent.map((s) => s.message)).toEqual([alarmText]);
    expect(result.details).toEqual(['NTFY: gesendet', 'SMS: gesendet an +49 170 1234567']);
  });
});
