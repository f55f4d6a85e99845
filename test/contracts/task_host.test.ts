import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { systemClock } from '../../linux/clock.ts';
import { startHost } from '../../linux/host/host.ts';
import { spawnTaskWorker } from '../../linux/host/task/task_channel.ts';
import { BrowserTaskHost } from '../../web/platform/browser_task_host.ts';
import { HostConnection, type SocketLike } from '../../web/platform/host_connection.ts';
import { WindowSession } from '../../web/platform/window_session.ts';
import { FakeClock } from '../fakes/fake_clock.ts';
import { FakeTaskHost } from '../fakes/fake_task_host.ts';
import { fakeWindow } from '../fakes/fake_window.ts';
import { memoryHostConfig } from '../linux/host/memory_host_config.ts';
import { registerProbeTask } from './fixtures/probe_task.ts';
import { taskHostContract } from './task_host_contract.ts';

taskHostContract('FakeTaskHost', () => {
  const clock = new FakeClock();
  const host = new FakeTaskHost(clock);
  return { host, entry: () => registerProbeTask(host), elapse: (ms) => clock.advance(ms) };
});


// The whole way on Linux: a window's task host over a real socket to the host, whose service
// runs the probe as the task entry in a worker thread on that worker's own task host.
taskHostContract('the window, the host and the task worker', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvelo-task-host-contract-'));
  const host = await startHost(memoryHostConfig(dir, {
    clock: systemClock,
    spawn: () =>
      spawnTaskWorker({
        databaseFile: join(dir, 'orvelo.db'),
        taskEntry: new URL('./fixtures/probe_task.ts', import.meta.url).href,
        devices: { location: 'simulated', accelerometer: 'simulated', sms: 'outbox' },
      }),
    roots: { app: dir, assets: dir },
    env: {},
  }));
  const origin = `http://127.0.0.1:${host.port}`;
  const connection = new HostConnection(
    () => new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin }) as unknown as SocketLike,
    systemClock,
    () => undefined,
    new WindowSession(fakeWindow(host.url).win),
  );
  const taskHost = new BrowserTaskHost(connection, { minimize: () => {}, close: () => {} }, () => undefined);
  connection.onTaskData = (data) => taskHost.deliverTaskData(data);
  connection.start();
  return {
    host: taskHost,
    // The entry point cannot cross to the host, which runs the probe as its task entry.
    entry: () => {},
    elapse: async () => {},
    close: async () => {
      connection.stop();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
