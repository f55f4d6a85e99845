import { OrveloException, TimeoutException, errorOwnText, withDeadline } from './errors.ts';
import { lateAlarmLine } from './alarm_time.ts';
import { GpsApi } from './gps_api.ts';
import { clientBackstopMs, type HttpResponse } from './platform/http_client.ts';
import type { Position } from './platform/location_provider.ts';
import { platform } from './platform/registry.ts';
import { AppSettings } from './settings_storage.ts';

/** What one alarm, test alarm or false-alarm notice did on each channel. */
export interface AlarmResult {
  /** The text sent (or tried) on both channels. */
  readonly message: string;
  /** The ntfy server answered 200–299. */
  readonly ntfyOk: boolean;
  /** The SMS was handed to the sender. */
  readonly smsOk: boolean;
  /** One German line per channel, ntfy first. */
  readonly details: readonly string[];
}

export interface ResolvedPosition {
  readonly position: Position | null;
  readonly text: string;
}

/** What one channel answered: its flag and its detail line. */
export interface ChannelAnswer {
  readonly ok: boolean;
  readonly detail: string;
}

/** How far a dispatch got: the message (with its map link) and each channel that has answered. */
export interface DispatchProgress {
  readonly message: string;
  readonly clickUrl: string | null;
  readonly ntfy: ChannelAnswer | null;
  readonly sms: ChannelAnswer | null;
}

/**
 * Lets a dispatch that was cut off (a crash, a kill) go on where it stopped: a channel that
 * answered is not sent again, and its answer stands in the result.
 */
export interface DispatchJournal {
  /** What an earlier, unfinished dispatch of the same alarm had done; null for a fresh one. */
  readonly earlier: DispatchProgress | null;
  /** Keeps the progress as soon as a channel has answered, before the next one is sent. */
  keep(progress: DispatchProgress): Promise<void>;
}

export interface NtfyOptions {
  readonly clickUrl?: string | null;
  readonly priority?: string;
  readonly tags?: string;
  readonly title?: string | null;
}

/** An alarm counts as sent when either channel got it out. */
export function isAlarmSent(result: AlarmResult): boolean {
  return result.ntfyOk || result.smsOk;
}

/** The detail lines as the task reports them. */
export function alarmDetailsText(result: AlarmResult): string {
  return result.details.join('\n');
}

/** The detail lines and the message, as the main screen shows a dispatch. */
export function alarmResponseText(result: AlarmResult): string {
  return `${alarmDetailsText(result)}\n\n${result.message}`;
}

const ntfyLimitMs = 15_000;
const singleSmsLength = 160;
const smsRefused = 'SMS: Berechtigung verweigert – in App-Einstellungen unter Berechtigungen → SMS erlauben';

export const AlarmService = {
  async triggerAlarm(
    isTest: boolean,
    settings: AppSettings,
    {
      position = null,
      fromBackground = false,
      journal = null,
      shakeAtMicros = null,
    }: { position?: Position | null; fromBackground?: boolean; journal?: DispatchJournal | null; shakeAtMicros?: number | null } = {},
  ): Promise<AlarmResult> {
    // A dispatch taken up again sends what is left with the message the first part carried.
    let progress = journal?.earlier ?? (await freshDispatch(isTest, settings, position));
    if (shakeAtMicros !== null) progress = datedIfLate(progress, shakeAtMicros);
    const { message, clickUrl } = progress;
    let ntfy = progress.ntfy;
    if (ntfy === null) {
      ntfy = await answer((details) => AlarmService.sendNtfy(settings, message, details, isTest, { clickUrl }));
      progress = { ...progress, ntfy };
      await keep(journal, progress);
    }
    // The SMS goes out whatever ntfy answered: either channel alone may reach someone.
    let sms = progress.sms;
    if (sms === null) {
      sms = await answer((details) => AlarmService.sendSms(settings, message, details, fromBackground));
      await keep(journal, { ...progress, sms });
    }
    return result(message, ntfy.ok, sms.ok, [ntfy.detail, sms.detail]);
  },

  async sendFalseAlarm(settings: AppSettings): Promise<AlarmResult> {
    const message = AlarmService.buildFalseAlarmMessage(settings);
    const details: string[] = [];
    const ntfyOk = await AlarmService.sendNtfy(settings, message, details, false, {
      title: 'Orvelo ENTWARNUNG',
      tags: 'white_check_mark',
      priority: '3',
    });
    const smsOk = await AlarmService.sendSms(settings, message, details, false);
    return result(message, ntfyOk, smsOk, details);
  },

  /**
   * The position the message carries, stored as the last position text. Without a position
   * a fix is taken; if that fails, the message carries the text stored last and no map link.
   * A store that cannot keep or give the text (a full disk) never stops an alarm: the
   * message carries the position anyway, or the dash for a missing value.
   */
  async resolvePosition(position: Position | null): Promise<ResolvedPosition> {
    if (position) return { position, text: await storeText(position) };
    let fix: Position;
    try {
      fix = await GpsApi.getCurrentPosition();
    } catch {
      return { position: null, text: await AppSettings.loadLastPositionText().catch(() => '–') };
    }
    return { position: fix, text: await storeText(fix) };
  },

  buildAlarmMessage(isTest: boolean, position: Position | null, positionText: string, settings: AppSettings): string {
    const map = position ? `\nKarte: ${mapLink(position)}` : '';
    return (
      `${isTest ? '[TEST] ' : ''}ALARM - Der Besitzer ${ownerName(settings)} ist vermutlich in einen Unfall ` +
      `verwickelt und benötigt dringend Hilfe! Letzte bekannte Position: ${positionText}${map}`
    );
  },

  buildFalseAlarmMessage(settings: AppSettings): string {
    return `ENTWARNUNG - ${ownerName(settings)} geht es gut! Es handelte sich um einen Fehlalarm. Kein Notfall.`;
  },

  /** Publishes `message` to the ntfy topic; never throws, appends exactly one line to `details`. */
  async sendNtfy(
    settings: AppSettings,
    message: string,
    details: string[],
    isTest: boolean,
    { clickUrl = null, priority = '5', tags = 'warning,sos', title = null }: NtfyOptions = {},
  ): Promise<boolean> {
    const topic = settings.ntfyTopic.trim();
    if (topic === '') return fail(details, 'NTFY: kein Topic konfiguriert');
    const server = withoutTrailingSlashes(settings.ntfyServer.trim());
    if (server === '') return fail(details, 'NTFY: kein Server konfiguriert');
    // Anything else would become a query or another path on the server; ntfy refuses such topics anyway.
    if (!ntfyTopicPattern.test(topic)) return fail(details, invalidTopicLine);
    try {
      const url = parseNtfyUrl(`${server}/${topic}`);
      const headers: Array<[string, string]> = [
        ['Title', title ?? (isTest ? 'Orvelo TEST-ALARM' : 'Orvelo ALARM')],
        ['Priority', priority],
        ['Tags', tags],
      ];
      if (clickUrl) headers.push(['Click', clickUrl]);
      headers.push(['Content-Type', 'text/plain; charset=utf-8']);
      const response = await postWithinLimit(url, headers, new TextEncoder().encode(message));
      if (response.status < 200 || response.status > 299) return fail(details, `NTFY: Fehler HTTP ${response.status}`);
      details.push('NTFY: gesendet');
      return true;
    } catch (error) {
      return fail(details, `NTFY: ${errorOwnText(error)}`);
    }
  },

  /** Hands `message` to the SMS sender; never throws, appends exactly one line to `details`. */
  async sendSms(settings: AppSettings, message: string, details: string[], fromBackground: boolean): Promise<boolean> {
    const number = settings.emergencyPhone.trim();
    if (number === '') return fail(details, 'SMS: keine Notfallnummer konfiguriert');
    try {
      const permissions = platform('permissions');
      let status = await permissions.status('sms');
      const sender = platform(fromBackground ? 'smsBackground' : 'smsForeground');
      if (status !== 'granted') status = await permissions.request('sms');
      if (status !== 'granted') {
        await sender.requestPhoneAndSmsPermissions();
        if ((await permissions.status('sms')) !== 'granted') return fail(details, smsRefused);
      }
      // Lengths count UTF-16 code units, as the SMS layer does.
      const handOff = message.length > singleSmsLength ? await sender.sendMultipartSms(number, message) : await sender.sendSms(number, message);
      // A local outbox reaches nobody: the line says where the SMS is, and it does not count as sent.
      if (handOff === 'localOutbox') return fail(details, `SMS: wartet im lokalen Postausgang, nicht an ${number} gesendet`);
      details.push(`SMS: gesendet an ${number}`);
      return true;
    } catch (error) {
      return fail(details, `SMS: ${errorOwnText(error)}`);
    }
  },
};

async function freshDispatch(isTest: boolean, settings: AppSettings, position: Position | null): Promise<DispatchProgress> {
  const resolved = await AlarmService.resolvePosition(position);
  const message = AlarmService.buildAlarmMessage(isTest, resolved.position, resolved.text, settings);
  return { message, clickUrl: resolved.position ? mapLink(resolved.position) : null, ntfy: null, sms: null };
}

/**
 * A late alarm says when the shake was felt. Only while no channel has answered: both
 * channels carry one text, whatever was sent before a restart.
 */
function datedIfLate(progress: DispatchProgress, shakeAtMicros: number): DispatchProgress {
  const line = lateAlarmLine(shakeAtMicros, platform('clock').nowMicros());
  if (line === null || progress.ntfy !== null || progress.sms !== null || progress.message.endsWith(line)) return progress;
  return { ...progress, message: `${progress.message}\n${line}` };
}

/** One channel's send; each sender appends exactly one line. */
async function answer(send: (details: string[]) => Promise<boolean>): Promise<ChannelAnswer> {
  const details: string[] = [];
  const ok = await send(details);
  return { ok, detail: details.join('\n') };
}

/** A journal that cannot keep the progress (a full disk) costs at most a repeat later, never the other channel. */
async function keep(journal: DispatchJournal | null, progress: DispatchProgress): Promise<void> {
  try {
    await journal?.keep(progress);
  } catch (error) {
    platform('log')(`Versandstand des Alarms nicht gespeichert, der Alarm geht trotzdem weiter: ${errorOwnText(error)}`);
  }
}

function result(message: string, ntfyOk: boolean, smsOk: boolean, details: string[]): AlarmResult {
  return Object.freeze({ message, ntfyOk, smsOk, details: Object.freeze([...details]) });
}

function fail(details: string[], line: string): false {
  details.push(line);
  return false;
}

/** One POST, bounded as a whole (body included) on the platform clock; a late answer is dropped. */
function postWithinLimit(url: string, headers: Array<[string, string]>, body: Uint8Array): Promise<HttpResponse> {
  const abort = new AbortController();
  return withDeadline(
    platform('clock'),
    ntfyLimitMs,
    platform('http')({ method: 'POST', url, headers, body, timeoutMs: ntfyLimitMs + clientBackstopMs, signal: abort.signal }),
    () => {
      const timeout = new TimeoutException(ntfyLimitMs, 'Die Antwort des ntfy-Servers');
      abort.abort(timeout);
      return timeout;
    },
  );
}

async function storeText(position: Position): Promise<string> {
  const text = GpsApi.formatPosition(position);
  await AppSettings.saveLastPositionText(text).catch((error: unknown) =>
    platform('log')(`Letzte Position nicht gespeichert, der Alarm geht trotzdem hinaus: ${errorOwnText(error)}`),
  );
  return text;
}

function mapLink(position: Position): string {
  return GpsApi.buildGoogleMapsUrl(position.latitude, position.longitude);
}

function ownerName(settings: AppSettings): string {
  return settings.ownerName.trim() || 'unbekannt';
}

/** Cuts every slash at the end; a "/+$" pattern would take quadratic time on a long text of slashes. */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

/** The topics ntfy itself accepts. */
const ntfyTopicPattern = /^[-_A-Za-z0-9]{1,64}$/;
/** Names no topic: the line is shown and logged, and a topic is as good as a password. */
export const invalidTopicLine =
  'NTFY: ungültiges Topic – erlaubt sind 1 bis 64 Zeichen aus A–Z, a–z, 0–9, „-“ und „_“. Bitte das Topic in den Einstellungen ändern.';

/** The topic is one checked path segment; the parser only normalises the server. */
function parseNtfyUrl(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    throw new OrveloException('ntfy-Adresse ist ungültig. Bitte ntfy-Server und Topic in den Einstellungen prüfen.');
  }
}
