/*
 * Runs the task channel contract against a fake and against a real worker that loads the echo
 * fixture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTaskWorker } from '../../linux/host/task/task_channel.ts';
import { FakeTaskChannel } from '../fakes/fake_task_channel.ts';
import { taskChannelContract } from './task_channel_contract.ts';

taskChannelContract(
  'FakeTaskChannel',
  () => {
    const channel = new FakeTaskChannel();
    // The fake can be crashed directly, while the worker below has to be told by a message.
    return { channel, crash: () => channel.crash() };
  },
  { echo: 'the fake records what the host posts; it runs no task', repeat: 'the fake runs no task to repeat' },
);

taskChannelContract('the task worker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-task-contract-'));
  const channel = spawnTaskWorker({
    databaseFile: join(dir, 'orvelo.db'),
    taskEntry: new URL('./fixtures/echo_task.ts', import.meta.url).href,
    devices: { location: 'simulated', accelerometer: 'simulated', sms: 'outbox' },
  });
  // The contract terminates the channel before calling `close`, so the worker has ended when its
  // database directory is deleted.
  return { channel, crash: () => channel.post({ type: 'data', data: 'crash' }), close: () => rmSync(dir, { recursive: true, force: true }) };
});
