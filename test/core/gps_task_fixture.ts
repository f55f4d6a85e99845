import { GpsTaskHandler } from '../../src/gps_task_handler.ts';
import type { Position } from '../../src/platform/location_provider.ts';
import { AppSettings, type AppSettingsFields } from '../../src/settings_storage.ts';
import { flushAsync } from '../fakes/fake_clock.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';

/** Metres per degree of latitude on the provider's sphere. */
const metresPerDegree = (6_378_137 * Math.PI) / 180;

/** A fix `north` metres north of `from`. */
export function north(from: Position, metres: number): Position {
  return { ...from, latitude: from.latitude + metres / metresPerDegree };
}

export function ok(body = 'OK', status = 200) {
  return { status, body: new TextEncoder().encode(body) };
}

/** A running service with saved settings and a fresh handler that has not started yet. */
export async function taskFixture(changes: Partial<AppSettingsFields> = {}) {
  const fakes = installFakePlatform();
  const { clock, taskHost } = fakes;
  taskHost.running = true;
  taskHost.repeatIntervalMs = 5000;
  await AppSettings.defaults().with(changes).save();
  const handler = new GpsTaskHandler();
  taskHost.setTaskHandler(handler);
  let sinceRepeat = 0;

  return {
    ...fakes,
    handler,
    /** The task messages sent so far, parsed. */
    messages: () => taskHost.toMain.map((text) => JSON.parse(text) as Record<string, unknown>),
    /** Runs the start event to its end while the clock moves on. */
    async start(): Promise<void> {
      let done = false;
      const started = handler.onStart('').finally(() => (done = true));
      await flushAsync();
      await clock.advanceUntil(() => done, 60_000);
      await started;
    },
    /** One repeat event; lets the tick's instant work settle. */
    async tick(): Promise<void> {
      handler.onRepeatEvent();
      await flushAsync();
    },
    /** Plays the host's repeat events for `ms`, each at the interval the task last asked for. */
    async runFor(ms: number): Promise<void> {
      let left = ms;
      for (;;) {
        const wait = Math.max(0, (taskHost.repeatIntervalMs ?? 5000) - sinceRepeat);
        if (wait > left) {
          await clock.advance(left);
          sinceRepeat += left;
          return;
        }
        await clock.advance(wait);
        left -= wait;
        sinceRepeat = 0;
        await this.tick();
      }
    },
    async saveSettings(more: Partial<AppSettingsFields>): Promise<void> {
      await (await AppSettings.load()).with(more).save();
    },
  };
}

export type TaskFixture = Awaited<ReturnType<typeof taskFixture>>;
