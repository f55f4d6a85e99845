// The task the test host's worker runs: the tracking task, with the test's hooks around it.
import { readFileSync, unlinkSync } from 'node:fs';
import { BroadcastChannel } from 'node:worker_threads';
import { BootClock } from '../../linux/boot_clock.ts';
import { nodeClock } from '../../linux/clock.ts';
import { createNodeHttpClient } from '../../linux/http/node_http_client.ts';
import { demoGuardedHttp } from '../../linux/host/demo/demo_receiver.ts';
import { decodeAlarmRecord, recordKey } from '../../src/alarm_record.ts';
import { startCallback as trackingStartCallback } from '../../src/gps_task_handler.ts';
import { platform, registerPlatform } from '../../src/platform/registry.ts';
import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import { boundedHttpClient } from './bounded_http_client.ts';
import { crashChannelName, crashMessage, testTaskSettings } from './test_hooks.ts';

const settings = testTaskSettings(import.meta.url);

/** The worker's platform is registered by now: the hooks replace what they stand in for. */
export function startCallback(): void {
  const { uptimeFile, httpLimitMs, crashFile } = settings;
  if (uptimeFile !== null) registerPlatform({ clock: nodeClock(new BootClock(undefined, () => readFileSync(uptimeFile, 'latin1'))) });
  if (httpLimitMs !== null) {
    // Bounded inside the demo guard, as the worker's own client is.
    registerPlatform({ http: demoGuardedHttp(boundedHttpClient(createNodeHttpClient(platform('log')), httpLimitMs), platform('preferences')) });
  }
  if (crashFile !== null) registerPlatform({ taskData: crashingBefore(platform('taskData'), crashFile) });
  crashOnAsk();
  trackingStartCallback();
}

/** An uncaught error out of the task's thread, as a crashing task would throw. */
function crash(): void {
  setImmediate(() => {
    throw new Error(crashMessage);
  });
}

let listening = false;

function crashOnAsk(): void {
  if (listening) return;
  listening = true;
  const channel = new BroadcastChannel(crashChannelName);
  // The worker must still end by itself once its task is destroyed.
  channel.unref();
  channel.onmessage = crash;
}

/** Whether `crashFile` names `phase`; the first to remove the file fires, so it fires once. */
function firesAt(crashFile: string, phase: string): boolean {
  try {
    if (readFileSync(crashFile, 'utf8').trim() !== phase) return false;
    unlinkSync(crashFile);
    return true;
  } catch {
    return false;
  }
}

/** The store, with a crash in place of the first write of the alarm record in the armed phase. */
function crashingBefore(store: TaskDataStore, crashFile: string): TaskDataStore {
  const writeIf: TaskDataStore['writeIf'] = (expected, writes) => {
    const written = writes[recordKey];
    const phase = written?.type === 'string' ? decodeAlarmRecord(written.value)?.phase : undefined;
    if (phase === undefined || !firesAt(crashFile, phase)) return store.writeIf(expected, writes);
    crash();
    // Never answered: the worker ends before anything could act on an answer.
    return new Promise<boolean>(() => undefined);
  };
  return new Proxy(store, {
    get: (target, key) => {
      if (key === 'writeIf') return writeIf;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
