import { afterAll, expect, it } from 'vitest';
import {
  acknowledge,
  expectStillRunning,
  messages,
  nextMessage,
  openOrvelo,
  outbox,
  shakeAndConfirm,
  startTracking,
  storedSettings,
  tearDown,
} from './harness.ts';

afterAll(tearDown);

it('the host killed during a countdown, right after a settings change, and started again', { timeout: 90_000 }, async () => {
  const t = await startTracking();
  const { w, receiver } = t;
  const changed = t.settings.with({ ownerName: 'Ada Lovelace', intervalSeconds: 2 });
  await changed.save();
  const mark = w.frames.length;
  await w.client.call('host', 'shake', [40, 3]);
  await nextMessage(w, 'alarm_pending', () => true, 'the pending countdown', 10_000, mark);
  expect(await t.host.kill('SIGKILL')).toBeNull();

  // Same data folder: the service resumes with a new task, the change is kept, nothing was sent.
  const again = await openOrvelo([], t.dataDir);
  const resumed = await nextMessage(again.w, 'gps', (m) => m.source === 'start', 'the resumed task’s start report', 30_000, 0);
  expect(resumed).toMatchObject({ ok: true, successCount: 1, errorCount: 0 });
  expect(await storedSettings()).toEqual(changed.fields());
  expect(messages(w, 'alarm', mark)).toEqual([]);
  expect(receiver.ntfyMessages()).toEqual([]);
  expect(await outbox(again.w)).toEqual([]);

  const alarm = await shakeAndConfirm(again.w);
  expect(alarm).toMatchObject({ ok: true, error: '' });
  expect(alarm.message).toContain('Ada Lovelace');
  expect(receiver.ntfyMessages()).toHaveLength(1);
  await acknowledge(again.w);
  await expectStillRunning(again);
});
