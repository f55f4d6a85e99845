import { describe, expect, it } from 'vitest';
import { NotificationCenter, type PersistentNotification } from '../../../../linux/host/native/notification_center.ts';
import { hostKeys, ServiceConfigStore } from '../../../../linux/host/task/service_config.ts';
import { TaskService } from '../../../../linux/host/task/task_service.ts';
import type { TaskAsk } from '../../../../linux/host/task/worker_messages.ts';
import type { NotificationOptions, TaskOptions } from '../../../../src/platform/task_host.ts';
import { FakeClock, flushAsync } from '../../../fakes/fake_clock.ts';
import { FakeTaskChannel } from '../../../fakes/fake_task_channel.ts';
import { MemoryStore } from '../../../fakes/memory_store.ts';

const notification = { channelId: 'orvelo_channel' } as NotificationOptions;
const task: TaskOptions = {
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  allowAutoRestart: true,
};
const params = { serviceId: 256, serviceTypes: [4], notificationTitle: 'Orvelo – Hintergrunddienst', notificationText: 'Läuft' };

function setup(behaviours: Array<ConstructorParameters<typeof FakeTaskChannel>[0]> = []) {
  const clock = new FakeClock();
  const store = new MemoryStore();
  const channels: FakeTaskChannel[] = [];
  const shown: Array<PersistentNotification | null> = [];
  const serviceEvents: boolean[] = [];
  const asked: TaskAsk[] = [];
  const record = (ask: TaskAsk) => void asked.push(ask);
  const service = new TaskService({
    clock,
    config: new ServiceConfigStore(store),
    spawn: () => {
      const channel = new FakeTaskChannel(behaviours[channels.length] ?? {});
      channels.push(channel);
      return channel;
    },
    notifications: new NotificationCenter((n) => shown.push(n), null),
    outlets: {
      asks: { toMain: record, launchApp: record, wakeUpScreen: record, lockScreen: record, smsAdded: record, resumed: record },
      beforeStop: async () => undefined,
      serviceChanged: (running) => serviceEvents.push(running),
      native: async () => undefined,
      taskData: new MemoryStore(),
    },
    log: () => undefined,
  });
  const channel = (i = channels.length - 1) => channels[i]!;
  return { clock, store, channels, channel, shown, serviceEvents, asked, service };
}

async function started(s: ReturnType<typeof setup>) {
  await s.service.init(notification, task);
  const result = await s.service.startService(params);
  expect(result).toEqual({ success: true });
}

describe('TaskService start and stop', () => {
  it('refuses to start before it was configured, and a second start while running', async () => {
    const s = setup();
    expect(await s.service.startService(params)).toEqual({
      success: false,
      error: 'Der Hintergrunddienst ist noch nicht eingerichtet. Bitte die App neu öffnen.',
    });
    expect(s.channels).toHaveLength(0);
    await started(s);
    expect(await s.service.startService(params)).toEqual({ success: false, error: 'Der Hintergrunddienst läuft bereits.' });
    expect(s.channels).toHaveLength(1);
  });

  it('answers only once the start event was delivered, and keeps the run in the store', async () => {
    const s = setup();
    await started(s);
    expect(s.service.isRunning).toBe(true);
    expect(s.channel().posted[0]).toEqual({ type: 'start', starter: 'developer', repeatIntervalMs: 5000 });
    expect(s.store.snapshot()[hostKeys.running]).toBe(true);
    expect(s.shown.at(-1)).toEqual({ title: params.notificationTitle, text: params.notificationText, route: '' });
    expect(s.serviceEvents).toEqual([true]);
  });

  it('fails the start when the task never reports, and leaves nothing running', async () => {
    const s = setup([{ ready: false }]);
    await s.service.init(notification, task);
    const pending = s.service.startService(params);
    await s.clock.advance(15_000);
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).toMatch(/^Die Aufgabe konnte nicht gestartet werden: Die Aufgabe meldete sich nicht/);
    expect(s.service.isRunning).toBe(false);
    expect(s.channel().terminated).toBe(true);
    expect(s.store.snapshot()[hostKeys.running]).toBe(false);
    expect(s.shown.at(-1)).toBeNull();
  });

  it('stops by delivering destroy, then ends the context and clears the notification', async () => {
    const s = setup();
    await started(s);
    expect(await s.service.stopService()).toEqual({ success: true });
    expect(s.channel().count('destroy')).toBe(1);
    expect(s.channel().terminated).toBe(true);
    expect(s.store.snapshot()[hostKeys.running]).toBe(false);
    expect(s.shown.at(-1)).toBeNull();
    expect(s.serviceEvents).toEqual([true, false]);
    expect(await s.service.stopService()).toEqual({ success: false, error: 'Der Hintergrunddienst läuft nicht.' });
  });

  it('ends a task that does not answer destroy after five seconds', async () => {
    const s = setup([{ answerDestroy: false }]);
    await started(s);
    const stopping = s.service.stopService();
    await s.clock.advance(4_900);
    expect(s.channel().terminated).toBe(false);
    await s.clock.advance(200);
    expect(await stopping).toEqual({ success: true });
    expect(s.channel().terminated).toBe(true);
  });
});

describe('TaskService repeat event', () => {
  it('leaves the repeat event to the task: the interval goes with the start, the status shows what the task reports', async () => {
    const s = setup();
    await started(s);
    expect(s.channel().posted[0]).toEqual({ type: 'start', starter: 'developer', repeatIntervalMs: 5000 });
    expect(s.service.repeatIntervalMs).toBe(5000);
    s.channel().emit({ type: 'update', update: { notificationText: 'Bewegung', options: { ...task, repeatIntervalMs: 60_000 } } });
    s.channel().emit({ type: 'repeating', intervalMs: 60_000 });
    expect(s.service.repeatIntervalMs).toBe(60_000);
    expect(s.shown.at(-1)?.text).toBe('Bewegung');
    // Nothing of the host's own wakes it while the task runs.
    expect(s.clock.pendingTimers).toBe(0);
    await s.service.stopService();
    expect(s.service.repeatIntervalMs).toBeNull();
  });

  it('passes what the task asks to the outlets as it came', async () => {
    const s = setup();
    await started(s);
    const asks: TaskAsk[] = [
      { type: 'toMain', data: '{"type":"gps"}' },
      { type: 'launchApp', route: '/alarm-countdown' },
      { type: 'wakeUpScreen' },
      { type: 'lockScreen', visible: true },
      { type: 'smsAdded' },
      { type: 'resumed', sleptMs: 700_000 },
    ];
    for (const ask of asks) s.channel().emit(ask);
    expect(s.asked).toEqual(asks);
  });

  it('passes UI commands to the running task only', async () => {
    const s = setup();
    s.service.sendDataToTask('reload_settings');
    await started(s);
    s.service.sendDataToTask('reload_settings');
    expect(s.channel().posted.filter((m) => m.type === 'data')).toEqual([{ type: 'data', data: 'reload_settings' }]);
  });
});

describe('TaskService restart', () => {
  it('starts a crashed task again in a new context at once, backing off on repeated crashes', async () => {
    const s = setup();
    await started(s);
    s.channel().crash();
    expect(s.service.isRunning).toBe(true);
    await s.clock.advance(0);
    expect(s.channels).toHaveLength(2);
    expect(s.channel().posted[0]).toEqual({ type: 'start', starter: 'system', repeatIntervalMs: 5000 });

    s.channel().crash();
    await s.clock.advance(999);
    expect(s.channels).toHaveLength(2);
    await s.clock.advance(1);
    expect(s.channels).toHaveLength(3);

    s.channel().crash();
    await s.clock.advance(1_999);
    expect(s.channels).toHaveLength(3);
    await s.clock.advance(1);
    expect(s.channels).toHaveLength(4);
    expect(s.channel().posted[0]).toEqual({ type: 'start', starter: 'system', repeatIntervalMs: 5000 });
    expect(s.service.repeatIntervalMs).toBe(5000);
  });

  it('a shake injected between a crash and the restart reaches the new task', async () => {
    const s = setup();
    await started(s);
    s.channel().crash();
    expect(s.service.injectShake(40, 3)).toBe(true);
    await s.clock.advance(0);
    await flushAsync();
    expect(s.channel().posted.filter((m) => m.type === 'shake')).toEqual([{ type: 'shake', magnitude: 40, samples: 3 }]);
    await s.service.stopService();
    expect(s.service.injectShake(40, 3)).toBe(false);
  });

  it('says in the notification when a crashed task cannot start again, until it can', async () => {
    const s = setup([{}, { ready: false }]);
    await started(s);
    s.channel().crash();
    await s.clock.advance(1_000);
    s.channel().emit({ type: 'fatal', message: 'StoreOpenError: Die Datenbank ist schreibgeschützt.' });
    await flushAsync();
    expect(s.shown.at(-1)).toEqual({
      title: params.notificationTitle,
      text: 'Aufgabe konnte nicht neu gestartet werden: StoreOpenError: Die Datenbank ist schreibgeschützt.',
      route: '',
    });
    expect(s.service.isRunning).toBe(true);

    await s.clock.advance(60_000);
    expect(s.channels).toHaveLength(3);
    expect(s.shown.at(-1)).toEqual({ title: params.notificationTitle, text: params.notificationText, route: '' });
  });

  it('does not restart after a stop, even with a restart pending', async () => {
    const s = setup();
    await started(s);
    s.channel().crash();
    await s.service.stopService();
    await s.clock.advance(60_000);
    expect(s.channels).toHaveLength(1);
  });

  it('resumes a service that ran when the host ended', async () => {
    const first = setup();
    await started(first);
    await first.service.shutdown();
    expect(first.channel().terminated).toBe(true);

    const s = setup();
    for (const [key, value] of Object.entries(first.store.snapshot())) {
      if (typeof value === 'string') await s.store.setString(key, value);
      if (typeof value === 'boolean') await s.store.setBool(key, value);
    }
    await s.service.resume();
    await flushAsync();
    expect(s.service.isRunning).toBe(true);
    expect(s.channel().posted[0]).toEqual({ type: 'start', starter: 'system', repeatIntervalMs: 5000 });
    expect(s.shown.at(-1)?.title).toBe(params.notificationTitle);
  });

  it('forgets a stored run it cannot resume', async () => {
    const s = setup();
    await s.store.setBool(hostKeys.running, true);
    await s.service.resume();
    expect(s.service.isRunning).toBe(false);
    expect(s.store.snapshot()[hostKeys.running]).toBe(false);
  });
});
