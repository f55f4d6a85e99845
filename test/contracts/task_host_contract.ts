import { describe, expect, it, vi } from 'vitest';
import { notificationOptions } from '../../src/main_service.ts';
import type { ServiceStartParams, TaskHost } from '../../src/platform/task_host.ts';
import { probeOptions } from './fixtures/probe_task.ts';

export interface TaskHostSubject {
  /** The user interface's side of the task host. */
  readonly host: TaskHost;
  /**
   * The entry point a start hands over: it registers the probe task of
   * `fixtures/probe_task.ts` on the task context's side. A host that cannot take an entry
   * point across runs that probe as its own entry.
   */
  readonly entry: () => void;
  /**
   * Lets `ms` of the host's time pass: a fake clock advances, a real host needs nothing, its
   * own timers bring the events that the test then waits for.
   */
  elapse(ms: number): Promise<void>;
  close?(): Promise<void> | void;
}

const hour = 3_600_000;

/**
 * What service control, the main screen and the tracking task rely on of every task host,
 * each made fresh and not yet configured; run it on each one.
 */
export function taskHostContract(name: string, make: () => Promise<TaskHostSubject> | TaskHostSubject) {
  describe(`${name} keeps the task host contract`, () => {
    async function withHost(test: (subject: TaskHostSubject, heard: unknown[]) => Promise<void>) {
      const subject = await make();
      const heard: unknown[] = [];
      subject.host.initCommunicationPort();
      subject.host.addTaskDataCallback((data) => heard.push(data));
      try {
        await test(subject, heard);
      } finally {
        await subject.host.stopService();
        await subject.close?.();
      }
    }
    const params = (entry: () => void): ServiceStartParams => ({
      serviceId: 256,
      serviceTypes: [4],
      notificationTitle: 'Orvelo – Hintergrunddienst',
      notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden',
      callback: entry,
    });
    const configure = (host: TaskHost, repeatIntervalMs: number) => host.init(notificationOptions, { repeatIntervalMs, ...probeOptions });
    /** A refusal in German, shown after "Dienst konnte nicht gestartet werden: " as it stands. */
    const refusal = (pattern: RegExp) => ({ success: false, error: expect.stringMatching(pattern) });
    const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000 });

    it('refuses a start before it is configured, in German, and runs nothing', () =>
      withHost(async ({ host, entry }) => {
        expect(await host.startService(params(entry))).toEqual(refusal(/nicht .*(eingerichtet|konfiguriert)/));
        expect(await host.isRunningService()).toBe(false);
      }));

    it('runs the service when a start answers, and refuses a second start while it runs', () =>
      withHost(async ({ host, entry }) => {
        configure(host, hour);
        expect(await host.startService(params(entry))).toEqual({ success: true });
        expect(await host.isRunningService()).toBe(true);
        expect(await host.startService(params(entry))).toEqual(refusal(/läuft bereits/));
        expect(await host.isRunningService()).toBe(true);
      }));

    it('starts one service of two starts asked for at once, and none when a stop follows at once', () =>
      withHost(async ({ host, entry, elapse }, heard) => {
        configure(host, 1000);
        const both = await Promise.all([host.startService(params(entry)), host.startService(params(entry))]);
        expect(both.filter((result) => result.success)).toHaveLength(1);
        expect(both.filter((result) => !result.success)).toEqual([refusal(/läuft bereits/)]);
        await host.stopService();
        const started = host.startService(params(entry));
        const stopped = host.stopService();
        expect([await started, await stopped]).toEqual([{ success: true }, { success: true }]);
        expect(await host.isRunningService()).toBe(false);
        // A repeat timer left behind by the start would tick into the next run.
        const quietFrom = heard.length;
        await elapse(2000);
        configure(host, hour);
        await host.startService(params(entry));
        host.sendDataToTask('danach');
        await until(() => heard.slice(quietFrom).some((data) => String(data).startsWith('Echo')));
        expect(heard.slice(quietFrom).filter((data) => String(data).startsWith('Wiederholung'))).toEqual([]);
      }));

    it('stops the service, answers a stop while none runs as failed without throwing, and starts again', () =>
      withHost(async ({ host, entry }) => {
        configure(host, hour);
        await host.startService(params(entry));
        expect(await host.stopService()).toEqual({ success: true });
        expect(await host.isRunningService()).toBe(false);
        expect(await host.stopService()).toEqual(refusal(/läuft nicht/));
        // Sending to a task that is not there is not checked and must not fail.
        host.sendDataToTask('reload_settings');
        expect(await host.startService(params(entry))).toEqual({ success: true });
        expect(await host.isRunningService()).toBe(true);
      }));

    it('answers the permission and battery questions with one of their values', () =>
      withHost(async ({ host }) => {
        const permission = ['granted', 'denied', 'permanentlyDenied'];
        expect(permission).toContain(await host.checkNotificationPermission());
        expect(permission).toContain(await host.requestNotificationPermission());
        expect(typeof (await host.isIgnoringBatteryOptimizations())).toBe('boolean');
        expect(typeof (await host.requestIgnoreBatteryOptimization())).toBe('boolean');
        const entry = () => {};
        const handle = host.callbackHandle(entry);
        expect(handle === null || Number.isSafeInteger(handle)).toBe(true);
        expect(host.callbackHandle(entry)).toBe(handle);
      }));

    it('takes the app requests at once and without failing, also while no service runs', () =>
      withHost(async ({ host }) => {
        host.launchApp('/alarm-countdown');
        host.launchApp();
        host.wakeUpScreen();
        host.setOnLockScreenVisibility(true);
        host.setOnLockScreenVisibility(false);
        host.minimizeApp();
        host.closeApp();
        expect(await host.isRunningService()).toBe(false);
      }));

    it('runs the entry point in a new context on every start, with a new handler that gets the start event first', () =>
      withHost(async ({ host, entry }, heard) => {
        configure(host, hour);
        for (const run of [1, 2]) {
          const before = heard.length;
          await host.startService(params(entry));
          host.sendDataToTask('zähle');
          await until(() => heard.length >= before + 2);
          expect([run, heard.slice(before)]).toEqual([run, [expect.stringMatching(/^Start \S+$/), 'Echo 1: zähle']]);
          await host.stopService();
        }
      }));

    it('carries texts both ways unchanged, to every callback until it is removed', () =>
      withHost(async ({ host, entry }, heard) => {
        configure(host, hour);
        const second: unknown[] = [];
        const listener = (data: unknown) => second.push(data);
        host.addTaskDataCallback(listener);
        await host.startService(params(entry));
        host.sendDataToTask('„Alarm“ – ä ö ü ß … °');
        await until(() => second.length >= 2);
        host.removeTaskDataCallback(listener);
        host.sendDataToTask('danach');
        await until(() => heard.length >= 3);
        expect(heard.slice(1)).toEqual(['Echo 1: „Alarm“ – ä ö ü ß … °', 'Echo 2: danach']);
        expect(second).toEqual(heard.slice(0, 2));
      }));

    it('raises the repeat event at the configured interval, at a new one at once, and never after the stop', () =>
      withHost(async ({ host, entry, elapse }, heard) => {
        const repeats = (from: number) => heard.slice(from).filter((data) => String(data).startsWith('Wiederholung'));
        // An hour's interval shows nothing until the task asks for a short one.
        configure(host, hour);
        await host.startService(params(entry));
        host.sendDataToTask('interval 1000');
        await elapse(2000);
        await until(() => repeats(0).length >= 2);
        expect(heard.slice(0, 2)).toEqual([expect.stringMatching(/^Start /), 'Intervall 1000']);
        expect(repeats(0)).toEqual(['Wiederholung 1', 'Wiederholung 2']);
        await host.stopService();
        // The next start takes the interval configured last; the old task's repeats are gone.
        const stoppedAt = heard.length;
        await elapse(2000);
        configure(host, 1000);
        await host.startService(params(entry));
        await elapse(1000);
        await until(() => repeats(stoppedAt).length >= 1);
        expect(heard.slice(stoppedAt)).toEqual([expect.stringMatching(/^Start /), 'Wiederholung 1']);
      }));
  });
}
