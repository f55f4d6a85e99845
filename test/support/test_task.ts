// The task the test host's worker runs: the tracking task, with the test's hooks around it.
import { readFileSync } from 'node:fs';
import { BroadcastChannel } from 'node:worker_threads';
import { BootClock } from '../../linux/boot_clock.ts';
import { nodeClock } from '../../linux/clock.ts';
import { createNodeHttpClient } from '../../linux/http/node_http_client.ts';
import { demoGuardedHttp } from '../../linux/host/demo/demo_receiver.ts';
import { startCallback as trackingStartCallback } from '../../src/gps_task_handler.ts';
import { platform, registerPlatform } from '../../src/platform/registry.ts';
import { boundedHttpClient } from './bounded_http_client.ts';
import { crashChannelName, crashMessage, testTaskSettings } from './test_hooks.ts';

const settings = testTaskSettings(import.meta.url);

/** The worker's platform is registered by now: the hooks replace what they stand in for. */
export function startCallback(): void {
  const { uptimeFile, httpLimitMs } = settings;
  if (uptimeFile !== null) registerPlatform({ clock: nodeClock(new BootClock(undefined, () => readFileSync(uptimeFile, 'latin1'))) });
  if (httpLimitMs !== null) {
    // Bounded inside the demo guard, as the worker's own client is.
    registerPlatform({ http: demoGuardedHttp(boundedHttpClient(createNodeHttpClient(platform('log')), httpLimitMs), platform('preferences')) });
  }
  crashOnAsk();
  trackingStartCallback();
}

let listening = false;

/** An uncaught error out of the task's thread, as a crashing task would throw. */
function crashOnAsk(): void {
  if (listening) return;
  listening = true;
  const channel = new BroadcastChannel(crashChannelName);
  // The worker must still end by itself once its task is destroyed.
  channel.unref();
  channel.onmessage = () =>
    setImmediate(() => {
      throw new Error(crashMessage);
    });
}
