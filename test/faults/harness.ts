import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { systemClock } from '../../linux/clock.ts';
import { startReceiver, type Receiver } from '../../linux/receiver/receiver.ts';
import { acknowledgeAlarmCountdown, confirmAlarmCountdown, readAlarmOutcome, type AlarmOutcome } from '../../src/alarm_countdown.ts';
import { notificationOptions, startParams, taskOptions } from '../../src/main_service.ts';
import { platform, registerPlatform, resetPlatform } from '../../src/platform/registry.ts';
import { AppSettings, type AppSettingsFields } from '../../src/settings_storage.ts';
import type { HostConnection } from '../../web/platform/host_connection.ts';
import { remoteStore } from '../../web/platform/remote_services.ts';
import { spawnHost, watchHost, type SpawnedHost } from '../linux/host/spawned_host.ts';

export type HostWindow = Awaited<ReturnType<typeof watchHost>>;
export type TaskMessage = Record<string, unknown>;

/** A running host with one window connected to it. */
export interface Orvelo {
  readonly dataDir: string;
  readonly host: SpawnedHost;
  readonly w: HostWindow;
}

const dirs: string[] = [];
const hosts: SpawnedHost[] = [];
const windows: HostWindow[] = [];
const receivers: Receiver[] = [];

export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-faults-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts the host and connects a window as the web app does (token and own Origin). The
 * test's registry then reaches the host's two stores, so the core's own settings and
 * handshake code reads and writes the real database, as a window would.
 */
export async function openOrvelo(args: string[] = [], dataDir = tempDataDir(), env: Record<string, string> = {}, window = true, hooks = false): Promise<Orvelo> {
  const host = await spawnHost(dataDir, args, { env, hooks });
  hosts.push(host);
  return { dataDir, host, w: await connect(host, window) };
}

/** `window` false: the connection is a tool like the CLI, and the host sees no window open. */
async function connect(host: SpawnedHost, window = true): Promise<HostWindow> {
  const w = await watchHost(host, { window });
  windows.push(w);
  const connection = { request: (svc: string, op: string, args: unknown[], limitMs?: number) => w.client.request(svc, op, args, limitMs) };
  const asConnection = connection as unknown as HostConnection;
  resetPlatform();
  registerPlatform({ clock: systemClock, preferences: remoteStore(asConnection, 'preferences'), taskData: remoteStore(asConnection, 'taskData') });
  return w;
}

/** Grants what a user of the tracker grants: location at all times, SMS. */
export async function grantTracking(w: HostWindow): Promise<void> {
  await w.client.call('host', 'setGrant', ['locationAlways', 'granted']);
  await w.client.call('host', 'setGrant', ['sms', 'granted']);
}

export const phone = '+49 170 1234567';

/** Settings for quick rounds against the receiver: a report every second, both alarm channels. */
export function receiverSettings(receiver: Receiver, changes: Partial<AppSettingsFields> = {}): AppSettings {
  return AppSettings.defaults().with({
    apiUrl: receiver.reportUrl,
    intervalSeconds: 1,
    movingIntervalSeconds: 1,
    stationaryIntervalMinutes: 1,
    deviceId: 'Rad 1',
    ntfyServer: receiver.ntfyUrl,
    ntfyTopic: 'orvelo-faults',
    emergencyPhone: phone,
    ownerName: 'Jörg Weiß',
    ...changes,
  });
}

/** Stores the settings, configures the host as the main screen does and starts the service. */
export async function startService(w: HostWindow, settings: AppSettings): Promise<void> {
  await settings.save();
  await w.client.call('taskHost', 'init', [notificationOptions, taskOptions(settings)]);
  const { callback: _, ...params } = startParams;
  const result = await w.client.call('taskHost', 'startService', [params]);
  if ((result as { success?: unknown }).success !== true) throw new Error(`service did not start: ${JSON.stringify(result)}`);
}

/** A fresh task (counters at zero, no alarm guard), as after "Exit" and a new start; waits for its start report. */
export async function restartService(w: HostWindow, settings: AppSettings): Promise<void> {
  await w.client.call('taskHost', 'stopService');
  const mark = w.frames.length;
  await startService(w, settings);
  // The task watches for shakes from its start on; by its start report it also has the fix an alarm sends.
  await nextMessage(w, 'gps', (m) => m.source === 'start', 'the new task’s start report', 30_000, mark);
}

/** The eleven settings as the host's store holds them now. */
export async function storedSettings(): Promise<AppSettingsFields> {
  return (await AppSettings.load()).fields();
}

/** Task messages of `type` that arrived from frame `from` on, parsed. */
export function messages(w: HostWindow, type: string, from = 0): TaskMessage[] {
  return w.frames.slice(from).flatMap((f) => {
    if (f.t !== 'task' || typeof f.data !== 'string') return [];
    const message = JSON.parse(f.data) as TaskMessage;
    return message.type === type ? [message] : [];
  });
}

/** Waits, at most `ms`, for a task message of `type` after frame `from` that matches. */
export function nextMessage(w: HostWindow, type: string, match: (m: TaskMessage) => boolean, what: string, ms: number, from: number): Promise<TaskMessage> {
  return w.until(() => messages(w, type, from).find(match), what, ms);
}

/**
 * Waits, at most `ms`, for the task's first report that comes after `deadlineMicros` (wall
 * clock): by then an alarm that was not really cancelled would have been confirmed.
 */
export function reportAfterDeadline(w: HostWindow, deadlineMicros: number, ms: number): Promise<true> {
  let sinceDeadline: number | null = null;
  return w.until(
    () => {
      if (sinceDeadline === null && Date.now() > deadlineMicros / 1000) sinceDeadline = w.frames.length;
      return (sinceDeadline !== null && messages(w, 'gps', sinceDeadline).length > 0) || undefined;
    },
    'a report after the cancelled alarm’s deadline',
    ms,
  );
}

/**
 * What a countdown view promises about the seconds it showed: it starts at 5 and only goes
 * down. A busy machine may show a second late and the next one in its place, so a second can
 * be missing; none may repeat or come back.
 */
export function expectCountedDown(seconds: number[]): void {
  expect(seconds[0]).toBe(5);
  expect(seconds).toEqual([5, 4, 3, 2, 1].filter((s) => seconds.includes(s)));
}

/** A log line that says the host's countdown is past its first second. */
export const pastFirstSecond = /Alarm-Countdown: noch [1-4] s/;

/** Notification texts shown after frame `from`. */
export function notifications(w: HostWindow, from = 0): Array<{ title: string; text: string }> {
  return w.frames.slice(from).flatMap((f) => (f.t === 'event' && f.name === 'notification' ? [f.payload as { title: string; text: string }] : []));
}

export function nextNotification(w: HostWindow, text: string | RegExp, ms: number, from: number): Promise<{ title: string; text: string }> {
  const matches = (shown: string) => (typeof text === 'string' ? shown === text : text.test(shown));
  return w.until(() => notifications(w, from).find((n) => matches(n.text)), `the notification ${String(text)}`, ms);
}

/** The SMS the outbox holds, newest first. */
export async function outbox(w: HostWindow): Promise<Array<{ phoneNumber: string; message: string }>> {
  return (await w.client.call('host', 'outbox')) as Array<{ phoneNumber: string; message: string }>;
}

/**
 * Counts what goes out on each channel from now on; a file's earlier rows may have sent
 * alarms before.
 */
export async function sentFromHere({ w, receiver }: Tracking): Promise<() => Promise<{ ntfy: number; sms: number }>> {
  const ntfy = receiver.ntfyMessages().length;
  const sms = (await outbox(w)).length;
  return async () => ({ ntfy: receiver.ntfyMessages().length - ntfy, sms: (await outbox(w)).length - sms });
}

/** The notification text the host shows now. */
export async function shownNotification(w: HostWindow): Promise<string | undefined> {
  const status = (await w.client.call('host', 'status')) as { notification: { text: string } | null };
  return status.notification?.text;
}

/** A host reporting to a fresh receiver every second, with a first report answered. */
export interface Tracking extends Orvelo {
  readonly receiver: Receiver;
  readonly settings: AppSettings;
  /** The eleven settings as stored once the service ran. */
  readonly stored: AppSettingsFields;
}

export interface TrackingStart {
  readonly args?: string[];
  readonly env?: Record<string, string>;
  readonly changes?: Partial<AppSettingsFields>;
  /** false: watched by a tool, so that no window is open. */
  readonly window?: boolean;
  /** A data folder the row prepared (e.g. on a small file system); a fresh one by default. */
  readonly dataDir?: string;
  /** The test host, with what only a test needs: a task crash, an HTTP limit, a sleeping clock. */
  readonly hooks?: boolean;
}

export async function startTracking({ args = [], env = {}, changes = {}, window = true, dataDir, hooks = false }: TrackingStart = {}): Promise<Tracking> {
  const receiver = await startReceiverForFaults();
  receivers.push(receiver);
  const orvelo = await openOrvelo(args, dataDir ?? tempDataDir(), env, window, hooks);
  const settings = receiverSettings(receiver, changes);
  await grantTracking(orvelo.w);
  await startService(orvelo.w, settings);
  await nextMessage(orvelo.w, 'gps', (m) => m.ok === true, 'the first answered report', 30_000, 0);
  return { ...orvelo, receiver, settings, stored: await storedSettings() };
}

/** How long the countdown screen counts before it records "confirmed". */
const countdownMs = 5_000;

/**
 * Shakes the running task's simulated sensor and, once the countdown is pending, confirms
 * it as the countdown screen does when its five seconds run out. (The task counts a
 * "confirmed" only after it has read "pending" once, so confirming at once could race it.)
 * Answers the "alarm" message.
 */
export async function shakeAndConfirm(w: HostWindow, ms = 25_000): Promise<TaskMessage> {
  const mark = w.frames.length;
  await w.client.call('host', 'shake', [40, 3]);
  await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
  await new Promise((resolve) => setTimeout(resolve, countdownMs));
  await confirmAlarmCountdown();
  return nextMessage(w, 'alarm', () => true, 'the alarm message', ms, mark);
}

/**
 * What the task recorded as alarm `id`'s outcome, waited for at most `ms`: its "alarm" message
 * goes out just before the record, so a row that has the message may still read "sending".
 */
export async function recordedOutcome(id: string, ms = 10_000): Promise<AlarmOutcome> {
  const deadline = Date.now() + ms;
  for (;;) {
    const outcome = await readAlarmOutcome(platform('taskData'), id);
    if (outcome && outcome.state !== 'sending') return outcome;
    if (Date.now() > deadline) throw new Error(`no outcome recorded for ${id} within ${ms} ms: ${JSON.stringify(outcome)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Acknowledges the sent alarm; the notification then returns to the mode's label. */
export async function acknowledge(w: HostWindow): Promise<void> {
  const mark = w.frames.length;
  await acknowledgeAlarmCountdown();
  await nextNotification(w, modeLabel, 10_000, mark);
}

export const modeLabel = /^(Normal – alle \d+s|Bewegung – alle \d+s|Stand – alle \d+min)$/;

/**
 * What every row asks once its fault is over: the host still serves the window, the service
 * still runs, nothing went unhandled, and the counters only ever grew within one task.
 */
export async function expectStillRunning(o: Orvelo): Promise<void> {
  expect(await o.w.client.call('taskHost', 'isRunningService')).toBe(true);
  expect(o.host.output()).not.toContain('Unbehandelter Fehler');
  let last = { successCount: 0, errorCount: 0 };
  for (const m of messages(o.w, 'gps')) {
    if (m.source === 'start') last = { successCount: 0, errorCount: 0 };
    expect(m.successCount).toBeGreaterThanOrEqual(last.successCount);
    expect(m.errorCount).toBeGreaterThanOrEqual(last.errorCount);
    last = { successCount: m.successCount as number, errorCount: m.errorCount as number };
  }
}

export function startReceiverForFaults(): Promise<Receiver> {
  return startReceiver({ port: 0, ntfyPort: 0, host: '127.0.0.1' });
}

/** Closes every window, ends every host and removes every data folder this module made. */
export async function tearDown(): Promise<void> {
  await Promise.all(windows.splice(0).map((w) => w.client.close()));
  await Promise.all(hosts.splice(0).map((h) => h.kill('SIGKILL')));
  await Promise.all(receivers.splice(0).map((r) => r.close()));
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
  resetPlatform();
}
